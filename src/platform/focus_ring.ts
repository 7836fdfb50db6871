// The web build shows where the keyboard focus is: every control reached with Tab gets a
// dark ring drawn just inside its edge, so that boxes that clip their content (the "Post
// Ad" bar) don't hide it. Only keyboard focus shows it (:focus-visible), so taps and
// clicks look as before; text fields keep their own caret and underline.
import { colors } from '../base/theme';

const rule = `:focus-visible:not(input):not(textarea) {
  outline: 3px solid ${colors.focusRing} !important;
  outline-offset: -3px !important;
}`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('vendora-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'vendora-focus-ring';
  document.head.appendChild(style);
  // Through the style sheet object rather than element text, which a page
  // Content-Security-Policy without 'unsafe-inline' would refuse.
  style.sheet?.insertRule(rule);
}
