/*
 * Draws the report page as a plain page, titled "Report Ad".
 */
import React from 'react';
import type { Json } from '../../service/http';
import { PlainPage } from '../../widgets/plain_page';

export function ReportAd(_props: { id: Json }) {
  return <PlainPage title="Report Ad" />;
}
