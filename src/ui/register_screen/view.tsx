/*
 * Renders PlainPage with the title "Register" and passes nothing else.
 */
import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function Register() {
  return <PlainPage title="Register" />;
}
