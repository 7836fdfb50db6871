/*
 * Draws the about page as a plain page, titled "About".
 */
import React from 'react';
import type { TextStyleSpec } from '../../platform/styles';
import { PlainPage } from '../../widgets/plain_page';

export function About(_props: { paragraphStyle: TextStyleSpec }) {
  return <PlainPage title="About" />;
}
