/*
 * Checks the gallery's state without drawing anything: a raw record goes through `decodeAdDetail`
 * into `ShowImagesState`, so decoding and state are tested together. The tests then read the large
 * picture, the strip and the smaller copies, before and after `exchange` swaps a strip position
 * with the large picture. Missing or malformed picture lists and a missing thumbnail are covered
 * as well.
 */
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { decodeAdDetail } from '../../service/detail_records';
import { ShowImagesState } from './state';

const site = 'http://shop.test/';

function gallery(record: JsonObject) {
  // The array is returned alongside the state, so a test sees whatever the state logs, including
  // lines from its construction.
  const logs: string[] = [];
  return { state: new ShowImagesState({ addresses: addressesFor(site), log: (m) => logs.push(m) }, decodeAdDetail(record)), logs };
}

describe('ShowImagesState', () => {
  it('puts the thumbnail large and the further pictures, in order, in the strip', () => {
    const { state, logs } = gallery({ thumnail: 'storage/products/12.jpg', images: ['a.jpg', 'b.jpg', 'c.jpg'] });
    expect(state.mainPicture).toBe('http://shop.test/storage/products/12.jpg');
    // Strip names get "/storage/" after a site address that already ends in a slash, hence the
    // double slash; the thumbnail's path follows the site directly.
    expect(state.stripPictures).toEqual([
      'http://shop.test//storage/a.jpg',
      'http://shop.test//storage/b.jpg',
      'http://shop.test//storage/c.jpg',
    ]);
    // The log holds the names as the record gave them, not the full addresses, and leaves the
    // thumbnail out.
    expect(logs).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('exchanges a tapped picture with the large one; the same tap again restores them', () => {
    const { state } = gallery({ thumnail: 'main.jpg', images: ['a.jpg', 'b.jpg', 'c.jpg'] });
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Position 1 is b.jpg. The former large picture takes that same position, so its neighbours do
    // not move and a second tap on it undoes the exchange.
    state.exchange(1);
    expect(state.mainPicture).toBe('http://shop.test//storage/b.jpg');
    expect(state.stripPictures).toEqual([
      'http://shop.test//storage/a.jpg',
      'http://shop.test/main.jpg',
      'http://shop.test//storage/c.jpg',
    ]);
    // One exchange changes two values but notifies subscribers once.
    expect(redraws).toBe(1);
    state.exchange(1);
    expect(state.mainPicture).toBe('http://shop.test/main.jpg');
    expect(state.stripPictures[1]).toBe('http://shop.test//storage/b.jpg');
  });

  it('asks for the kept copies of whichever picture is large, and for the original of one without', () => {
    const { state } = gallery({
      thumnail: 'storage/products/12-a.jpg',
      images: ['products/12-a.jpg', 'products/12-b.jpg', 'products/12-c.jpg'],
      picture_widths: { 'products/12-a.jpg': [400, 800], 'products/12-b.jpg': [1200, 400, 800], 'products/12-c.jpg': [400] },
    });
    // The widths are listed under "products/12-a.jpg", yet they are found for a thumbnail whose
    // path starts with "storage/". Each width becomes a file name: 400 turns 12-a.jpg into
    // 12-a.w400.webp.
    expect(state.copiesOf(state.mainPicture).map((c) => c.uri)).toEqual([site + 'storage/products/12-a.w400.webp', site + 'storage/products/12-a.w800.webp']);
    state.exchange(1);
    // The record lists 1200, 400, 800; the copies come back in ascending order.
    expect(state.copiesOf(state.mainPicture).map((c) => c.width)).toEqual([400, 800, 1200]);
    expect(state.copiesOf(state.mainPicture)[0].uri).toBe(site + 'storage/products/12-b.w400.webp');
    // Its copies stop at 400: drawn across the screen they would look soft.
    state.exchange(2);
    // Position 2 still holds 12-c, because the exchange at 1 touched only its own place.
    expect(state.copiesOf(state.mainPicture)).toEqual([]);
  });

  it.each<[string, JsonObject['images']]>([
    ['null', null],
    ['empty', []],
    ['a text', 'a.jpg'],
    ['only non-texts', [1, null, { name: 'x' }]],
  ])('has an empty strip when "images" is %s', (_name, images) => {
    const { state } = gallery({ thumnail: 'main.jpg', images });
    expect(state.stripPictures).toEqual([]);
    // Position 0 does not exist in an empty strip, so the tap must leave the large picture as it
    // was.
    state.exchange(0);
    expect(state.mainPicture).toBe('http://shop.test/main.jpg');
  });

  it('without a thumbnail shows the placeholder, and a tapped picture leaves the strip', () => {
    const { state } = gallery({ images: ['a.jpg', 'b.jpg'] });
    expect(state.mainPicture).toBeNull();
    // There is no large picture to put back, so the strip shrinks from two to one instead of
    // keeping an empty place.
    state.exchange(0);
    expect(state.mainPicture).toBe('http://shop.test//storage/a.jpg');
    expect(state.stripPictures).toEqual(['http://shop.test//storage/b.jpg']);
  });
});
