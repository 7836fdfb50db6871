/*
 * Draws the terms and conditions as a plain, titled page.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function TermsAndConditions() {
  return <PlainPage title="Terms & Conditions" />;
}
