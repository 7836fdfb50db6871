// A picture in a browser: a plain <img> over its placeholder, fading in once it has
// loaded, with the few props of expo-image the app uses. The browser's own image cache
// and decoder do the rest, so the first screen carries no image library.
import React, { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { srcSetOf, type PictureCopy } from '../base/picture_copies';

/** A bundled picture (what `require` gives on the web: its address, or an object with it) or an address. */
export type PictureSource = string | number | { uri?: string | null } | null | undefined;
type Fit = 'cover' | 'contain';

export interface PictureProps {
  source: PictureSource;
  /**
   * Smaller copies of `source`, narrowest first: the browser picks the one that fits the
   * picture's drawn width (`sizes`, the whole window unless given); `source` stays the fallback.
   */
  copies?: readonly PictureCopy[];
  sizes?: string;
  placeholder?: PictureSource;
  placeholderContentFit?: Fit;
  contentFit?: Fit;
  /** The fade-in of the loaded picture over the placeholder, in milliseconds. */
  transition?: number;
  /** The picture is drawn in one colour, its own shape kept. */
  tintColor?: string;
  onLoad?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  accessible?: boolean;
  'aria-hidden'?: boolean;
}

function addressOf(source: PictureSource): string | null {
  if (typeof source === 'string') return source || null;
  if (source && typeof source === 'object' && typeof source.uri === 'string') return source.uri || null;
  return null;
}

const layer = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;

export function Picture({
  source,
  copies,
  sizes = '100vw',
  placeholder,
  placeholderContentFit = 'cover',
  contentFit = 'cover',
  transition = 0,
  tintColor,
  onLoad,
  style,
  testID,
  accessibilityLabel,
  accessible,
  'aria-hidden': ariaHidden,
}: PictureProps) {
  const uri = addressOf(source);
  const placeholderUri = addressOf(placeholder);
  // Which address has loaded: a card drawn again for another ad fades in anew.
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = uri !== null && loaded === uri;
  const alt = accessible === false ? '' : (accessibilityLabel ?? '');
  let picture: React.ReactNode = null;
  if (uri !== null && tintColor) {
    // The picture's shape cut out of a plain colour.
    const mask = `url("${uri}") center / ${contentFit} no-repeat`;
    picture = <div role={alt ? 'img' : undefined} aria-label={alt || undefined} style={{ ...layer, backgroundColor: tintColor, WebkitMask: mask, mask }} />;
  } else if (uri !== null) {
    picture = (
      <img
        key={uri}
        src={uri}
        srcSet={copies && copies.length ? srcSetOf(copies) : undefined}
        sizes={copies && copies.length ? sizes : undefined}
        alt={alt}
        draggable={false}
        onLoad={() => {
          setLoaded(uri);
          onLoad?.();
        }}
        style={{ ...layer, objectFit: contentFit, opacity: shown ? 1 : 0, transition: transition > 0 ? `opacity ${transition}ms linear` : undefined }}
      />
    );
  }
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID={testID} aria-hidden={ariaHidden}>
      {placeholderUri !== null && !(shown && transition === 0) ? (
        <img src={placeholderUri} alt="" draggable={false} style={{ ...layer, objectFit: placeholderContentFit }} />
      ) : null}
      {picture}
    </View>
  );
}
