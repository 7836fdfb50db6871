import React from 'react';
import { PlainPage } from '../../widgets/plain_page';

export function Language() {
  return <PlainPage title="Language" />;
}
