import { defaultColors as colors, moreContrastColors, type ColorName } from '../base/theme';
import { contrastRatio } from './contrast';

/**
 * Hue angle in degrees, from 0 up to 360. Greys have none and give 0, which also avoids dividing
 * by zero. For #FF5722 red is the largest: (87 - 34) / 221 * 60 is about 14.4.
 */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const WHITE = '#FFFFFF';
// Colours not written as "#RRGGBB", as they come out where they are drawn: the drawer's
// entries are CSS "grey"; "Report Ad" is 70 % deep orange over its pale fill; the unchosen
// tab is black at 38 % on white.
const drawn: Record<string, string> = { grey: '#808080', 'rgba(255,87,34,0.7)': '#FA845D', 'rgba(0,0,0,0.38)': '#9E9E9E', 'rgba(0,0,0,0.6)': '#666666' };
const hex = (color: string) => drawn[color] ?? color.replace(/^#(\w)(\w)(\w)$/, '#$1$1$2$2$3$3');

// Each pair as the pages draw it: the colour, whether it is the text or the background
// under white text, and what lies on the other side.
const pairs: [string, ColorName, 'text' | 'background', string][] = [
  ['deep orange price on white', 'deepOrange', 'text', WHITE],
  ['green date on white', 'green', 'text', WHITE],
  ['grey drawer entry on white', 'drawerText', 'text', WHITE],
  ['orange button text on white', 'orange', 'text', WHITE],
  ['blue text on light green', 'blue', 'text', colors.lightGreen],
  ['link on white', 'accent', 'text', WHITE],
  ['blue banner title on amber', 'primary', 'text', colors.amber],
  ['white on the amber badge', 'waitingBadge', 'background', WHITE],
  ['red invitation texts on white', 'red', 'text', WHITE],
  ['white on the teal points badge', 'teal', 'background', WHITE],
  ['greyed name of a gone saved ad on light grey', 'faint', 'text', colors.paleFill],
  ['grey date on white', 'placeholder', 'text', WHITE],
  ['quiet note on the picture tiles\' pale fill', 'quiet', 'text', colors.tileFill],
  ['grey empty-state icon and filter text on white', 'emptyIcon', 'text', WHITE],
  ['field outline on white', 'underline', 'text', WHITE],
  ['unchosen filter tab on white', 'inactiveTab', 'text', WHITE],
  ['"Report Ad" on its fill', 'reportText', 'text', colors.reportFill],
  ['white on the gradient start', 'gradientStart', 'background', WHITE],
  ['white on the gradient end', 'gradientEnd', 'background', WHITE],
];

it.each(pairs)('%s: short of 4.5:1 by default, at least 4.5:1 with more contrast, in the same hue', (_what, name, role, other) => {
  const [color, stronger] = [hex(colors[name]), hex(moreContrastColors[name])];
  expect(contrastRatio(color, other)).toBeLessThan(4.5);
  expect(contrastRatio(stronger, other)).toBeGreaterThanOrEqual(4.5);
  expect(Math.abs(hue(stronger) - hue(color))).toBeLessThan(3);
  // Darker, whether it is the text or the background under white text.
  expect([role, contrastRatio(stronger, '#000000') < contrastRatio(color, '#000000')]).toEqual([role, true]);
});

it('more contrast changes only the colours checked above', () => {
  const changed = (Object.keys(colors) as ColorName[]).filter((name) => moreContrastColors[name] !== colors[name]);
  expect(changed.sort()).toEqual(pairs.map(([, name]) => name).sort());
});
