// Phones draw pictures with expo-image (its memory and disk caches, its decoders). It has
// no srcset: of the smaller copies a picture has, it is given the narrowest that covers the
// window's width in device pixels (the pictures given copies are drawn across it), and the
// original when none does.
import { Image, type ImageProps } from 'expo-image';
import React from 'react';
import { PixelRatio, useWindowDimensions } from 'react-native';
import { copyThatFits, type PictureCopy } from '../base/picture_copies';

export interface PictureProps extends ImageProps {
  /** Smaller copies of `source`, narrowest first. */
  copies?: readonly PictureCopy[];
  /** Only browsers read it: phones take the window's width. */
  sizes?: string;
}

export function Picture({ copies, sizes: _sizes, source, ...rest }: PictureProps) {
  const window = useWindowDimensions();
  const copy = copies && copies.length ? copyThatFits(copies, PixelRatio.getPixelSizeForLayoutSize(window.width)) : null;
  return <Image {...rest} source={copy ? { uri: copy.uri } : source} />;
}
