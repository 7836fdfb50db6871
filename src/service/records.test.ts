import type { Json } from './http';
import { Condition, decodeAd, decodeAdDetail, decodeEntries, decodeEntry, decodeUser, pictureNamesOf, type Ad, type AdDetail, type AdRecord, type User } from './records';

const empty: User = { id: null, name: '', email: '', username: '', phone: '', url: '', address: '', avatar: '', profileStatus: null };

describe('a user record, decoded', () => {
  it('reads every field of a full record', () => {
    const record = { id: 7, name: 'Nimal', email: 'n@x.lk', username: 'nimal', phone: '0771234567', url: 'https://n.lk', address: 'Kandy', avatar: 'avatars/7.jpg', profile_status: 'incomplete', points: '10.00' };
    expect(decodeUser(record)).toEqual({ id: 7, name: 'Nimal', email: 'n@x.lk', username: 'nimal', phone: '0771234567', url: 'https://n.lk', address: 'Kandy', avatar: 'avatars/7.jpg', profileStatus: 'incomplete' });
  });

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
    expect(decodeUser(record)).toEqual({ ...empty, ...fields });
  });
});

describe('a list entry, decoded', () => {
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
    expect(decodeEntries([{ id: 2, name: 'b' }, { name: 'none' }, { id: '1', name: 'a' }])).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ]);
  });
});

describe('an ad, decoded', () => {
  const full = {
    id: 31,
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
    expect(decodeAd(full)).toEqual({
      id: '31',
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
    ['a picture of another kind', { thumnail: 5 }, { thumnail: null }],
    ['"approved" as 1', { approved: 1 }, { approved: false }],
    ['"negotiable" as a text', { negotiable: 'true' }, { negotiable: false }],
    ['no "condition", "new" true', { condition: null, new: true }, { condition: Condition._new }],
    ['"condition" as text', { condition: '2' }, { condition: Condition._none }],
    ['no readable condition', { condition: 'used', new: null }, { condition: null }],
  ])('tolerates %s', (_case, changes, fields) => {
    expect(decodeAd({ ...full, ...changes })).toMatchObject(fields);
  });
});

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
    city: { id: 3, name: 'Galle' },
    category: { id: 1, name: 'Furniture' },
  };

  it('reads every field of a full record', () => {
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
    });
  });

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
    expect(pictureNamesOf(record)).toEqual(names);
  });
});
