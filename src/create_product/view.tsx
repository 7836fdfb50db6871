/*
 * Renders PlainPage with a fixed title and passes nothing else.
 */
import React from 'react';
import { PlainPage } from '../widgets/plain_page';

export function CreateProductForm() {
  return <PlainPage title="CreateProductForm" />;
}
