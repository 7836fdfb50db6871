// Whether the person asks for text larger than the usual size: in a browser, a default
// font size above 16 px (read when the view draws).
export function useLargerText(): boolean {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return false;
  return parseFloat(getComputedStyle(document.documentElement).fontSize) > 16;
}
