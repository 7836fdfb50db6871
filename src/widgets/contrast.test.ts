/*
 * Holds the stronger shades to their promise for colour pairs listed with their backgrounds:
 * enough contrast, the same hue, and darker than the default. The hue is worked out here, while
 * the ratios come from the module under test.
 */
import { contrastRatio, strongerShades, tone } from './contrast';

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

// Each pair as the pages draw it: the text colour on its background, default then stronger.
it.each([
  ['deep orange price on white', '#FF5722', 'text', '#FFFFFF'],
  ['green date on white', '#4CAF50', 'text', '#FFFFFF'],
  ['grey drawer entry on white', '#808080', 'text', '#FFFFFF'],
  ['orange button text on white', '#FF9800', 'text', '#FFFFFF'],
  ['blue text on light green', '#2196F3', 'text', '#E8F5E9'],
  ['link on white', '#448AFF', 'text', '#FFFFFF'],
  ['blue banner title on amber', '#286E90', 'text', '#FFC800'],
  ['white on the amber badge', '#FFC800', 'background', '#FFFFFF'],
  ['red invitation texts on white', '#F44336', 'text', '#FFFFFF'],
  ['white on the teal points badge', '#009688', 'background', '#FFFFFF'],
  ['greyed name of a gone saved ad on light grey', '#777777', 'text', '#F2F2F2'],
])('%s: short of 4.5:1 by default, at least 4.5:1 with more contrast, in the same hue', (_what, color, role, other) => {
  const stronger = tone(color, true);
  // A pair that already reached 4.5 would need no stronger shade, so the table takes only those
  // that fall short.
  expect(contrastRatio(color, other)).toBeLessThan(4.5);
  expect(contrastRatio(stronger, other)).toBeGreaterThanOrEqual(4.5);
  expect(Math.abs(hue(stronger) - hue(color))).toBeLessThan(3);
  // Darker, whether it is the text or the background under white text.
  expect([role, contrastRatio(stronger, '#000000') < contrastRatio(color, '#000000')]).toEqual([role, true]);
});

it('the default look keeps every colour, and names are matched whatever their case', () => {
  for (const color of Object.keys(strongerShades)) expect(tone(color, false)).toBe(color);
  // The lookup upper-cases its key, so "grey" finds GREY; a colour without an entry comes back
  // unchanged.
  expect(tone('grey', true)).toBe('#757575');
  expect(tone('#ff5722', true)).toBe('#DC3500');
  expect(tone('#123456', true)).toBe('#123456');
});
