/*
 * Drives the posting form's state without drawing it: the four selection steps, the form with its
 * checks and submission, and the kept draft. Most tests run over real HTTP against a scripted
 * recording server, and the last group posts to the project's own service. Navigation, dialogs and
 * storage are fakes that note what reached them. Answers arrive asynchronously, so a test waits
 * for a list with until before it taps a row in it, and reads the state straight after a call
 * where the waiting state itself is the point.
 */
import { refusedAddresses, startRecordingServer, type RecordedRequest, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { startTestService, type TestService } from '../../../server/testing';
import { addressesFor, type Addresses } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { createTestDeps, settled, until, type TestDeps } from '../../platform/testing/fakes';
import {
  InitialSelecter,
  _CreateproductState,
  postAdTexts,
  validateDescription,
  validateName,
  validatePhone,
  validatePrice,
} from './state';
import { DRAFT_KEY } from './draft';

/**
 * No id occurs twice among the districts, cities, categories and subcategories here, so an id that
 * lands in the wrong field of the record fails the comparisons below.
 */
const districts = [
  { id: 3, name: 'Colombo' },
  { id: 7, name: 'Kandy' },
];
const cities = [
  { id: 31, name: 'Dehiwala' },
  { id: 32, name: 'Maharagama' },
];
/**
 * The second category has no children key at all; the test of the empty subcategory step relies on
 * that.
 */
const categories = [
  { id: 5, name: 'Vehicles', children: [{ id: 51, name: 'Cars' }, { id: 52, name: 'Motorbikes' }] },
  { id: 6, name: 'Property' },
];

/**
 * Returning undefined passes the request on to the usual answers.
 */
type Route = (req: RecordedRequest) => ScriptedResponse | undefined;

/** Answers the three lists; `override` may answer first. */
function catalogue(override: Route = () => undefined) {
  // Any district gets the same two cities, so a test that needs to tell districts apart overrides
  // that address. A posted ad is answered with id 99, which shows up again in the picture step's
  // params, and an unknown address gets a 404.
  return (req: RecordedRequest): ScriptedResponse => {
    const own = override(req);
    if (own) return own;
    if (req.url === '/api/districts') return { json: { data: districts } };
    if (req.url.startsWith('/api/cities?district_id=')) return { json: { data: cities } };
    if (req.url === '/api/categories') return { json: { data: categories } };
    if (req.url === '/api/products') return { status: 201, json: { data: { id: 99 } } };
    return { status: 404, json: { error_description: 'Not Found', message: 'nothing here' } };
  };
}

/**
 * The store holds text, so the user id is '12' here, while the posted record must carry the number
 * 12.
 */
const signedIn = { access_token: 'Bearer tok-abc', user_id: '12' };

/** Test deps whose HTTP clients note every GET address before sending it for real. */
function depsFor(addresses: Addresses, stored: Record<string, string> = signedIn): TestDeps & { gets: string[] } {
  const deps = createTestDeps(addresses, { stored });
  const gets: string[] = [];
  // The factory is kept before it is replaced, as the replacement calls it for the real client.
  // Each client's get is bound for the same reason: it is called later as a bare function and
  // would otherwise lose its client.
  const tallied = deps.createHttpClient;
  deps.createHttpClient = () => {
    const client = tallied();
    const get = client.get.bind(client);
    client.get = (url: string) => {
      // The base address is cut off, so the list reads '/cities?district_id=7' while the server
      // sees '/api/cities?district_id=7'. Posts are not noted here; the tests find them in the
      // server's own record.
      gets.push(url.slice(addresses.baseUrl.length));
      return get(url);
    };
    return client;
  };
  return Object.assign(deps, { gets });
}

/**
 * Taps through the panel the state offers at this moment, as the page would. It throws when all
 * steps are done or the row is not listed, so a test must first wait for the list of the current
 * step.
 */
function row(s: _CreateproductState, id: number) {
  const panel = s.chooseInitialSelecter();
  if (!panel) throw new Error('no panel');
  const entry = panel.listItem.find((e) => e.id === id);
  if (!entry) throw new Error(`no row ${id} in ${panel.step}`);
  s.tapRow(panel, entry);
}

/**
 * These values pass all four validators. The spaces around the description are there on purpose:
 * the submission test expects them to be posted untouched.
 */
function fillValid(s: _CreateproductState) {
  s.setField('name', 'Toyota Aqua 2015');
  s.setField('description', '  One owner, full service record.  ');
  s.setField('price', '5250000');
  s.setField('phone', '0771234567');
}

describe('validators', () => {
  // Just the empty text is refused; a single space already counts as a name.
  it.each<[string, string | null]>([
    ['', postAdTexts.nameError],
    [' ', null],
    ['Bicycle', null],
  ])('name %j → %s', (text, message) => expect(validateName(text)).toBe(message));

  // The length is taken after trimming and must reach five. '   abcd   ' has ten characters but
  // four once trimmed, so it fails; '  ab cd  ' comes down to five, the inner space included, and
  // passes.
  it.each<[string, string | null]>([
    ['', postAdTexts.descriptionError],
    ['abcd', postAdTexts.descriptionError],
    ['   abcd   ', postAdTexts.descriptionError],
    ['\n\tabcd\n', postAdTexts.descriptionError],
    ['abcde', null],
    ['  ab cd  ', null],
  ])('description %j → %s', (text, message) => expect(validateDescription(text)).toBe(message));

  // A price is a run of the digits 0 to 9 with at least one that is not zero. So '007' passes and
  // '000' does not, and signs, separators, exponents, spaces and digits of other scripts are
  // refused.
  it.each<[string, string | null]>([
    ['1', null],
    ['2500000', null],
    ['007', null],
    ['', postAdTexts.priceError],
    ['0', postAdTexts.priceError],
    ['000', postAdTexts.priceError],
    ['-5', postAdTexts.priceError],
    ['+5', postAdTexts.priceError],
    ['12.50', postAdTexts.priceError],
    ['1,000', postAdTexts.priceError],
    ['12a', postAdTexts.priceError],
    [' 12', postAdTexts.priceError],
    ['1e3', postAdTexts.priceError],
    ['١٢', postAdTexts.priceError],
  ])('price %j → %s', (text, message) => expect(validatePrice(text)).toBe(message));

  // The empty text has its own message. Otherwise the length decides, from 9 to 14 characters
  // inclusive: 8 and 15 fail, and '+94771234567' passes with its plus sign counted among the
  // twelve.
  it.each<[string, string | null]>([
    ['', postAdTexts.phoneEmpty],
    ['12345678', postAdTexts.phoneInvalid],
    ['123456789', null],
    ['+94771234567', null],
    ['12345678901234', null],
    ['123456789012345', postAdTexts.phoneInvalid],
    ['         ', null],
  ])('phone %j → %s', (text, message) => expect(validatePhone(text)).toBe(message));
});

describe('_CreateproductState: the selection steps', () => {
  let server: RecordingServer;
  let deps: ReturnType<typeof depsFor>;
  let state: _CreateproductState | undefined;

  beforeEach(async () => {
    server = await startRecordingServer(catalogue());
  });
  afterEach(async () => {
    // Disposed before the server closes, so that a request cut off by the closing finds the page
    // already gone.
    state?.dispose();
    // Cleared, so that a following test which fails before opening a form does not dispose this
    // one a second time.
    state = undefined;
    await server.close();
  });

  // Returns right after initState, before any answer can have been applied, so that a test can
  // look at the waiting step. An undefined store falls through to the default of depsFor, the
  // signed-in one.
  function open(stored?: Record<string, string>) {
    deps = depsFor(server.addresses, stored);
    state = new _CreateproductState(deps);
    state.initState();
    return state;
  }

  it.each<[string, 'categories' | 'districts']>([
    ['the categories answer first', 'categories'],
    ['the districts answer first', 'districts'],
  ])('opens with the categories, then the district step and its request; %s', async (_name, firstAnswer) => {
    // The other answer is held back until the first one has been applied.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver by the time the test
    // calls it; the empty function before it just satisfies the type.
    const gate = new Promise<void>((r) => (release = r));
    const held = firstAnswer === 'categories' ? '/api/districts' : '/api/categories';
    server.handle(async (req) => {
      // The held address alone waits here; the other list is answered without delay. That fixes
      // the order of the two answers without any timing.
      if (req.url === held) await gate;
      return catalogue()(req);
    });
    const s = open();
    // Read without waiting: both requests go out during initState, neither held up by the other.
    expect(deps.gets).toEqual(['/categories', '/districts']);
    expect(s.currentSelecter).toBe(InitialSelecter.district);
    // The step waits with its indicator until its own answer comes.
    const first = s.chooseInitialSelecter()!;
    expect([first.title, _CreateproductState.showsIndicator(first)]).toEqual(['Select District', true]);

    if (firstAnswer === 'categories') {
      await until(() => s.categoryList.length > 0);
      // The indicator belongs to the step's own list. Categories that are already there do not end
      // the wait for the districts.
      expect(_CreateproductState.showsIndicator(s.chooseInitialSelecter()!)).toBe(true);
    } else {
      await until(() => s.districtList.length > 0);
      expect(s.categoryList).toEqual([]);
    }
    release();
    await until(() => s.districtList.length > 0 && s.categoryList.length > 0);
    const panel = s.chooseInitialSelecter()!;
    expect(panel.listItem.map((e) => e.name)).toEqual(['Colombo', 'Kandy']);
    expect(panel.itemCount).toBe(2);
    expect(_CreateproductState.showsIndicator(panel)).toBe(false);
    expect(s.categoryList.map((e) => e.name)).toEqual(['Vehicles', 'Property']);
  });

  it('runs district → city → category → subcategory → none and records the four ids', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.handle(async (req) => {
      if (req.url.startsWith('/api/cities')) await gate;
      return catalogue()(req);
    });
    const s = open();
    await until(() => s.districtList.length === 2 && s.categoryList.length === 2);

    row(s, 7);
    expect(s.currentSelecter).toBe(InitialSelecter.city);
    expect(s.product.district_id).toBe(7);
    // The tap itself moves to the city step and asks for that district's cities, so the request is
    // already noted here. The gate keeps its answer back, which makes the indicator of the city
    // step visible below.
    expect(deps.gets).toEqual(['/categories', '/districts', '/cities?district_id=7']);
    const cityPanel = s.chooseInitialSelecter()!;
    expect([cityPanel.title, _CreateproductState.showsIndicator(cityPanel)]).toEqual(['Select City', true]);
    release();
    await until(() => s.cityList.length === 2);

    row(s, 32);
    // The same city is held twice: as the number 32 in the record and as the text '32' in
    // chosenCity, which submit looks at to see whether a city was chosen.
    expect([s.product.city_id, s.chosenCity, s.currentSelecter]).toEqual([32, '32', InitialSelecter.category]);
    // The categories came while the districts were chosen: the list shows at once, no request.
    const categoryPanel = s.chooseInitialSelecter()!;
    expect([categoryPanel.title, categoryPanel.itemCount]).toEqual(['Select Category', 2]);
    expect(deps.gets).toHaveLength(3);

    row(s, 5);
    const subPanel = s.chooseInitialSelecter()!;
    expect(subPanel.title).toBe('Select SubCategory');
    expect(subPanel.listItem.map((e) => e.name)).toEqual(['Cars', 'Motorbikes']);
    // The subcategories come out of the chosen category's children, with no request. Choosing a
    // category does not yet set the subcategory marker; the next tap does.
    expect(s.chosenSubCategory).toBeNull();

    expect(s.guardsLeaving).toBe(true);
    row(s, 52);
    expect(s.chooseInitialSelecter()).toBeNull();
    // Leaving is asked about while a step is open. With the last step done the panel is gone and
    // the form below is still empty, so the question falls away until something is typed.
    expect(s.guardsLeaving).toBe(false);
    const p = s.product;
    expect([p.district_id, p.city_id, p.category_id, p.sub_category_id]).toEqual([7, 32, 5, 52]);
    expect([s.chosenCity, s.chosenSubCategory]).toEqual(['32', '52']);
    // The record holds ids; the names of both summary rows are looked up in the loaded lists.
    expect(s.locationSummary).toEqual(['Kandy', 'Maharagama']);
    expect(s.categorySummary).toEqual(['Vehicles', 'Motorbikes']);
    expect(deps.gets).toHaveLength(3);
  });

  it('shows the category indicator until a late category answer arrives', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.handle(async (req) => {
      if (req.url === '/api/categories') await gate;
      return catalogue()(req);
    });
    const s = open();
    await until(() => s.districtList.length === 2);
    row(s, 3);
    await until(() => s.cityList.length === 2);
    row(s, 31);
    // The tap on a city moves on although the categories are not there yet. The step then waits
    // with its indicator instead of showing an empty list.
    expect(_CreateproductState.showsIndicator(s.chooseInitialSelecter()!)).toBe(true);
    release();
    await until(() => s.categoryList.length === 2);
    expect(_CreateproductState.showsIndicator(s.chooseInitialSelecter()!)).toBe(false);
  });

  it('a category without children gives an empty subcategory step without indicator', async () => {
    const s = open();
    await until(() => s.districtList.length === 2 && s.categoryList.length === 2);
    row(s, 3);
    await until(() => s.cityList.length === 2);
    row(s, 31);
    row(s, 6);
    const panel = s.chooseInitialSelecter()!;
    // Zero rows are a final answer here, as they come from a category already loaded, so no
    // indicator shows. An empty district list, in the next test, keeps its indicator.
    expect([panel.step, panel.itemCount, _CreateproductState.showsIndicator(panel)]).toEqual([InitialSelecter.sub_category, 0, false]);
    expect(s.guardsLeaving).toBe(true);
  });

  it('an empty district list keeps the indicator and the back question still works', async () => {
    server.handle(catalogue((req) => (req.url === '/api/districts' ? { json: { data: [] } } : undefined)));
    const s = open();
    // An empty answer changes nothing a test could wait for. So the wait is for both requests and
    // the categories first, and settled then gives the district answer time to be applied.
    await until(() => server.requests.length === 2 && s.categoryList.length === 2, 'the categories');
    await settled(deps, 'the districts answer');
    const panel = s.chooseInitialSelecter()!;
    expect([panel.step, panel.failed, _CreateproductState.showsIndicator(panel)]).toEqual([InitialSelecter.district, false, true]);
    expect(deps.dialogs.shown).toEqual([]);

    // "No" and a tap beside the dialog keep the step; "Yes" leaves.
    deps.dialogs.answers = ['No', null, 'Yes'];
    expect(await s._onBackPressed()).toBe(false);
    expect(await s._onBackPressed()).toBe(false);
    expect(s.currentSelecter).toBe(InitialSelecter.district);
    expect(deps.dialogs.last).toMatchObject({
      title: postAdTexts.exitQuestion,
      buttons: [{ text: 'Yes', color: '#FF5722' }, { text: 'No' }],
      dismissable: true,
    });
    // The "Yes" also lifts the guard, so the leaving that follows is not asked about again.
    expect(await s._onBackPressed()).toBe(true);
    expect(s.guardsLeaving).toBe(false);
  });

  // Each list the steps request: its failure says so, and "Try again" asks once more.
  it.each<[string, string, ScriptedResponse, (s: _CreateproductState) => Promise<void>]>([
    ['district', '/api/districts', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }, async () => undefined],
    ['district', '/api/districts', { json: { items: districts } }, async () => undefined],
    [
      'city',
      '/api/cities?district_id=7',
      { destroy: true },
      async (s) => {
        await until(() => s.districtList.length === 2);
        row(s, 7);
      },
    ],
    [
      'category',
      '/api/categories',
      { status: 503, json: { error_description: 'Busy', message: 'later' } },
      async (s) => {
        await until(() => s.districtList.length === 2);
        row(s, 3);
        await until(() => s.cityList.length === 2);
        row(s, 31);
      },
    ],
  ])('a failed %s list (%s) offers "Try again", which fills the step', async (step, url, answer, reach) => {
    // The handler reads this on each request, so setting it to false later heals the same address
    // without installing another handler.
    let failing = true;
    server.handle(catalogue((req) => (failing && req.url === url ? answer : undefined)));
    const s = open();
    await reach(s);
    // Each case first walks to the step whose list fails. The category list has failed long before
    // its step is reached, and the failure must still show when the seller gets there.
    await until(() => s.chooseInitialSelecter()?.failed === true);
    const panel = s.chooseInitialSelecter()!;
    expect([panel.step, _CreateproductState.showsIndicator(panel)]).toEqual([step, false]);
    expect(deps.dialogs.shown).toEqual([]);

    failing = false;
    const asked = () => server.requests.filter((r) => r.url === url).length;
    expect(asked()).toBe(1);
    s.retryList();
    // The second call falls into the running retry and must not send another request: the count
    // goes from one to two, not to three.
    s.retryList();
    // While the retry runs the step waits as on opening.
    expect([s.chooseInitialSelecter()!.failed, _CreateproductState.showsIndicator(s.chooseInitialSelecter()!)]).toEqual([false, true]);
    await until(() => s.chooseInitialSelecter()!.itemCount === 2);
    expect(asked()).toBe(2);
    expect(s.chooseInitialSelecter()!.failed).toBe(false);
    const first = s.chooseInitialSelecter()!.listItem[0];
    row(s, first.id as number);
    // The refilled step has to work as well: a tap on its first row moves on from it.
    expect(s.currentSelecter).not.toBe(step);
  });

  it('a retry that fails again says so again', async () => {
    server.handle(catalogue((req) => (req.url === '/api/districts' ? { destroy: true } : undefined)));
    const s = open();
    await until(() => s.chooseInitialSelecter()?.failed === true);
    s.retryList();
    // The failure is withdrawn as soon as the retry starts. Without this check the wait below
    // could be met by the first failure and prove nothing.
    expect(s.chooseInitialSelecter()!.failed).toBe(false);
    await until(() => s.chooseInitialSelecter()?.failed === true);
    expect(server.requests.filter((r) => r.url === '/api/districts')).toHaveLength(2);
  });

  it('a second back press while the question is open asks once', async () => {
    const s = open();
    const first = s._onBackPressed();
    const second = s._onBackPressed();
    expect(deps.dialogs.shown).toHaveLength(1);
    deps.dialogs.answer('Yes');
    expect(await first).toBe(true);
    // The second press resolves to false by itself, so one "Yes" leads to one leaving and not to
    // two.
    expect(await second).toBe(false);
  });

  it('drops answers that arrive after the page is gone', async () => {
    server.handle(catalogue((req) => (req.url === '/api/districts' ? { json: { data: districts } } : undefined)));
    const s = open();
    s.dispose();
    await settled(deps, 'the districts and categories');
    // Both requests did reach the server, so the empty list below comes from the dropped answers
    // and not from requests that were never sent.
    expect(server.requests).toHaveLength(2);
    expect(s.districtList).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['no token', { user_id: '12' }],
    ['no user id', { access_token: 'Bearer tok-abc' }],
    ['a user id that is no number', { access_token: 'Bearer tok-abc', user_id: 'abc' }],
  ])('with %s opens the sign-in page in its place', async (_name, stored) => {
    const s = open(stored);
    await until(() => deps.navigator.calls.length > 0);
    // A replace, not a push: going back from the sign-in page must not land on a form that has no
    // user. An id such as 'abc' counts the same as no id.
    expect(deps.navigator.calls).toEqual([{ kind: 'replace', page: { name: 'LoginScreen', params: undefined } }]);
    // Its own replacing is not asked about.
    expect(s.guardsLeaving).toBe(false);
  });

  it('signed in, stays on the steps', async () => {
    const s = open();
    // The sign-in check needs the store, which opens asynchronously. Before this wait an empty
    // list of navigations would say nothing.
    await until(() => s.preferenceStore !== null);
    expect(deps.navigator.calls).toEqual([]);
  });
});

