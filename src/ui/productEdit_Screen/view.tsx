/*
 * Renders a plain page that carries nothing but a fixed title.
 */
import React from 'react';
import type { JsonObject } from '../../service/http';
import { PlainPage } from '../../widgets/plain_page';

export function ProductEditPage(_props: { record: JsonObject }) {
  return <PlainPage title="ProductEditPage" />;
}
