// A picture of the markup (an ad description's <img>), as wide as it is but never wider
// than the text. Its size comes from the markup, else from the picture once loaded.
import React, { useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { HtmlPictureProps } from './view';

export function HtmlPicture({ src, alt, maxWidth, width, height }: HtmlPictureProps) {
  const hasSize = width > 0 && height > 0;
  const [measured, setMeasured] = useState<{ w: number; h: number } | null>(null);
  useEffect(() => {
    if (hasSize) return;
    let live = true;
    Image.getSize(
      src,
      (w, h) => live && w > 0 && h > 0 && setMeasured({ w, h }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [src, hasSize]);
  const size = hasSize ? { w: width, h: height } : measured;
  if (!size) return null;
  const w = Math.min(size.w, maxWidth);
  return <Image source={{ uri: src }} accessibilityLabel={alt} style={{ width: w, height: (w * size.h) / size.w }} resizeMode="contain" />;
}
