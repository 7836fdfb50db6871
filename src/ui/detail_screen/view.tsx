/*
 * Renders a page whose title is "Detail: " followed by the record's name as text.
 */
import React from 'react';
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { PlainPage } from '../../widgets/plain_page';

export function DetailPage({ record }: { record: JsonObject }) {
  return <PlainPage title={'Detail: ' + textOf(record.name)} />;
}
