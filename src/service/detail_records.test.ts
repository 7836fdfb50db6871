/*
 * Pins down how a raw ad record turns into the values its detail page draws, and into the ordered
 * names of its stored pictures. The decoding cases start from one complete record and lay a few
 * changed keys over it, so each row shows the effect of those keys alone. The picture-name cases
 * pass small records of their own instead. The cases share no changing state, so their order is
 * free.
 */
import type { Json } from './http';
import { decodeAdDetail, pictureNamesOf, type AdDetail } from './detail_records';
import { Condition, type AdRecord } from './records';

describe('decodeAdDetail', () => {
  const full: AdRecord = {
    id: 12,
    name: 'Sofa',
    price: '45,000',
    updated_at: '1 day ago',
    slug: 'sofa-12',
    description: '<p>Three seats</p>',
    contacts: '0712345678',
    condition: 0,
    thumnail: 'storage/products/12.jpg',
    images: ['products/12-1.jpg', 'products/12-2.jpg'],
    // Copies of a picture the ad does not name, and widths that are no numbers, are left out.
    picture_widths: { 'products/12.jpg': [400, 800], 'products/12-1.jpg': [400, '800'], 'products/99.jpg': [400] },
    city: { id: 3, name: 'Galle' },
    category: { id: 1, name: 'Furniture' },
  };

  it('reads every field of a full record', () => {
    // The type argument makes a type check demand every required field of AdDetail here, so a new
    // one must be added to this expectation too. "products/12-2.jpg" has no widths in the record
    // and therefore gets no key, not an empty list.
    expect(decodeAdDetail(full)).toEqual<AdDetail>({
      id: 12,
      name: 'Sofa',
      price: '45,000',
      updatedAt: '1 day ago',
      placeName: 'Galle',
      categoryName: 'Furniture',
      slug: 'sofa-12',
      descriptionHtml: '<p>Three seats</p>',
      contacts: '0712345678',
      condition: Condition._used,
      thumnail: 'storage/products/12.jpg',
      images: ['products/12-1.jpg', 'products/12-2.jpg'],
      pictureWidths: { 'products/12.jpg': [400, 800], 'products/12-1.jpg': [400] },
    });
  });

  // The base record has "condition" 0, which wins over "new"; rows about "new" must null it first.
  // Then 0 === false fails and gives new, while a real false gives used.
  it.each<[string, Record<string, Json>, Partial<AdDetail>]>([
    ['an id as text', { id: '12' }, { id: '12' }],
    ['an empty id', { id: '' }, { id: null }],
    ['an id of another kind', { id: true }, { id: null }],
    ['a description of another kind', { description: 42 }, { descriptionHtml: '' }],
    ['contacts as a number', { contacts: 771234567 }, { contacts: '771234567' }],
    ['contacts of blanks', { contacts: '   ' }, { contacts: null }],
    ['"images" as a text', { images: 'a.jpg' }, { images: [] }],
    ['"images" with empty and non-text entries', { images: ['', 1, null, 'b.jpg'] }, { images: ['b.jpg'] }],
    ['a price as a number and no picture', { price: 900, thumnail: null }, { price: '900', thumnail: null }],
    ['no city or category objects', { city: 'Galle', category: null }, { placeName: '', categoryName: '' }],
    // Without "condition", only the boolean false of "new" is a used item.
    ['no condition and "new": 0', { condition: null, new: 0 }, { condition: Condition._new }],
    ['no condition and "new": false', { condition: null, new: false }, { condition: Condition._used }],
    ['"condition" 2 as text', { condition: '2' }, { condition: Condition._none }],
  ])('tolerates %s', (_case, changes, fields) => {
    // The spread is shallow: a changed "city" replaces the whole object. Fields a row doesn't list
    // go unchecked, but a listed array must match in full.
    expect(decodeAdDetail({ ...full, ...changes })).toMatchObject(fields);
  });
});

describe('pictureNamesOf', () => {
  it.each<[string, Record<string, Json>, string[]]>([
    ['the main picture first, "storage/" left off', { thumnail: 'storage/products/a.jpg', images: ['products/b.jpg'] }, ['products/a.jpg', 'products/b.jpg']],
    ['a main picture named without "storage/"', { thumnail: 'products/a.jpg' }, ['products/a.jpg']],
    ['the placeholder is no picture of the ad', { thumnail: 'storage/placeholder.jpg', images: ['products/b.jpg'] }, ['products/b.jpg']],
    ['"images" absent, or not a list', { thumnail: '', images: 'products/b.jpg' }, []],
    ['empty and non-text entries', { thumnail: 7, images: ['', null, 3, 'products/c.jpg'] }, ['products/c.jpg']],
  ])('%s', (_case, record, names) => {
    // Array equality covers order too, so a main picture placed after the others would fail.
    expect(pictureNamesOf(record)).toEqual(names);
  });
});
