// On phones such a text keeps its size through allowFontScaling={false}.
export function fixedFontSize(size: number): number {
  return size;
}
