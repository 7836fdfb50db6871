// The app's colours and font names. Paper's theme lives in paper_theme.ts, so that the
// first screen, which draws no Paper component, does not load Paper.

export const colors = {
  primary: '#286E90',
  background: '#00B268',
  accent: '#448AFF',
  lightGreen: '#E8F5E9',
  amber: '#FFC800',
  deepOrange: '#FF5722',
  green: '#4CAF50',
  teal: '#009688',
  red: '#F44336',
  blue: '#2196F3',
};

/** Font families as the screens name them; each is loaded at start-up (see fonts.ts). */
export const fonts = {
  vollkorn: 'Vollkorn',
  dmSerifText: 'DMSerifText',
  poppinsBold: 'Poppins-Bold',
  poppinsMedium: 'Poppins-Medium',
  merriweather: 'Merriweather',
  flaticon: 'Flaticon',
  customIcons: 'CustomIcons',
} as const;

/** The white, rounded, lifted frame of an ad's card, in the feed and in the seller's list. */
export const cardFrame = {
  margin: 8,
  borderRadius: 5,
  backgroundColor: 'white',
  overflow: 'hidden',
  elevation: 5,
  shadowColor: '#000',
  shadowOpacity: 0.2,
  shadowRadius: 5,
  shadowOffset: { width: 0, height: 2 },
} as const;
