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
