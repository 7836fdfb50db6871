/*
 * Renders a plain page titled "CreateProfile" and keeps no state.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function CreateProfile() {
  return <PlainPage title="CreateProfile" />;
}