describe('_CreateproductState: the form and its submission', () => {
  let server: RecordingServer;
  let deps: ReturnType<typeof depsFor>;
  let state: _CreateproductState | undefined;

  beforeEach(async () => {
    server = await startRecordingServer(catalogue());
  });
  afterEach(async () => {
    state?.dispose();
    state = undefined;
    await server.close();
  });

  // Leaves the form with district 3, city 31, category 5 and subcategory 51. The default address
  // is read at the call, so it is that of the running test's server.
  async function throughSteps(stored?: Record<string, string>, addresses: Addresses = server.addresses) {
    deps = depsFor(addresses, stored);
    // Also put in the shared variable, so that afterEach disposes the form even when a test stops
    // halfway.
    const s = (state = new _CreateproductState(deps));
    s.initState();
    await until(() => s.districtList.length === 2 && s.categoryList.length === 2);
    row(s, 3);
    // The one wait between the taps: cities are requested by the district tap, while the
    // categories are loaded already and bring their children along.
    await until(() => s.cityList.length === 2);
    row(s, 31);
    row(s, 5);
    row(s, 51);
    return s;
  }

  const posts = () => server.requests.filter((r) => r.method === 'POST');

  it('starts with "Used" chosen, not negotiable, and no messages', async () => {
    const s = await throughSteps();
    // In the record's new field 1 stands for new, 0 for used and 2 for neither. The form opens on
    // 0, which is also what an empty draft must hold.
    expect([s.product.new, s.product.negotiable]).toEqual([0, false]);
    expect(Object.values(s.errors)).toEqual([null, null, null, null]);
    s._isNewChanged(1);
    s.setNegotiable(true);
    expect([s.product.new, s.product.negotiable]).toEqual([1, true]);
  });

  it.each<[string, Partial<Record<'name' | 'description' | 'price' | 'phone', string>>, boolean]>([
    ['untouched', {}, false],
    ['typed into and emptied again', { name: '' }, false],
    ['holding a name', { name: 'Bike' }, true],
    ['holding only spaces in the description', { description: '  ' }, true],
    ['holding a phone number', { phone: '077' }, true],
  ])('after the steps, a form %s asks before leaving: %s', async (_name, typed, asks) => {
    const s = await throughSteps();
    for (const [field, text] of Object.entries(typed)) {
      // A text is typed first in each case, so '' really means emptied again. The guard goes by
      // what the fields hold now, not by whether they were touched; spaces count as content. The
      // cast is there for the type alone, as Object.entries gives plain strings.
      s.setField(field as 'name', 'x');
      s.setField(field as 'name', text);
    }
    expect(s.guardsLeaving).toBe(asks);
    if (!asks) return;
    deps.dialogs.answers = ['No', 'Yes'];
    expect(await s._onBackPressed()).toBe(false);
    expect(deps.dialogs.last).toMatchObject({ title: postAdTexts.exitQuestion, buttons: [{ text: 'Yes' }, { text: 'No' }] });
    expect(s.fields).toMatchObject(typed);
    expect(await s._onBackPressed()).toBe(true);
    expect(s.guardsLeaving).toBe(false);
  });

  it('an invalid field shows its message, sends nothing and leaves the record as it was', async () => {
    const s = await throughSteps();
    fillValid(s);
    s.setField('price', '12.50');
    s.setField('phone', '12345');
    // The count is taken before submit and compared straight after it, since the steps have
    // already sent requests of their own.
    const sent = deps.http.sent;
    s.submit();
    expect(deps.http.sent).toBe(sent);
    expect(s.errors).toEqual({ name: null, description: null, price: postAdTexts.priceError, phone: postAdTexts.phoneInvalid });
    // This is the name the record starts with. The typed texts go into the record only when all
    // fields pass, so a refused form leaves it as it was.
    expect(s.product.name).toBe('Product name');
    expect(s.busy).toBe(false);
    expect(posts()).toHaveLength(0);
  });

  it('moves the focus along the keyboard actions; after the phone the keyboard closes and the form is checked as "Next" does', async () => {
    const s = await throughSteps();
    const seen: (string | null)[] = [];
    for (const field of ['name', 'description', 'price', 'phone'] as const) {
      s.fieldSubmitted(field);
      seen.push(s.focused);
      // Only the last field's action sends.
      if (field !== 'phone') expect(s.errors.name).toBeNull();
    }
    expect(seen).toEqual(['description', 'price', 'phone', null]);
    // The count goes up on each of the four actions, the closing one included, so the page can
    // tell a new request from an old one even when the target is the same.
    expect(s.focusRequest).toBe(4);
    // The last action takes the focus from the phone field it came from.
    expect(s.unfocused).toBe('phone');
    // The form was empty all along. The message appearing now shows that the phone's action ran
    // the check, and the check is what kept the post back.
    expect(s.errors.name).not.toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it('Enter in the phone field of a filled form posts it', async () => {
    const s = await throughSteps();
    fillValid(s);
    s.fieldSubmitted('phone');
    // The flag is up before submit returns, so there is no gap in which a second press could send
    // the ad twice.
    expect(s.busy).toBe(true);
    await until(() => deps.navigator.calls.length > 0);
    expect(deps.navigator.calls[0]).toMatchObject({ kind: 'replace', page: { name: 'UploadThumbnailPage' } });
  });

  it('posts the record with the stored token and user id, then replaces the form with the picture step', async () => {
    const s = await throughSteps();
    fillValid(s);
    s.setNegotiable(true);
    s.submit();
    expect(s.busy).toBe(true);
    // The busy layer covers the page: a second press sends nothing more.
    s.submit();
    await until(() => deps.navigator.calls.length > 0);
    expect(s.busy).toBe(false);
    expect(deps.navigator.calls).toEqual([{ kind: 'replace', page: { name: 'UploadThumbnailPage', params: { id: 99 } } }]);
    // The guard is down once the ad is posted; otherwise the form's own replacement by the picture
    // step would raise the question about leaving.
    expect(s.guardsLeaving).toBe(false);

    expect(posts()).toHaveLength(1);
    const [req] = posts();
    expect(req.url).toBe('/api/products');
    expect(req.headers.authorization).toBe('Bearer tok-abc');
    expect(req.headers['content-type']).toBe('application/json');
    // The body is compared as text, so the order of the keys and the kind of each value count too.
    // The price and the record's id are strings, user_id is the number 12 made from the stored
    // '12', and the description keeps its outer spaces.
    expect(req.body).toBe(
      JSON.stringify({
        name: 'Toyota Aqua 2015',
        price: '5250000',
        thumnail: '',
        slug: 'uu',
        description: '  One owner, full service record.  ',
        new: 0,
        negotiable: true,
        user_id: 12,
        city_id: 31,
        category_id: 5,
        sub_category_id: 51,
        district_id: 3,
        id: '1',
        contacts: '0771234567',
      }),
    );
  });

  // A refusal that brings both a title and a message is shown in the service's words, and one that
  // is not readable gets the fixed texts. A success without an ad id counts as a failure, because
  // the picture step needs that id. A dropped connection has its own wording.
  it.each<[string, ScriptedResponse, { title: string; message: string }]>([
    [
      'a 422 with the service\'s words',
      { status: 422, json: { error_description: 'Invalid data', message: 'The selected city is not in the selected district.' } },
      { title: 'Invalid data', message: 'The selected city is not in the selected district.' },
    ],
    ['a 500 page in HTML', { status: 500, text: '<html>Server Error</html>', contentType: 'text/html' }, { title: 'Posting failed', message: 'Please try again later.' }],
    ['a success without an ad id', { status: 201, json: { ok: true } }, { title: 'Posting failed', message: 'Please try again later.' }],
    ['a dropped connection', { destroy: true }, { title: 'Connection failed', message: 'Please check your internet connection and try again.' }],
  ])('after %s keeps everything, drops the busy flag and explains', async (_name, answer, dialog) => {
    server.handle(catalogue((req) => (req.url === '/api/products' ? answer : undefined)));
    const s = await throughSteps();
    fillValid(s);
    // Not the starting value, so the check below can tell a kept choice from a form that was
    // reset.
    s._isNewChanged(2);
    s.submit();
    await until(() => deps.dialogs.shown.length > 0);
    expect(deps.dialogs.last).toMatchObject({ ...dialog, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(s.busy).toBe(false);
    expect(s.fields).toEqual({
      name: 'Toyota Aqua 2015',
      description: '  One owner, full service record.  ',
      price: '5250000',
      phone: '0771234567',
    });
    expect([s.product.new, s.chosenCity, s.chosenSubCategory]).toEqual([2, '31', '51']);
    expect(deps.navigator.calls).toEqual([]);
    // Failures are logged, and the log must stay free of the token sent with the request.
    expect(deps.logs.join('\n')).not.toContain('tok-abc');
  });

  it('with no service at all says the connection failed', async () => {
    const s = await throughSteps();
    // Swap to an address where nothing listens for the submission only.
    const refused = await refusedAddresses();
    // The lists are loaded by now, so the new address affects just the post. This works because
    // submit takes the address from deps when it runs; the cast is needed to write to a readonly
    // property.
    (deps as { addresses: Addresses }).addresses = refused;
    fillValid(s);
    s.submit();
    await until(() => deps.dialogs.shown.length > 0);
    expect(deps.dialogs.last?.title).toBe('Connection failed');
    expect(s.busy).toBe(false);
  });

  it('a 401 opens the sign-in page', async () => {
    server.handle(
      catalogue((req) =>
        req.url === '/api/products' ? { status: 401, json: { error_description: 'Unauthenticated', message: 'expired' } } : undefined,
      ),
    );
    const s = await throughSteps();
    fillValid(s);
    s.submit();
    await until(() => deps.navigator.calls.length > 0);
    // A push this time: the filled form stays beneath the sign-in page and the seller can return
    // to it. Opening the form without a token replaces it instead, as nothing has been typed then.
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen', params: undefined } }]);
    expect(s.busy).toBe(false);
    expect(s.fields.name).toBe('Toyota Aqua 2015');
  });

  it('refuses to submit without the chosen city or subcategory', async () => {
    deps = depsFor(server.addresses);
    // Without initState no list is loaded and no step is taken. The fields are valid, so submit
    // gets past their check and stops at the missing choices.
    const s = (state = new _CreateproductState(deps));
    fillValid(s);
    s.submit();
    // Sets the city alone, so the second submit gets one check further. The city is asked for
    // before the subcategory.
    s.cityTapFunction(31);
    s.submit();
    await until(() => deps.dialogs.shown.length === 2, 'both messages');
    expect(deps.dialogs.shown.map((d) => [d.title, d.buttons.map((b) => b.text), d.dismissable])).toEqual([
      [postAdTexts.selectCity, ['Ok'], false],
      [postAdTexts.selectSubCategory, ['Ok'], false],
    ]);
    expect(s.busy).toBe(false);
    expect(posts()).toHaveLength(0);
  });

  it('"change" swaps the location for another district\'s city, and the category pair', async () => {
    const s = await throughSteps();
    s.openChange('location');
    expect([s.change.kind, s.change.districtId, s.change.cityId]).toEqual(['location', 3, 31]);
    server.handle(catalogue((req) => (req.url === '/api/cities?district_id=7' ? { json: { data: [{ id: 71, name: 'Peradeniya' }] } } : undefined)));
    s.change.chooseDistrict(7);
    // Read straight after the call: the old city is cleared and "Done" is blocked before the new
    // list arrives, so district 7 cannot be paired with city 31.
    expect([s.change.cityId, s.change.canApply, s.change.citiesLoading]).toEqual([null, false, true]);
    await until(() => s.change.cities.length === 1);
    s.change.chooseCity(71);
    s.change.apply();
    expect([s.change.kind, s.product.district_id, s.product.city_id, s.chosenCity]).toEqual([null, 7, 71, '71']);
    // The new city is not in the form's own city list; its name comes from the cities the sheet
    // has loaded.
    expect(s.locationSummary).toEqual(['Kandy', 'Peradeniya']);
    // The step lists themselves only ever grow.
    expect(s.cityList.map((c: JsonObject) => c.id)).toEqual([31, 32]);

    s.openChange('category');
    s.change.chooseCategory(6);
    expect([s.change.subCategories, s.change.canApply]).toEqual([[], false]);
    // Going to another category and back clears the subcategory each time, so it must be chosen
    // again before the pair can be applied.
    s.change.chooseCategory(5);
    s.change.chooseSubCategory(52);
    s.change.apply();
    expect([s.product.category_id, s.product.sub_category_id, s.chosenSubCategory]).toEqual([5, 52, '52']);
    expect(s.categorySummary).toEqual(['Vehicles', 'Motorbikes']);

    // Cancel keeps what was there.
    s.openChange('location');
    // This clears the sheet's own city and starts a request. Closing forgets that request, and the
    // record still holds the pair applied before.
    s.change.chooseDistrict(3);
    s.change.close();
    expect([s.product.district_id, s.product.city_id]).toEqual([7, 71]);
  });
});

describe('_CreateproductState: the kept draft', () => {
  let server: RecordingServer;
  // A list, since a reload is played by opening a second form beside the first within one test.
  const opened: _CreateproductState[] = [];

  beforeEach(async () => {
    server = await startRecordingServer(catalogue());
  });
  afterEach(async () => {
    // splice(0) hands over all forms and empties the list in one go, so none is disposed again
    // after the next test.
    for (const s of opened.splice(0)) s.dispose();
    await server.close();
  });

  /** Opens the form on a store holding `stored` (a reload or a restart hands over what was kept). */
  async function open(stored: Record<string, string> = signedIn) {
    const deps = depsFor(server.addresses, stored);
    const s = new _CreateproductState(deps);
    opened.push(s);
    s.initState();
    await until(() => s.districtList.length === 2 && s.categoryList.length === 2, 'the lists');
    // A kept draft is read from the store, so the tests go on once the store is there as well as
    // the lists.
    await until(() => s.preferenceStore !== null, 'the store');
    return { s, deps };
  }
  const kept = (deps: TestDeps) => deps.storage.saved[DRAFT_KEY];
  /** The store as a reload finds it. */
  const reload = (deps: TestDeps) => ({ ...deps.storage.saved });

  it('a reload in the middle of the steps comes back to the same step, with the form as typed', async () => {
    const { s, deps } = await open();
    row(s, 7);
    await until(() => s.cityList.length === 2);
    row(s, 32);
    s.setField('name', 'Road bike');
    s.setField('description', 'Two lines\nof text');
    s.setNegotiable(true);
    s._isNewChanged(1);
    // Saving is asynchronous, hence the wait. The draft is stored as JSON, where the line break is
    // written as a backslash and an n, so the search is for words that stand after it.
    await until(() => kept(deps)?.includes('of text') ?? false, 'the draft');

    const again = await open(reload(deps));
    await until(() => again.s.currentSelecter === InitialSelecter.category, 'the restored step');
    expect(again.s.fields).toEqual({ name: 'Road bike', description: 'Two lines\nof text', price: '', phone: '' });
    const p = again.s.product;
    expect([p.district_id, p.city_id, p.negotiable, p.new, again.s.chosenCity]).toEqual([7, 32, true, 1, '32']);
    // The cities of the chosen district come again, for the summary row.
    await until(() => again.s.cityList.length === 2);
    expect(again.deps.gets).toContain('/cities?district_id=7');
    row(again.s, 5);
    row(again.s, 51);
    expect(again.s.locationSummary).toEqual(['Kandy', 'Maharagama']);
    expect(again.s.categorySummary).toEqual(['Vehicles', 'Cars']);
  });

  it('a subcategory step restored before the categories arrive lists that category\'s children once they do', async () => {
    const { s, deps } = await open();
    row(s, 3);
    await until(() => s.cityList.length === 2);
    row(s, 31);
    row(s, 5);
    // With its quotes this matches the stored step and not the key subCategoryId, which is in the
    // draft at every step.
    await until(() => kept(deps)?.includes('"sub_category"') ?? false, 'the draft');

    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.handle(async (req) => {
      if (req.url === '/api/categories') await gate;
      return catalogue()(req);
    });
    // Built by hand, because open waits for the categories and they are held back here.
    const again = new _CreateproductState(depsFor(server.addresses, reload(deps)));
    opened.push(again);
    again.initState();
    await until(() => again.currentSelecter === InitialSelecter.sub_category, 'the restored step');
    // The draft holds ids and no lists. The step is restored at once, but its rows need the
    // children of category 5, which come with the held answer.
    expect(again.subCategoryList).toEqual([]);
    release();
    await until(() => again.subCategoryList.length === 2, 'the subcategories');
    expect(again.chooseInitialSelecter()!.listItem.map((e) => e.name)).toEqual(['Cars', 'Motorbikes']);
  });

  it('keeps nothing for an untouched form, and drops the draft when the seller leaves', async () => {
    const { s, deps } = await open();
    expect(kept(deps)).toBeUndefined();
    s.setField('name', 'Lamp');
    await until(() => kept(deps) !== undefined, 'the draft');
    // With the name gone the form is back at the first step with four empty fields, not negotiable
    // and condition 0. That is an empty draft, so the stored one is removed, not overwritten.
    s.setField('name', '');
    await until(() => kept(deps) === undefined, 'the empty draft removed');
    s.setField('name', 'Lamp');
    await until(() => kept(deps) !== undefined, 'the draft');
    s.dispose();
    await until(() => kept(deps) === undefined, 'the draft removed on leaving');
  });

  it('drops the draft once the ad is sent, and keeps it when sending fails', async () => {
    let fail = true;
    server.handle((req) => (req.url === '/api/products' && fail ? { status: 500, json: { message: 'boom' } } : catalogue()(req)));
    const { s, deps } = await open();
    row(s, 3);
    await until(() => s.cityList.length === 2);
    row(s, 31);
    row(s, 5);
    row(s, 51);
    fillValid(s);
    deps.dialogs.answers = ['Ok'];
    s.submit();
    // Waits for the busy flag as well, since a submit during the busy state would be ignored and
    // the second attempt below would send nothing.
    await until(() => deps.dialogs.shown.length > 0 && !s.busy, 'the failure');
    expect(kept(deps)).toContain('Toyota Aqua 2015');
    fail = false;
    s.submit();
    await until(() => deps.navigator.calls.length > 0, 'the picture step');
    // A wait of its own: the removal from the store may finish after the navigation.
    await until(() => kept(deps) === undefined, 'the draft removed');
  });

  // The first is well formed but belongs to user 13, the second breaks off so that parsing throws,
  // and in the third the name is a number. Each must leave the form at its start.
  it.each<[string, string]>([
    ['another user\'s draft', JSON.stringify({ userId: 13, step: null, fields: { name: 'Theirs', description: '', price: '', phone: '' }, negotiable: false, condition: 0, districtId: 3, cityId: 31, categoryId: 5, subCategoryId: 51, chosenCity: '31', chosenSubCategory: '51' })],
    ['a draft that is no JSON', '{"userId": 12, "fields":'],
    ['a draft with a field of the wrong kind', JSON.stringify({ userId: 12, step: 'city', fields: { name: 5 } })],
  ])('%s is not taken up, and stays until this user types', async (_label, stored) => {
    const { s, deps } = await open({ ...signedIn, [DRAFT_KEY]: stored });
    expect([s.currentSelecter, s.fields.name]).toEqual([InitialSelecter.district, '']);
    // Chooses what is already chosen. The form is still empty after it, and an empty form must not
    // wipe a stored draft it did not take up.
    s._isNewChanged(0);
    expect(kept(deps)).toBe(stored);
    s.setField('name', 'Mine');
    await until(() => kept(deps) !== stored, 'this user\'s draft');
    expect(kept(deps)).toContain('"userId":12');
  });
});

describe('_CreateproductState against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('the ad is stored waiting for review with the token user as seller', async () => {
    const user = await service.createUser({ name: 'Nimal Perera', email: 'nimal@example.lk', password: 'secret-1' });
    const addresses = addressesFor(service.siteUrl);
    // The stored user id is deliberately wrong: the service takes the seller from the token.
    const deps = depsFor(addresses, { access_token: 'Bearer ' + user.token, user_id: String(user.id + 1000) });
    const s = new _CreateproductState(deps);
    s.initState();
    await until(() => s.districtList.length > 0 && s.categoryList.length > 0);
    const district = s.districtList[0];
    s.tapRow(s.chooseInitialSelecter()!, district);
    await until(() => s.cityList.length > 0);
    s.tapRow(s.chooseInitialSelecter()!, s.cityList[0]);
    // The category must have children; with an empty subcategory step there would be no row to tap
    // and the form could not be reached.
    const category = s.categoryList.find((c) => Array.isArray(c.children) && c.children.length > 0)!;
    s.tapRow(s.chooseInitialSelecter()!, category);
    s.tapRow(s.chooseInitialSelecter()!, s.subCategoryList[0]);
    fillValid(s);
    s.submit();
    // A dialog ends the wait too, so a refusal by the service shows up as its text in the next
    // check and not as a timeout.
    await until(() => deps.navigator.calls.length > 0 || deps.dialogs.shown.length > 0);
    expect(deps.dialogs.shown).toEqual([]);
    const call = deps.navigator.calls[0];
    expect(call.kind).toBe('replace');
    const id = (call as { page: { params: { id: number } } }).page.params.id;

    const res = await fetch(`${service.baseUrl}/products/${id}`, { headers: { Authorization: 'Bearer ' + user.token } });
    const ad = ((await res.json()) as { data: JsonObject }).data;
    // The service answers in its own form: new was posted as 0 and comes back as false. The seller
    // is the token's user, not the stored id, which was 1000 higher.
    expect(ad).toMatchObject({ name: 'Toyota Aqua 2015', approved: false, user_id: user.id, new: false, negotiable: false });
    s.dispose();
  });
});
