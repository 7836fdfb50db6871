/*
 * Renders the home screen as a plain page with a fixed title.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function MyHomePage() {
  return <PlainPage title="Vendora" />;
}
