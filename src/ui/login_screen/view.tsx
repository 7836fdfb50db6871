/*
 * Draws the shared plain page with the title "LoginScreen".
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function LoginScreen() {
  return <PlainPage title="LoginScreen" />;
}
