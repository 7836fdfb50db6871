/*
 * Draws a PlainPage titled "Profile", without state or dependencies.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function Profile() {
  return <PlainPage title="Profile" />;
}
