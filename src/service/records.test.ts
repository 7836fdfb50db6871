/*
 * Feeds plain JSON records, whole and malformed, to the decoders and compares what comes out. The
 * decoders keep no state, so the cases are independent of each other. Each table row pairs an odd
 * input with the expected outcome: user and list rows are compared as whole results, ad rows only
 * in the fields they name.
 */
import type { Json } from './http';
import { Condition, decodeAd, decodeEntries, decodeEntry, decodeUser, type Ad, type User } from './records';

/**
 * What decodeUser gives for a record with no keys. Rows below state only their difference from it,
 * so a null that leaked through as the text "null" would fail the comparison.
 */
const empty: User = { id: null, name: '', email: '', username: '', phone: '', url: '', address: '', avatar: '', profileStatus: null };

describe('a user record, decoded', () => {
  it('reads every field of a full record', () => {
    const record = { id: 7, name: 'Nimal', email: 'n@x.lk', username: 'nimal', phone: '0771234567', url: 'https://n.lk', address: 'Kandy', avatar: 'avatars/7.jpg', profile_status: 'incomplete', points: '10.00' };
    // "points" is in the input but not in the result: decodeUser builds a new object from the
    // fields of User, and toEqual would reject an extra key that has a value.
    expect(decodeUser(record)).toEqual({ id: 7, name: 'Nimal', email: 'n@x.lk', username: 'nimal', phone: '0771234567', url: 'https://n.lk', address: 'Kandy', avatar: 'avatars/7.jpg', profileStatus: 'incomplete' });
  });

  // Phone and url accept finite numbers, so 771234567 becomes "771234567", while name 42 reads as
  // ''. NaN is a number but not finite, so it also ends as ''. An id keeps its kind: '12' stays a
  // text.
  it.each<[string, Record<string, Json>, Partial<User>]>([
    ['nothing', {}, {}],
    ['nulls everywhere', { id: null, name: null, email: null, phone: null, url: null, avatar: null, profile_status: null }, {}],
    ['an id as text', { id: '12' }, { id: '12' }],
    ['an empty id', { id: '' }, {}],
    ['an id of another kind', { id: true }, {}],
    ['numbers typed into the phone and url fields', { phone: 771234567, url: 5 }, { phone: '771234567', url: '5' }],
    ['a number where a name belongs', { name: 42, address: 7 }, {}],
    ['objects and lists', { name: { first: 'A' }, phone: [1], avatar: ['a.jpg'] }, {}],
    ['a phone that is no finite number', { phone: Number.NaN }, {}],
    ['an empty profile status', { profile_status: '' }, {}],
    ['a profile status of another kind', { profile_status: 1 }, {}],
  ])('tolerates %s', (_case, record, fields) => {
    // The row's fields are spread last, so they override the defaults.
    expect(decodeUser(record)).toEqual({ ...empty, ...fields });
  });
});

describe('a list entry, decoded', () => {
  // Ids pass through wholeId: '12' matches the digits pattern and becomes 12, while 1.5, -2 and
  // '7a' give null and reject the entry. A missing name does not reject it. Names go through
  // textOf here, so 5 reads "5", unlike a user's name.
  it.each<[string, Record<string, Json> | undefined, { id: number; name: string } | null]>([
    ['a number id and a name', { id: 4, name: 'Kandy' }, { id: 4, name: 'Kandy' }],
    ['an id as digits', { id: '12', name: 'Galle' }, { id: 12, name: 'Galle' }],
    ['no name', { id: 3 }, { id: 3, name: '' }],
    ['a number for a name', { id: 3, name: 5 }, { id: 3, name: '5' }],
    ['no id', { name: 'Colombo' }, null],
    ['an id with a fraction', { id: 1.5, name: 'x' }, null],
    ['a negative id', { id: -2, name: 'x' }, null],
    ['an id with other characters', { id: '7a', name: 'x' }, null],
    ['an empty id', { id: '', name: 'x' }, null],
    ['nothing at all', undefined, null],
  ])('%s', (_case, record, entry) => {
    expect(decodeEntry(record)).toEqual(entry);
  });

  it('a list keeps the entries with an id, in order', () => {
    // The order is that of the input, not of the ids: 2 stays before 1.
    expect(decodeEntries([{ id: 2, name: 'b' }, { name: 'none' }, { id: '1', name: 'a' }])).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ]);
  });
});

