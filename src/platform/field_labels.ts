// The web build lets a text field's floating label show whole: Paper lays the label in a
// box the size of the field that hides what goes past it, and with larger text the raised
// label reaches above the field's top edge, where that box would cut it.
const rule = `:has(> div > div > [data-testid$="-label-active"]) { overflow: visible !important; }`;

export function installFieldLabelRoom(): void {
  if (typeof document === 'undefined' || document.getElementById('vendora-field-labels')) return;
  const style = document.createElement('style');
  style.id = 'vendora-field-labels';
  document.head.appendChild(style);
  // Through the style sheet object, as the focus ring's rule (see focus_ring.ts).
  style.sheet?.insertRule(rule);
}
