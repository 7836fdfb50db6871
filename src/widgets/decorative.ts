// A picture that says nothing of its own: a decoration, or the icon of a control that
// carries the name itself. Screen readers skip it, and on the web each <img> layer that
// expo-image draws (the placeholder, both sides of a cross-dissolve) gets an empty alt.
export const decorativePicture = {
  accessible: false,
  accessibilityLabel: '',
  'aria-hidden': true,
} as const;