describe('an ad, decoded', () => {
  // The base for the rows further down. It has no "user_id", hence the empty userId expected
  // below.
  const full = {
    id: 31,
    slug: 'mountain-bike-31',
    name: 'Mountain bike',
    description: 'Barely used',
    contacts: '0771234567',
    price: '1,250,000.50',
    thumnail: 'storage/products/31.jpg',
    views: 12,
    updated_at: '2 days ago',
    approved: true,
    negotiable: 1,
    condition: 0,
    city: { id: 12, name: 'Kandy', district_id: 4 },
    category: { id: 2, name: 'Vehicles', sub_category_id: '9' },
  };

  it('reads every field of a full record', () => {
    // The city's name moves to cityName, the category's name is not carried over, and the text '9'
    // becomes the number 9. Condition 0 reads as used.
    expect(decodeAd(full)).toEqual({
      id: '31',
      slug: 'mountain-bike-31',
      name: 'Mountain bike',
      description: 'Barely used',
      contacts: '0771234567',
      price: '1,250,000.50',
      thumnail: 'storage/products/31.jpg',
      userId: '',
      views: '12',
      updatedAt: '2 days ago',
      approved: true,
      negotiable: true,
      city: { id: 12, districtId: 4 },
      cityName: 'Kandy',
      category: { id: 2, subCategoryId: 9 },
      condition: Condition._used,
    });
  });

  // A changed key replaces the whole nested value, so { id: 3 } also drops the base's district_id.
  // Rows about "new" set "condition" to null, because the base's 0 would otherwise decide first.
  it.each<[string, Record<string, Json>, Partial<Ad>]>([
    ['no city or category', { city: null, category: null }, { city: { id: null, districtId: null }, cityName: '', category: { id: null, subCategoryId: null } }],
    ['a city named by a number, or by no name', { city: { id: 3, name: 7 } }, { cityName: '7' }],
    ['a city without a name', { city: { id: 3 } }, { cityName: '' }],
    ['a city as a bare text', { city: 'Kandy' }, { cityName: '' }],
    ['ids of the wrong kind', { city: { id: 'x', district_id: 1.5 }, category: 'Vehicles' }, { city: { id: null, districtId: null }, category: { id: null, subCategoryId: null } }],
    ['a number for a price and no contacts', { price: 1500, contacts: null }, { price: '1500', contacts: '' }],
    ['an empty picture', { thumnail: '' }, { thumnail: null }],
    ['no views or date', { views: null, updated_at: null }, { views: '', updatedAt: '' }],
    ['a seller id as a number', { user_id: 4 }, { userId: '4' }],
    ['no slug or id', { slug: null, id: null }, { slug: '', id: '' }],
    ['a slug written as a number', { slug: 31 }, { slug: '31' }],
    ['a picture of another kind', { thumnail: 5 }, { thumnail: null }],
    ['"approved" as 1', { approved: 1 }, { approved: false }],
    ['"negotiable" as a text', { negotiable: 'true' }, { negotiable: false }],
    ['no "condition", "new" true', { condition: null, new: true }, { condition: Condition._new }],
    ['"condition" as text', { condition: '2' }, { condition: Condition._none }],
    ['no readable condition', { condition: 'used', new: null }, { condition: null }],
  ])('tolerates %s', (_case, changes, fields) => {
    // toMatchObject checks only the listed fields; the others may change without failing a row.
    expect(decodeAd({ ...full, ...changes })).toMatchObject(fields);
  });
});
