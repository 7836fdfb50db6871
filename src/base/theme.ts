// The app's colours and font names: every colour a page draws is decided here, once, in its
// usual shade and in its shade for people who ask for more contrast. Style sheets read
// `colors`, which on the web are CSS variables that the contrast setting switches (so a
// page follows it without doing anything); a colour handed to a component that works with
// its value (Paper's buttons, gradients, tints) comes from `usePalette()` (see
// widgets/display_prefs.tsx). Paper's theme lives in widgets/paper_theme.tsx, so that the
// first screen, which draws no Paper component, does not load Paper.

const usualColors = {
  // the app's hues
  primary: '#286E90',
  background: '#00B268',
  accent: '#448AFF',
  lightGreen: '#E8F5E9',
  amber: '#FFC800',
  // the "waiting" badge of a seller's ad, under white text
  waitingBadge: '#FFC800',
  deepOrange: '#FF5722',
  burntOrange: '#BF360C',
  orange: '#FF9800',
  green: '#4CAF50',
  darkGreen: '#1B5E20',
  teal: '#009688',
  red: '#F44336',
  blue: '#2196F3',
  link: '#245dc1',
  gradientStart: '#17EAD9',
  gradientEnd: '#6078EA',

  // surfaces and the plain ends of the scale
  white: 'white',
  black: 'black',
  transparent: 'transparent',
  shadow: '#000',
  focusRing: '#111',

  // texts and icons on white, darkest first
  heading: '#222',
  text: '#333',
  failureText: '#424242',
  ink: '#444',
  muted: '#555',
  dim: '#666',
  quiet: '#757575',
  faint: '#777777',
  drawerText: 'grey', // #808080
  placeholder: '#888',
  emptyIcon: '#9e9e9e',
  disabledIcon: '#bbb',
  // an unchosen circle and its label, in Paper's light theme colours
  radioOff: '#49454F',
  radioLabel: '#1C1B1F',
  problem: '#b71c1c',

  // lines and fills
  underline: '#999',
  rule: '#ccc',
  detailLine: '#d0d0d0',
  galleryLine: '#d6d6d6',
  border: '#ddd',
  track: '#e0e0e0',
  fill: '#eee',
  paleFill: '#f2f2f2',
  tileFill: '#fafafa',
  tilePressed: '#e3eef4',
  problemBorder: '#e57373',
  reportFill: '#E4ECE6',
  reportBorder: '#C9D8CE',
  mark: 'yellow',

  // veils over what lies beneath
  pictureShade: 'rgba(0,0,0,0.2)',
  dialogDim: 'rgba(0,0,0,0.12)',
  busyVeil: 'rgba(0,0,0,0.26)',
  inactiveTab: 'rgba(0,0,0,0.38)',
  sheetBackdrop: 'rgba(0,0,0,0.45)',
  drawerDim: 'rgba(0,0,0,0.5)',
  textShadow: 'rgba(0,0,0,0.6)',
  drawerGlass: 'rgba(255,255,255,0.15)',
  pointsVeil: 'rgba(255,255,255,0.7)',
  viewsPill: 'rgba(255,255,255,0.85)',
  tileLabel: 'rgba(255,255,255,0.9)',
  drawerTitle: 'rgba(255,255,255,0.95)',
  reportText: 'rgba(255,87,34,0.7)',
  ripple: 'rgba(255,152,0,0.4)',
  emptyList: 'rgba(232,245,233,0.6)',
  liftedTile: 'rgba(40,110,144,0.25)',

  // the demo advertisements drawn on the web
  adText: '#1b3d4f',
  videoFill: '#101820',
  videoText: '#cfe8ff',
  videoTrack: '#333',
  videoClose: '#ffffff22',
} as const;

export type ColorName = keyof typeof usualColors;
export type Palette = { readonly [K in ColorName]: string };

/** The colours in their usual shades, as values. */
export const defaultColors: Palette = usualColors;

/**
 * The palette for people who ask their system for more contrast: darker shades of the
 * colours that fall short of 4.5:1 (WCAG AA for text) where a page draws them, in the same
 * hue; every other colour as it is.
 */
export const moreContrastColors: Palette = {
  ...usualColors,
  deepOrange: '#DC3500', // prices, on white
  green: '#39843C', // dates and buttons, on white
  drawerText: '#757575', // drawer entries, on white
  waitingBadge: '#8F7000', // the "waiting" badge under white text
  primary: '#225D7A', // the blue title on the amber banner
  orange: '#A86400', // orange buttons, on white
  blue: '#0A6FC0', // blue texts, on white and on light green
  accent: '#116AFF', // links, on white
  teal: '#008276', // the points badge under white text
  red: '#E51B0D', // the reward invitation's red texts, on white
  quiet: '#6B6B6B', // quiet notes, on white and on the tiles' pale fill
  faint: '#5E5E5E', // the greyed name of a saved ad that is gone, on light grey
  placeholder: '#707070', // small dates and hints, on white
  emptyIcon: '#707070', // empty-state icons and the filter sheet's grey texts, on white
  underline: '#767676', // field outlines and underlines, on white
  inactiveTab: 'rgba(0,0,0,0.6)', // the filter sheet's unchosen tab, on white
  reportText: '#B3330B', // "Report Ad", on its pale fill
  gradientStart: '#0B766E', // the account buttons' gradient, under white text
  gradientEnd: '#4A60D8',
};

/** The palette to draw with for a contrast setting, as values. */
export function paletteFor(moreContrast: boolean): Palette {
  return moreContrast ? moreContrastColors : defaultColors;
}

/** The CSS variable that carries a colour on the web. */
export const colorVariable = (name: ColorName): string => `--vendora-${name}`;

// A shadow's colour is blended with its opacity, which a variable would lose.
const keptAsValue: readonly ColorName[] = ['shadow'];

/**
 * The colours style sheets draw with (`colorVariables` also for the service's still drawings,
 * whatever runs it). On the web each is its CSS variable (falling back
 * to the usual shade), switched by `contrastCss` on the page's root; elsewhere the usual
 * shades, and views that must follow the setting there read `usePalette()`.
 */
export const colorVariables: Palette = Object.fromEntries(
  (Object.keys(usualColors) as ColorName[]).map((name) => [name, keptAsValue.includes(name) ? usualColors[name] : `var(${colorVariable(name)}, ${usualColors[name]})`]),
) as Palette;

export const colors: Palette = process.env.EXPO_OS === 'web' ? colorVariables : defaultColors;

/** A colour from `colors` (a variable on the web) as its value in `palette`; any other colour as it is. */
export function colorValue(color: string, palette: Palette): string {
  const name = /^var\(--vendora-(\w+),/.exec(color)?.[1];
  return name && name in palette ? palette[name as ColorName] : color;
}

/** The page's style rules that give every colour its stronger shade while `selector` matches the root. */
export function contrastCss(selector: string): string {
  const stronger = (Object.keys(usualColors) as ColorName[])
    .filter((name) => moreContrastColors[name] !== usualColors[name])
    .map((name) => `${colorVariable(name)}:${moreContrastColors[name]};`);
  return `${selector}{${stronger.join('')}}`;
}

/** The same rules for a page without the app's script: they follow the browser's setting itself. */
export const contrastMediaCss = (): string => `@media (prefers-contrast: more){${contrastCss(':root')}}`;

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
  backgroundColor: colors.white,
  overflow: 'hidden',
  elevation: 5,
  shadowColor: colors.shadow,
  shadowOpacity: 0.2,
  shadowRadius: 5,
  shadowOffset: { width: 0, height: 2 },
} as const;
