// Darker shades of the palette's own hues for people who ask their system for more
// contrast. Each reaches at least 4.5:1 (WCAG AA for text) on the background it is drawn
// on; the default look keeps the palette as it is.

/** Default colour (upper case) → its stronger shade. */
export const strongerShades: Readonly<Record<string, string>> = {
  '#FF5722': '#DC3500', // deep orange prices, on white
  '#4CAF50': '#39843C', // green dates and buttons, on white
  GREY: '#757575', // drawer entries, on white (was "grey", #808080)
  '#808080': '#757575',
  '#FFC800': '#8F7000', // the amber "waiting" badge under white text
  '#286E90': '#225D7A', // the blue title on the amber banner
  '#FF9800': '#A86400', // orange buttons, on white
  '#2196F3': '#0A6FC0', // blue texts, on white and on light green
  '#448AFF': '#116AFF', // links, on white
  '#009688': '#008276', // the teal points badge under white text
  '#F44336': '#E51B0D', // red texts of the reward invitation, on white
  '#777777': '#5E5E5E', // the greyed name of a saved ad that is gone, on light grey
};

/** The colour to draw: its stronger shade when more contrast is asked for, else itself. */
export function tone(color: string, moreContrast: boolean): string {
  if (!moreContrast) return color;
  return strongerShades[color.toUpperCase()] ?? color;
}

function channel(hex: string, at: number): number {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a "#RRGGBB" colour. */
export function luminance(hex: string): number {
  return 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);
}

/** The WCAG contrast ratio of two "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
