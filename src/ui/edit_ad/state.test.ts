/*
 * Checks the state object behind the ad edit page without rendering a component: the field rules,
 * filling from an ad, the dependent lists, the two buttons and a full save. The page groups in the
 * middle use a scripted server whose request log shows what was sent, while the last group runs
 * against a started test service and reads back what was stored. A page is built from an ad record
 * plus fake dependencies, and `initState` starts the list requests without waiting for them, hence
 * the `until` calls before checks on lists. Dialog answers are queued before a button handler is
 * called, because the handler asks for them in the middle of its run.
 */
import { startRecordingServer, type RecordedRequest, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { startTestService, type TestService, adBody, JPEG_BYTES, PNG_BYTES, pictureForm } from '../../../server/testing';
import { createTestDeps, gate, settled, until, type TestDeps } from '../../platform/testing/fakes';
import { RunValues } from '../../deps/run_values';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import {
  Condition,
  _ProductEditPageState,
  conditionOf,
  editTexts,
  validateDescription,
  validateName,
  validatePhone,
  validatePrice,
} from './state';

/**
 * The stored token already carries its "Bearer " prefix and is expected unchanged in the header;
 * the user id is stored as text but goes out as the number 7.
 */
const signedIn = { access_token: 'Bearer tok-7', user_id: '7' };

/**
 * An approved ad with commas in its price. `extra` is spread last, so a test can replace a key or
 * blank it with null. City 12 and subcategory 9 are not among what `catalogue` offers for district
 * 4 and category 2, so checks on the chosen ids do not lean on the loaded lists.
 */
function ad(extra: JsonObject = {}): JsonObject {
  return {
    id: 31,
    name: 'Mountain bike',
    price: '1,250,000.50',
    description: '<p>Barely used, <b>21 gears</b></p>',
    contacts: '0771234567',
    thumnail: 'storage/products/31.jpg',
    approved: true,
    new: true,
    condition: 1,
    negotiable: true,
    city: { id: 12, name: 'Kandy', district_id: 4 },
    category: { id: 2, name: 'Vehicles', sub_category_id: 9 },
    ...extra,
  };
}

/** The lists the form reads; an answer whose path is in `held` waits for that gate. */
function catalogue(held: Record<string, Promise<void>> = {}) {
  return async (req: RecordedRequest): Promise<ScriptedResponse> => {
    // The key is the exact path with its query. For a path that is not held the lookup gives
    // undefined, and awaiting that lets the answer through at once.
    await held[req.url];
    // The request holds only a path, which `URL` cannot parse without a base; the host is not
    // used.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/districts') return { json: { data: [{ id: 1, name: 'Colombo' }, { id: 4, name: 'Kandy' }] } };
    if (url.pathname === '/api/cities') {
      // Ids are computed from the district so that a list shows whose it is: district 4 gives 40
      // and 42, district 1 gives 10 and 12.
      const d = url.searchParams.get('district_id');
      return { json: { data: [{ id: Number(d) * 10, name: `Town ${d}a` }, { id: Number(d) * 10 + 2, name: `Town ${d}b` }] } };
    }
    // Must stand before the plain categories branch, which has the same path and would otherwise
    // answer this request too, with empty `children`. Category 3 gets the single child 300.
    if (url.pathname === '/api/categories' && url.searchParams.has('id')) {
      const c = Number(url.searchParams.get('id'));
      return { json: { data: [{ id: c, name: `Cat ${c}`, children: [{ id: c * 100, name: `Sub ${c}` }] }] } };
    }
    if (url.pathname === '/api/categories') return { json: { data: [{ id: 2, name: 'Vehicles', children: [] }, { id: 3, name: 'Property', children: [] }] } };
    // Whatever is not a list request, the update POST among it, succeeds with the ad's id.
    return { status: 200, json: { data: { id: 31 } } };
  };
}

describe('the field rules', () => {
  // The rows sit on the edges of the rule: ten digits pass and eleven fail, two decimals pass and
  // three fail, a leading zero fails. A lone 5 fails although 1.5 passes. The rule neither trims
  // nor drops commas, so ' 50' and '1,500' fail; commas have to be gone before the check, which
  // `setField` sees to.
  it.each<[string, boolean]>([
    ['50', true],
    ['150', true],
    ['150.5', true],
    ['1.5', true],
    ['12.34', true],
    ['1234567890', true],
    ['12345678901', false],
    ['5', false],
    ['05', false],
    ['0.5', false],
    ['1.234', false],
    ['15.', false],
    ['1,500', false],
    ['-50', false],
    ['12a', false],
    [' 50', false],
  ])('price %j passes: %s', (text, ok) => {
    expect(validatePrice(text)).toBe(ok ? null : editTexts.priceInvalid);
  });

  it('gives each field its own message', () => {
    expect(validatePrice('')).toBe('Please enter the price');
    expect(validateName('')).toBe('Please enter the name');
    // A single space counts as a name, whereas the description is trimmed first: '  abcd  ' has
    // eight characters but only four count, one short of the five needed.
    expect(validateName(' ')).toBeNull();
    expect(validateDescription('  abcd  ')).toBe('Please enter description');
    expect(validateDescription('abcde')).toBeNull();
    expect(validatePhone('')).toBe('Please enter your contact detail.');
    // The phone rows mark both ends of the range: 8 characters fail, 9 and 14 pass, 15 fail.
    expect(validatePhone('12345678')).toBe('Please enter valid contact detail.');
    expect(validatePhone('123456789')).toBeNull();
    expect(validatePhone('12345678901234')).toBeNull();
    expect(validatePhone('123456789012345')).toBe('Please enter valid contact detail.');
  });

  // `condition` wins when it is present, even against a contradicting `new`. Without it `new` is
  // read as a boolean or as a number, and text such as 'yes' gives null, which is distinct from
  // the declared value `_none`.
  it.each<[string, JsonObject, Condition | null]>([
    ['condition 1', { condition: 1, new: true }, Condition._new],
    ['condition 0', { condition: 0, new: false }, Condition._used],
    ['condition 2 (not declared, though "new" says true)', { condition: 2, new: true }, Condition._none],
    ['only "new" true', { new: true }, Condition._new],
    ['only "new" false', { new: false }, Condition._used],
    ['"new" as the number 2', { new: 2 }, Condition._none],
    ['nothing readable', { new: 'yes' }, null],
  ])('the ad\'s condition from %s', (_label, record, expected) => {
    expect(conditionOf(record)).toBe(expected);
  });
});

describe('opening, choosing and late answers', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  beforeEach(async () => {
    // A new server for each test keeps the request log limited to that test, which the exact
    // comparisons of addresses rely on.
    server = await startRecordingServer(catalogue());
  });
  afterEach(() => server.close());

  // Leaves `deps` in the outer variable so that a test can look at dialogs and logs afterwards. It
  // returns while the lists are still on their way, so checks made straight after it see what came
  // from the ad alone. Passing `run` lets a test prepare values that outlive a page.
  function open(record: JsonObject = ad(), stored: Record<string, string> = signedIn, run?: RunValues) {
    deps = createTestDeps(server.addresses, { stored, run });
    const s = new _ProductEditPageState(deps, record);
    s.initState();
    return s;
  }

  // Sorted because the opening requests are not awaited one by one and their order of arrival is
  // not part of the rule.
  const urls = () => server.requests.map((r) => r.url).sort();

  it('fills the record from the ad: commas gone, ids, its own condition and "negotiable"', async () => {
    const record = ad();
    const s = open(record);
    // Several values here are only starting ones: `user_id` is 1 and `new` is 0 although the ad's
    // condition is 1. The update test further down shows the sent body with the signed-in user's
    // id and the chosen condition, while `id` is still '1' there.
    expect(s.record.toJson()).toEqual({
      name: 'Mountain bike',
      price: '1250000.50',
      thumnail: '',
      slug: 'uu',
      description: '<p>Barely used, <b>21 gears</b></p>',
      new: 0,
      negotiable: true,
      user_id: 1,
      city_id: 12,
      category_id: 2,
      sub_category_id: 9,
      district_id: 4,
      id: '1',
      contacts: '0771234567',
    });
    expect(s.fieldText('price')).toBe('1250000.50');
    // The drop-downs work with text values, so the ids appear as strings here but as numbers in
    // the record.
    expect([s.chosenDistrict, s.chosenCity, s.chosenCategory, s.chosenSubcategory]).toEqual(['4', '12', '2', '9']);
    expect(s.itemCondition).toBe(Condition._new);
    expect(s.pictureUrl).toBe(server.url + 'storage/products/31.jpg');

    // Four lists at opening: the subcategories are the children of the ad's own category.
    await until(() => s.districtList.length > 0 && s.cityList.length > 0 && s.categoryList.length > 0 && s.subcategoryList.length > 0);
    expect(urls()).toEqual(['/api/categories', '/api/categories?id=2', '/api/cities?district_id=4', '/api/districts']);
    expect(s.cityList).toEqual([{ value: '40', name: 'Town 4a' }, { value: '42', name: 'Town 4b' }]);
    expect(s.subcategoryList).toEqual([{ value: '200', name: 'Sub 2' }]);
  });

  it('shows the ad\'s own subcategory once its category\'s children arrive', async () => {
    // Has to be set before `open`, since `initState` requests the lists immediately. Only the
    // children of category 2 are replaced, this time with the ad's own subcategory 9 among them;
    // other requests fall through to the usual catalogue.
    server.handle((req) =>
      req.url === '/api/categories?id=2'
        ? { json: { data: [{ id: 2, name: 'Vehicles', children: [{ id: 8, name: 'Cars' }, { id: 9, name: 'Bicycles' }] }] } }
        : catalogue()(req),
    );
    const s = open();
    await until(() => s.subcategoryList.length === 2);
    expect(s.subcategoryList.map((e) => e.name)).toEqual(['Cars', 'Bicycles']);
    // The arrival of the list must not reset the choice taken from the ad, otherwise opening and
    // saving would lose the subcategory.
    expect([s.chosenSubcategory, s.record.sub_category_id]).toEqual(['9', 9]);
  });

  it('an ad without a readable condition keeps the last choice of the run', () => {
    const run = new RunValues();
    // Set before the page is built, because an ad with neither `condition` nor `new` readable
    // takes its condition from here.
    run.editUnit.itemCondition = Condition._none;
    const s = open(ad({ condition: null, new: null }), signedIn, run);
    expect(s.itemCondition).toBe(Condition._none);
  });

  it('an ad without "city", "category" or "contacts" opens with hints and still validates', async () => {
    // The price is a number here, to show that the record turns it into text.
    const s = open(ad({ city: null, category: null, contacts: null, price: 1500 }));
    expect([s.chosenDistrict, s.chosenCity, s.chosenCategory, s.chosenSubcategory]).toEqual([null, null, null, null]);
    expect(s.record.price).toBe('1500');
    await until(() => s.districtList.length > 0 && s.categoryList.length > 0);
    // Without a district or a category there is nothing to ask cities or subcategories for, so
    // just two requests go out.
    expect(urls()).toEqual(['/api/categories', '/api/districts']);
    expect(s.validate()).toBe(false);
    // The missing city and category are absent from these errors: `validate` covers the typed
    // fields, and the selections are checked later, within `_onUpdate`.
    expect(s.errors).toEqual({ name: null, price: null, description: null, contacts: 'Please enter your contact detail.' });
  });

  it('typing writes into the record at once, without commas in the price', () => {
    const s = open();
    s.setField('price', '2,000,000');
    s.setField('name', 'Road bike');
    expect([s.record.price, s.fieldText('price'), s.record.name]).toEqual(['2000000', '2000000', 'Road bike']);
  });

  it('a district change empties the cities and loads those of the new district', async () => {
    const s = open();
    // Waiting for the first cities matters: otherwise the empty list checked after the change
    // would prove nothing.
    await until(() => s.cityList.length === 2);
    s.onDistrictChanged('1');
    // Checked in the same turn, before an answer can arrive. The city has to go together with its
    // list, or the record could pair a city of district 4 with district 1.
    expect([s.chosenDistrict, s.chosenCity, s.cityList, s.record.district_id]).toEqual(['1', null, [], 1]);
    await until(() => s.cityList.length === 2);
    expect(s.cityList[0]).toEqual({ value: '10', name: 'Town 1a' });
    s.onCityChanged('12');
    expect([s.chosenCity, s.record.city_id]).toEqual(['12', 12]);
  });

  it('a category change empties the subcategories and loads the children of the new one', async () => {
    const s = open();
    // Changed without waiting for the children of category 2, whose answer may still arrive. Both
    // lists have one entry, so it is the id 300 rather than 200 that tells them apart.
    s.onCategoryChanged('3');
    expect([s.chosenCategory, s.chosenSubcategory, s.record.category_id]).toEqual(['3', null, 3]);
    await until(() => s.subcategoryList.length === 1);
    expect(server.requests.some((r) => r.url === '/api/categories?id=3')).toBe(true);
    expect(s.subcategoryList).toEqual([{ value: '300', name: 'Sub 3' }]);
    s.onSubcategoryChanged('300');
    expect(s.record.sub_category_id).toBe(300);
  });

  it('drops an answer for a district or category that is no longer chosen', async () => {
    const late = gate();
    // Only the answers for district 1 and category 3 are held back; those for 4 and 2 come at once
    // and so overtake them.
    server.handle(catalogue({ '/api/cities?district_id=1': late.opened, '/api/categories?id=3': late.opened }));
    const s = open();
    await until(() => s.cityList.length === 2, 'the first cities');
    // Goes away and back again, so that the held answer belongs to a choice made in between and
    // the final choice equals the first one.
    s.onDistrictChanged('1');
    s.onDistrictChanged('4');
    s.onCategoryChanged('3');
    s.onCategoryChanged('2');
    await until(() => s.cityList.length > 0 && s.subcategoryList.length > 0, 'the newer lists');
    // Released only once the newer lists are in place, which makes the older answers the last to
    // arrive. Accepting them would leave cities 10 and 12 and subcategory 300.
    late.release();
    // Directly after the release the checks below would pass even if the late answers were about
    // to be accepted, so they have to be dealt with first.
    await settled(deps, 'the older lists');
    expect(s.cityList.map((e) => e.value)).toEqual(['40', '42']);
    expect(s.subcategoryList.map((e) => e.value)).toEqual(['200']);
  });

  it('a failed list leaves its control empty and says nothing', async () => {
    server.handle((req) => (req.url.startsWith('/api/cities') ? { status: 500, text: 'down' } : catalogue()(req)));
    const s = open();
    await until(() => s.districtList.length > 0 && s.categoryList.length > 0);
    // The city list starts out empty, so its emptiness means something only after the failure has
    // been handled; the log entry is the sign of that.
    await until(() => deps.logs.some((l) => l.startsWith('_getCityData')));
    expect(s.cityList).toEqual([]);
    expect(deps.dialogs.shown).toEqual([]);
  });
});

