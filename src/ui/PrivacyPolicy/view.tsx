/*
 * Draws a plain page with the fixed title "Privacy Policy".
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function PrivacyPolicy() {
  return <PlainPage title="Privacy Policy" />;
}
