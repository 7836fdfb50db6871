/*
 * Draws a PlainPage titled "PublishedProducts", without state or dependencies.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function PublishedProducts() {
  return <PlainPage title="PublishedProducts" />;
}
