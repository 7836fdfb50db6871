// A box size that grows with the text inside it: on the web in rem, like text sizes (see
// web_text_units.js), so a box around text keeps its proportions at a larger font size.
export function textScaled(size: number): number {
  return `${size / 16}rem` as unknown as number;
}