describe('the buttons', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  beforeEach(async () => {
    server = await startRecordingServer(catalogue());
  });
  afterEach(() => server.close());

  function open(record: JsonObject = ad(), stored: Record<string, string> = signedIn) {
    deps = createTestDeps(server.addresses, { stored });
    const s = new _ProductEditPageState(deps, record);
    s.initState();
    return s;
  }

  // The lists are read with GET, so filtering by POST leaves the updates.
  const updates = () => server.requests.filter((r) => r.method === 'POST');

  it('"Cancel": "CANCEL" stays, "OK" leaves without a result', async () => {
    const s = open();
    // The answer is the text of the pressed button, and it must be in place before the handler
    // runs and asks.
    deps.dialogs.answers = ['CANCEL'];
    await s._onCancel();
    expect(deps.navigator.calls).toEqual([]);
    deps.dialogs.answers = ['OK'];
    await s._onCancel();
    // An undefined value tells the page below that nothing changed. After a picture change the
    // same button gives true, as a later test shows.
    expect(deps.navigator.calls).toEqual([{ kind: 'pop', value: undefined }]);
    expect(deps.dialogs.last).toEqual({
      title: 'Are you sure want to cancel?',
      buttons: [{ text: 'CANCEL', color: '#F44336', declines: true }, { text: 'OK' }],
      dismissable: false,
    });
  });

  it('"Update" with an empty name: the message under the field and the fixed summary, nothing sent', async () => {
    const s = open();
    s.setField('name', '');
    deps.dialogs.answers = ['OK'];
    await s._onUpdate();
    expect(s.errors.name).toBe('Please enter the name');
    // Comparing the whole list also proves that the confirmation was not asked: failed field rules
    // end the update before it. The summary names rules for other fields too, although just the
    // name is wrong.
    expect(deps.dialogs.shown).toEqual([
      {
        title: 'There was a problem',
        titleColor: '#F44336',
        message: "* Fields cann't be empty\n* Price must be in number\n* Description length should be more than 5 letters",
        buttons: [{ text: 'OK' }],
        dismissable: false,
      },
    ]);
    expect(updates()).toHaveLength(0);
  });

  // Each change clears the dependent choice at once, and the typed fields stay valid, so the
  // update gets past `validate` and stops at the missing selection.
  it.each<[string, (s: _ProductEditPageState) => void, string]>([
    ['a district changed without a city', (s) => s.onDistrictChanged('1'), 'Please select the city'],
    ['a category changed without a subcategory', (s) => s.onCategoryChanged('3'), 'Please select the sub category'],
  ])('%s: "%s" after the confirmation, nothing sent', async (_label, change, message) => {
    const s = open();
    change(s);
    // One answer for each dialog in order: 'OK' for the confirmation, then 'Ok' for the message,
    // whose button is spelled differently.
    deps.dialogs.answers = ['OK', 'Ok'];
    await s._onUpdate();
    expect(deps.dialogs.shown.map((d) => d.title)).toEqual(['Product details will be updated', message]);
    expect(deps.dialogs.last).toEqual({ title: message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(updates()).toHaveLength(0);
  });

  it('two edit pages opened in one run: saving the first updates the first ad, shown with its own picture', async () => {
    // Both pages share one set of dependencies and therefore one run. The ad's id and picture must
    // belong to the page itself: if they were kept in the run, opening the second page would turn
    // the first one's update into a change of ad 44.
    deps = createTestDeps(server.addresses, { stored: signedIn });
    const first = new _ProductEditPageState(deps, ad({ id: 31, thumnail: 'storage/products/31.jpg' }));
    first.initState();
    const second = new _ProductEditPageState(deps, ad({ id: 44, thumnail: 'storage/products/44.jpg' }));
    second.initState();
    expect(first.pictureUrl).toBe(server.url + 'storage/products/31.jpg');
    await until(() => first.cityList.length > 0 && second.cityList.length > 0);
    deps.dialogs.answers = ['OK'];
    await first._onUpdate();
    expect(updates().map((r) => r.url)).toEqual(['/api/products/31/update']);
    expect(deps.navigator.last).toEqual({ kind: 'pop', value: { id: 31 } });
  });

  it('"CANCEL" in the confirmation sends nothing; an ad waiting for review is not told about review', async () => {
    const s = open(ad({ approved: false }));
    deps.dialogs.answers = ['CANCEL'];
    await s._onUpdate();
    // The review note depends on `approved`; an ad already waiting gets the same question without
    // a message.
    expect(deps.dialogs.last?.message).toBeUndefined();
    expect(updates()).toHaveLength(0);
    expect(s.isBusy).toBe(false);
  });

  it('sends the record with the stored token and user id, the ad\'s id in the address, then closes with a result', async () => {
    const s = open();
    s.setCondition(Condition._none);
    s.setField('price', '2,000');
    deps.dialogs.answers = ['OK'];
    // Not awaited yet, so that the busy state can be seen while the request is under way; awaiting
    // it here would let that moment pass.
    const pending = s._onUpdate();
    await until(() => s.isBusy);
    await pending;
    // The ad is approved: the confirmation says the change goes to review first.
    expect(deps.dialogs.last).toMatchObject({ title: editTexts.confirmTitle, message: editTexts.reviewNote });
    const [req] = updates();
    // The address is what identifies the ad, as the `id` in the body is '1' whatever ad is open.
    expect(req.url).toBe('/api/products/31/update');
    expect(req.headers.authorization).toBe('Bearer tok-7');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as text, not as an object, which also fixes the order of the keys and the
    // difference between number and string: the price is '2000' in quotes, the user id a bare 7.
    expect(req.body).toBe(
      JSON.stringify({
        name: 'Mountain bike',
        price: '2000',
        thumnail: '',
        slug: 'uu',
        description: '<p>Barely used, <b>21 gears</b></p>',
        new: 2,
        negotiable: true,
        user_id: 7,
        city_id: 12,
        category_id: 2,
        sub_category_id: 9,
        district_id: 4,
        id: '1',
        contacts: '0771234567',
      }),
    );
    expect(deps.dialogs.snacks).toEqual(['Product details updated']);
    expect(deps.navigator.last).toEqual({ kind: 'pop', value: { id: 31 } });
    // The choice outlives this page.
    expect(deps.run.editUnit.itemCondition).toBe(Condition._none);
  });

  // The rows show where the dialog's words come from: `error_description` becomes the title and
  // `message` the text, a broken connection has its own pair, and an answer that carries neither
  // falls back to fixed wording.
  it.each<[string, ScriptedResponse, string, string]>([
    ['refused as not the owner', { status: 403, json: { error_description: 'Forbidden', message: 'This ad belongs to another user.' } }, 'Forbidden', 'This ad belongs to another user.'],
    ['no answer', { destroy: true }, 'Connection failed', 'Please check your internet connection and try again.'],
    ['an answer without a reason', { status: 502, text: 'Bad gateway' }, editTexts.notUpdated, 'Please try again later.'],
  ])('a failed update (%s): busy drops, everything typed stays, a dialog tells why', async (_label, answer, title, message) => {
    // Only the POST fails, so the lists still load as usual and the failure comes from the update
    // alone.
    server.handle((req) => (req.method === 'POST' ? answer : catalogue()(req)));
    const s = open();
    s.setField('name', 'Typed name');
    deps.dialogs.answers = ['OK', 'Ok'];
    await s._onUpdate();
    expect(updates()).toHaveLength(1);
    expect(s.isBusy).toBe(false);
    expect(s.record.name).toBe('Typed name');
    expect(deps.dialogs.last).toMatchObject({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.dialogs.snacks).toEqual([]);
  });

  // The id has to be readable as a number, since the body carries it as one; 'seven' is handled
  // like a missing id. The check follows the confirmation, which is why one 'OK' is queued.
  it.each<[string, Record<string, string>]>([
    ['no token', { user_id: '7' }],
    ['no user id', { access_token: 'Bearer t' }],
    ['a user id that is not a number', { access_token: 'Bearer t', user_id: 'seven' }],
  ])('with %s opens the sign-in page instead of sending', async (_label, stored) => {
    const s = open(ad(), stored);
    deps.dialogs.answers = ['OK'];
    await s._onUpdate();
    expect(updates()).toHaveLength(0);
    expect(s.isBusy).toBe(false);
    // The sign-in page is pushed on top and the edit page is not popped.
    expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'LoginScreen' } });
  });
});

