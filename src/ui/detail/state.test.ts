/*
 * Checks the detail page's logic without drawing anything: view counting, sharing, dialling,
 * reporting, and how odd record values read. A recording server is started afresh for each
 * DetailPageState test, so request counts begin at zero, while fakes stand in for the launcher,
 * dialogs, navigator and log. Tests build the state through create(), which also replaces the
 * shared `deps` they later inspect. The dialAddress table at the end needs neither server nor
 * fakes.
 */
import { refusedAddresses, startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { createTestDeps, until, type TestDeps } from '../../platform/testing/fakes';
import type { Addresses } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { DetailPageState, dialAddress } from './state';

/**
 * Has no "condition" key, so the condition comes from "new" unless a test adds one.
 */
const ad: JsonObject = {
  id: 12,
  name: 'Blue bicycle',
  price: '250',
  slug: 'blue-bicycle',
  contacts: '0771234567',
  new: false,
  city: { id: 3, name: 'Kandy', district_id: 2 },
  category: { id: 1, name: 'Bicycles', sub_category_id: 4 },
};

describe('DetailPageState', () => {
  let server: RecordingServer;
  let deps: TestDeps;

  beforeEach(async () => {
    server = await startRecordingServer(() => ({ json: { data: { views: 8 } } }));
  });
  afterEach(() => server.close());

  // Assigns the outer `deps` as well as returning the state, so a test must call this before it
  // reads or changes a fake. Without arguments it gives the full ad and a signed-out visitor.
  function create(record: JsonObject = ad, stored: Record<string, string> = {}) {
    deps = createTestDeps(server.addresses, { stored });
    return new DetailPageState(deps, record);
  }

  it.each<[string, Record<string, string>, string | undefined]>([
    ['signed in', { access_token: 'Bearer tok-9' }, 'Bearer tok-9'],
    ['signed out', {}, undefined],
  ])('counts a view %s, with the token only when there is one', async (_name, stored, authorization) => {
    const s = create(ad, stored);
    await s.updateViews();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.body]).toEqual(['POST', '/api/products/12/views', '{}']);
    expect(req.headers.authorization).toBe(authorization);
    expect(req.headers['content-type']).toBe('application/json');
    // The store is null until updateViews has awaited it, so this also shows that the prefs were
    // opened, signed in or not.
    expect(s.store).not.toBeNull();
  });

  it('sends one more view count per call', async () => {
    const s = create();
    // The state does not merge or drop overlapping calls. Keeping it to one view per opening is
    // the job of the page's effect, not of updateViews.
    await Promise.all([s.updateViews(), s.updateViews()]);
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, () => Promise<Addresses>]>([
    [
      'a refusal',
      async () => {
        server.handle(() => ({ status: 404, json: { error_description: 'Not found', message: 'No ad with this id.' } }));
        return server.addresses;
      },
    ],
    ['no connection', refusedAddresses],
  ])('a view count that fails with %s is only logged', async (_name, addressesOf) => {
    // The addresses come from a function because the table is built before beforeEach has started
    // a server. A token is stored so that the last check has something that could leak into the
    // log.
    deps = createTestDeps(await addressesOf(), { stored: { access_token: 'Bearer tok-9' } });
    const s = new DetailPageState(deps, ad);
    let redraws = 0;
    s.subscribe(() => redraws++);
    await expect(s.updateViews()).resolves.toBeUndefined();
    // updateViews fills `store` without notifying subscribers, so neither success nor failure
    // should redraw the page.
    expect(redraws).toBe(0);
    expect(deps.logs.some((l) => l.startsWith('updateViews: '))).toBe(true);
    expect(deps.logs.join('\n')).not.toContain('tok-9');
  });

  it('sends no view count for a record without an id', async () => {
    // A record without an id decodes to a null id, and updateViews returns on that after reading
    // the token but before sending.
    const s = create({ name: 'x' });
    await s.updateViews();
    expect(server.requests).toHaveLength(0);
  });

  it('shares the site address + "en/products/" + slug from the page box', async () => {
    const s = create();
    const origin = { x: 0, y: 24, width: 412, height: 891 };
    // Needs no await: attempt() runs the hand-off at once, and the callback reaches launcher.share
    // before it first waits. The expected text has no slash between the parts, so the site address
    // must end in one.
    s.share(origin);
    expect(deps.launcher.shared).toEqual([{ text: server.url + 'en/products/blue-bicycle', origin }]);
  });

  it.each<[string, boolean, string[]]>([
    ['through a share sheet says nothing more', false, []],
    ['by copying the link says so', true, ['Link copied']],
  ])('sharing %s', async (_name, copies, snacks) => {
    const s = create();
    // Makes the fake launcher answer that the link was copied, the one outcome for which share()
    // shows a snack bar.
    deps.launcher.copies = copies;
    await s.share();
    expect(deps.dialogs.snacks).toEqual(snacks);
    // Above the contact bar of an ad with a number.
    if (copies) expect(deps.dialogs.snackLifts).toEqual([48]);
  });

  it('hands "tel:" and "sms:" with the number to the launcher', () => {
    const s = create();
    s.call();
    s.sendMessage();
    expect(deps.launcher.opened).toEqual(['tel:0771234567', 'sms:0771234567']);
  });

  it('keeps launcher and share sheet failures from the user', async () => {
    const s = create();
    // Set after create(), because create() puts a new launcher in `deps`.
    deps.launcher.fail = true;
    s.call();
    s.share();
    // call() returns nothing to await, so the test waits for the log lines instead. They keep the
    // order of the calls: launch, then share.
    await until(() => deps.logs.length === 2, 'both failures to be logged');
    expect(deps.logs).toEqual(['launch: cannot open', 'share: cannot share']);
    expect(deps.dialogs.snacks).toEqual([]);
    expect(deps.dialogs.shown).toEqual([]);
  });

  it('opens the report page with the ad id', () => {
    create().reportAd();
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'ReportAd', params: { id: 12 } } }]);
  });

  it.each<[JsonObject, string | null]>([
    // Without "condition": only the boolean false of "new" is used.
    [{ new: false }, 'Used'],
    [{ new: true }, 'New'],
    [{ new: null }, 'New'],
    [{}, 'New'],
    [{ new: 0 }, 'New'],
    // "condition" tells the three apart, whatever "new" says.
    [{ new: true, condition: 1 }, 'New'],
    [{ new: false, condition: 0 }, 'Used'],
    [{ new: true, condition: 2 }, null],
    [{ new: true, condition: '0' }, 'Used'],
    // A "condition" of no known kind falls back to "new".
    [{ new: false, condition: 'mint' }, 'Used'],
    [{ new: true, condition: null }, 'New'],
  ])('the condition of %j reads %j', (keys, text) => {
    const record: JsonObject = { ...ad };
    // Both keys are removed first because a spread can override a key but not take it away. That
    // way the {} row really tests a record with neither.
    delete record.new;
    delete record.condition;
    expect(create({ ...record, ...keys }).conditionText).toBe(text);
  });

  it.each<[JsonObject['contacts'] | undefined, string | null]>([
    ['0771234567', '0771234567'],
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    [771234567, '771234567'],
  ])('contacts %j give the number %j', (contacts, number) => {
    const record: JsonObject = { ...ad };
    // In this table undefined stands for a missing key, so the key is deleted rather than set to
    // undefined.
    if (contacts === undefined) delete record.contacts;
    else record.contacts = contacts;
    expect(create(record).contacts).toBe(number);
  });

  it('writes the price right after "LKR."', () => {
    expect(create({ ...ad, price: '250' }).priceText).toBe('LKR.250');
    expect(create({ ...ad, price: 1500 }).priceText).toBe('LKR.1500');
  });
});

describe('dialAddress', () => {
  // Spaces are dropped before encoding, so "+94 77 123 4567" becomes "+94771234567". In "*123#"
  // the star is allowed and stays while "#" turns into %23, and in "077/../x" the slashes become
  // %2F but the dots stay.
  it.each<[string, string]>([
    ['0771234567', 'tel:0771234567'],
    ['+94 77 123 4567', 'tel:+94771234567'],
    ['(077) 123-4567', 'tel:(077)123-4567'],
    ['0771234567?body=hi', 'tel:0771234567%3Fbody%3Dhi'],
    ['*123#', 'tel:*123%23'],
    ['077/../x', 'tel:077%2F..%2Fx'],
  ])('%j → %s', (number, address) => expect(dialAddress('tel:', number)).toBe(address));
});
