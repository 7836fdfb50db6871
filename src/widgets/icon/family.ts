// The family name under which the glyph font is loaded (fonts.ts) and drawn (view.tsx).
export const ICON_FAMILY = 'VendoraIcons';