describe('updating against the service', () => {
  let service: TestService;
  let seller: { id: number; token: string };
  let other: { id: number; token: string };

  // One service and two accounts serve the whole group. Ads pile up from test to test, so each
  // test finds its ad by id and not by position or count.
  beforeAll(async () => {
    service = await startTestService({ seedAds: 0 });
    seller = await service.createUser({ name: 'Nimal', email: 'nimal@example.lk', password: 'secret-1' });
    other = await service.createUser({ name: 'Kamal', email: 'kamal@example.lk', password: 'secret-2' });
  });
  afterAll(() => service.close());

  // A form goes out without a content type of its own, because `fetch` must write that header
  // itself with the boundary of the parts; setting JSON there would make the upload unreadable.
  async function post(path: string, token: string, body: unknown | FormData) {
    const form = body instanceof FormData;
    const res = await fetch(service.baseUrl + path, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, ...(form ? {} : { 'Content-Type': 'application/json' }) },
      body: form ? body : JSON.stringify(body),
    });
    return (await res.json()) as { data: JsonObject };
  }

  // Two steps, as the picture needs the id of an existing ad. The record returned is the one from
  // the upload's answer, so its `thumnail` is already filled in.
  async function ownAd(who: { token: string }, overrides: Record<string, unknown>): Promise<JsonObject> {
    const { data } = await post('/products', who.token, adBody(overrides));
    return (await post(`/products/${String(data.id)}/thumbnail`, who.token, pictureForm(JPEG_BYTES))).data;
  }

  // Signs in as `seller` whoever owns the record, which the last test uses to open another user's
  // ad.
  function open(record: JsonObject) {
    const deps = createTestDeps(addressesFor(service.siteUrl), {
      stored: { access_token: 'Bearer ' + seller.token, user_id: String(seller.id) },
    });
    const s = new _ProductEditPageState(deps, record);
    s.initState();
    return { s, deps };
  }

  it('changing only the price of a not-declared, negotiable ad changes only the price; the picture stays', async () => {
    // Neither "not declared" nor "negotiable" may fall back to some other value during a save that
    // does not touch them, so the ad starts with both set.
    const before = await ownAd(seller, { name: 'Teak chair', price: '12,500', new: 2, negotiable: true });
    const { s, deps } = open(before);
    await until(() => s.cityList.length > 0);
    s.setField('price', '13,000.50');
    deps.dialogs.answers = ['OK'];
    await s._onUpdate();
    expect(deps.dialogs.snacks).toEqual(['Product details updated']);

    const answer = await fetch(`${service.baseUrl}/products/${String(before.id)}`, { headers: { Authorization: 'Bearer ' + seller.token } });
    const after = ((await answer.json()) as { data: JsonObject }).data;
    // The page sends '13000.50' without commas, and the service gives the price back with them.
    expect(after.price).toBe('13,000.50');
    const same = ['name', 'thumnail', 'images', 'description', 'new', 'condition', 'negotiable', 'contacts', 'city', 'category'];
    // Pairing the key with its value makes a failed comparison name the field concerned.
    for (const key of same) expect([key, after[key]]).toEqual([key, before[key]]);
  });

  it('shows the ad\'s pictures; one added and a new cover are saved when made, "Update" leaves them, "Cancel" reports the change', async () => {
    const before = await ownAd(seller, { name: 'Camera bag' });
    const { s, deps } = open(before);
    // Tile names lack the 'storage/' prefix that `thumnail` carries, hence the `replace`.
    expect(s.pictures.tiles.map((t) => t.name)).toEqual([String(before.thumnail).replace('storage/', '')]);
    deps.imagePicker.nextSeveral = [{ uri: 'blob:local/9', name: 'side.png', type: 'image/png', file: new Blob([new Uint8Array(PNG_BYTES)]) }];
    await s.pictures.chooseGallery();
    // Both conditions are needed: right after the choice the count may still be one, and the next
    // picture action should start only when the upload is over.
    await until(() => !s.pictures.busy && s.pictures.stored.length === 2, 'the new picture stored');
    // Kept now because the name is compared with the stored cover at the end, after tiles have
    // been rearranged.
    const added = s.pictures.tiles[1].name!;
    s.pictures.makeCover(s.pictures.tiles[1].key);
    await until(() => !s.pictures.busy, 'the new cover saved');
    expect(s.pictureUrl).toBe('blob:local/9');

    s.setField('name', 'Camera bag, padded');
    deps.dialogs.answers = ['OK'];
    await s._onUpdate();
    const answer = await fetch(`${service.baseUrl}/products/${String(before.id)}`, { headers: { Authorization: 'Bearer ' + seller.token } });
    const after = ((await answer.json()) as { data: JsonObject }).data;
    // The new cover now stands in `thumnail` with its prefix, and the old one has moved to
    // `images` without it. The later "Update" changed the name and left both pictures in place.
    expect([after.name, after.thumnail, after.images]).toEqual(['Camera bag, padded', 'storage/' + added, [String(before.thumnail).replace('storage/', '')]]);

    const again = open(after);
    again.s.pictures.remove(again.s.pictures.tiles[1].key);
    await until(() => !again.s.pictures.busy, 'the removal');
    again.deps.dialogs.answers = ['OK'];
    await again.s._onCancel();
    // The removal was saved when it was made, so leaving through "Cancel" still returns true for
    // the page below to take notice.
    expect(again.deps.navigator.calls).toEqual([{ kind: 'pop', value: true }]);
  });

  it('a new district and city go through', async () => {
    const before = await ownAd(seller, { name: 'Rice cooker' });
    const { s, deps } = open(before);
    await until(() => s.cityList.length > 0);
    s.onDistrictChanged('4');
    // The change has emptied the list, so this second wait can only end with the cities of
    // district 4.
    await until(() => s.cityList.length > 0);
    const city = s.cityList[1];
    s.onCityChanged(city.value);
    deps.dialogs.answers = ['OK'];
    await s._onUpdate();
    const list = await fetch(`${service.baseUrl}/products?user=${seller.id}`, { headers: { Authorization: 'Bearer ' + seller.token } });
    const after = ((await list.json()) as { data: JsonObject[] }).data.find((r) => r.id === before.id)!;
    // The drop-down's text value comes back as a numeric id, and the city's `district_id` confirms
    // that the new pair was stored together.
    expect(after.city).toEqual({ id: Number(city.value), name: city.name, district_id: 4 });
  });

  it('someone else\'s ad is refused plainly and does not change', async () => {
    const theirs = await ownAd(other, { name: 'Sofa set' });
    // Approved, so that the service admits it exists (a stranger's waiting ad is a 404).
    service.setAdState(Number(theirs.id), 'approved');
    const { s, deps } = open(theirs);
    s.setField('name', 'Mine now');
    deps.dialogs.answers = ['OK', 'Ok'];
    await s._onUpdate();
    expect(deps.dialogs.last).toMatchObject({ title: 'Forbidden', message: 'This ad belongs to another user.' });
    // Read with the owner's token, so the stored name is seen from the side that owns the ad and
    // not from the page whose update was refused.
    const res = await fetch(`${service.baseUrl}/products/${String(theirs.id)}`, { headers: { Authorization: 'Bearer ' + other.token } });
    expect(((await res.json()) as { data: JsonObject }).data.name).toBe('Sofa set');
  });
});
