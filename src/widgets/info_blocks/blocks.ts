// The information pages are ordered lists of blocks; the pages' views draw them.

export type Block =
  | { kind: 'title'; text: string }
  | { kind: 'rule' }
  | { kind: 'notice'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'gap'; height: number };

export const titleText = (text: string): Block => ({ kind: 'title', text });
export const titleRule = (): Block => ({ kind: 'rule' });
export const noticeText = (text: string): Block => ({ kind: 'notice', text });
export const headerText = (text: string): Block => ({ kind: 'heading', text });
export const paragraphText = (text: string): Block => ({ kind: 'paragraph', text });
export const bulletText = (text: string): Block => ({ kind: 'bullet', text });
export const gap = (height: number): Block => ({ kind: 'gap', height });

/** The title rule is 176 long and centred: indented W / 2 − 88 from each side of the screen. */
export function titleRuleIndent(screenWidth: number): number {
  return screenWidth / 2 - 88;
}

/** The box a bullet's text is laid out in. */
export function bulletTextWidth(screenWidth: number): number {
  return screenWidth - 92;
}
