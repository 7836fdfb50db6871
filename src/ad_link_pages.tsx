// The two pages opened from an address: the ad is fetched first (ui/ad_link), then drawn
// by the page it names. Put together here, where one screen may meet another.
import React from 'react';
import { AdLinkPage } from './ui/ad_link/view';
import { DetailPage } from './ui/detail/view';
import { ProductEditPage } from './ui/edit_ad/view';

/** The detail page of the ad a shared address names. */
export function AdLink({ slug }: { slug: string }) {
  return <AdLinkPage target={{ slug }} title="Detail" show={(record) => <DetailPage record={record} />} />;
}

/** The edit page of the user's own ad an address names. */
export function AdEditLink({ id }: { id: string }) {
  return <AdLinkPage target={{ id }} title="Edit" show={(record) => <ProductEditPage record={record} />} />;
}
