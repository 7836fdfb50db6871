/*
 * Tests the profile page's state in three settings: the validators alone, the page against a
 * server with scripted answers, and the page against the marketplace test service. With the
 * scripted server, `answers` maps a method and address to a response and is consulted at each
 * request, so a test can change an answer midway. Tests drive the state as the page would, through
 * opening, editing, typing and then updating or cancelling, and wait for conditions rather than
 * fixed times. The personal details live in deps.run, outside the state object, so a test can fill
 * them beforehand to play an earlier visit.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { startTestService, type TestService } from '../../../server/testing';
import { refusedAddresses, startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, gate, settled, until, type TestDeps } from '../../platform/testing/fakes';
import type { PickedImage } from '../../platform/types';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { SYNC_TEXT, fillPersonalDetails } from '../../utils/personal_details';
import {
  BUTTON_BAR_HEIGHT,
  LOGOUT_QUESTION,
  _ProfileState,
  addressValidator,
  emailValidator,
  nameValidator,
  phoneValidator,
  urlValidator,
} from './state';

/** A small real JPEG, drawn here. */
function jpegBytes(width = 24, height = 24): Buffer {
  // Four bytes for each pixel, red, green, blue and alpha: 24 * 24 * 4 = 2304 bytes.
  const data = Buffer.alloc(width * height * 4);
  // Pixel i starts at byte i * 4. The red value varies so the picture is not one flat colour:
  // pixel 40 gets 280 % 255 = 25.
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 255, 120, 200, 255], i * 4);
  return jpeg.encode({ data, width, height }, 80).data;
}

function pickedJpeg(): PickedImage {
  const bytes = jpegBytes();
  // The size is taken from the encoded bytes, so it agrees with the Blob that is uploaded. The uri
  // is just a label here; no object address was created for it.
  return { uri: 'blob:picked-1', name: 'me.jpg', type: 'image/jpeg', size: bytes.length, file: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }) };
}

/**
 * The language and the city have nothing to do with the session. They are stored so the logout
 * tests can show that they survive.
 */
const signedIn = { access_token: 'Bearer tok-1', user_id: '7', langKey: 'si', city_name: 'Kandy' };

/**
 * The id matches the stored user_id and the "user=7" in the scripted address below; the three have
 * to change together. The avatar is a path within the site's storage, not a full address.
 */
const user: JsonObject = {
  id: 7,
  name: 'Nimal Perera',
  email: 'nimal@example.lk',
  username: 'nimal@example.lk',
  avatar: 'avatars/7-a.jpg',
  points: '10.00',
  phone: '771234567',
  url: 'https://nimal.lk',
  address: '5 Temple Rd, Kandy',
  district_id: 4,
  profile_status: null,
};

const ad = (id: number): JsonObject => ({ id, name: `Ad ${id}`, price: '1,500', thumnail: `storage/products/${id}.jpg`, views: 12, updated_at: '2024-05-01' });

/** Fills the edit fields with valid values. */
function typeValid(state: _ProfileState) {
  // Every value but the empty url differs from the record above, so a test can tell typed text
  // from loaded text. The empty url is valid because that field is optional.
  state.nameController.text = 'Nimal P';
  state.emailController.text = 'nimal.p@example.lk';
  state.phoneController.text = '0771234567';
  state.urlController.text = '';
  state.addressController.text = '6 Temple Rd';
}

describe('validators', () => {
  // The rows pin both ends of the length: 8 digits fail, 9 and 13 pass, 14 fail. A plus sign or
  // spaces fail whatever the number of digits.
  it.each([
    ['', 'Please input your Phone number'],
    ['12345678', 'Please input a valid Phone number'],
    ['123456789', null],
    ['077123456', null],
    ['1234567890123', null],
    ['12345678901234', 'Please input a valid Phone number'],
    ['+94771234567', 'Please input a valid Phone number'],
    ['077 123 456', 'Please input a valid Phone number'],
  ])('phone %j → %j', (value, message) => {
    expect(phoneValidator(value)).toBe(message);
  });

  // An empty value passes, but anything typed must contain an http or https address, in either
  // letter case and with other text allowed around it. The row holding nothing but zero-width
  // characters looks empty on screen and still fails, as the value is not an empty string.
  it.each([
    ['', null],
    ['www.example.com', 'Invalid URL Address'],
    ['example.com', 'Invalid URL Address'],
    ['ftp://example.com', 'Invalid URL Address'],
    ['https://www.example.com', null],
    ['HTTP://EXAMPLE.COM/PATH?Q=1', null],
    ['see my shop at http://shop.lk/items and more', null],
    ['https://a.lk/?x=1\u200C\u200B', null],
    ['\u200C\u200B', 'Invalid URL Address'],
    ['http://', 'Invalid URL Address'],
  ])('url %j → %j', (value, message) => {
    expect(urlValidator(value)).toBe(message);
  });

  // Keyed by function name, so each row can name its validator in the test's title while the type
  // check refuses a name that is not here. The row with a single space shows that the name is
  // checked for presence, without trimming.
  const validators = { nameValidator, emailValidator, addressValidator };
  it.each<[keyof typeof validators, string, string | null]>([
    ['nameValidator', '', 'Please input your name'],
    ['nameValidator', ' ', null],
    ['emailValidator', '', 'Please input a E-mail'],
    ['emailValidator', 'a@b', 'Invalid Email Address'],
    ['emailValidator', ' a@b.lk', 'Invalid Email Address'],
    ['emailValidator', 'a@b.lk', null],
    ['addressValidator', '', 'Please input your address'],
    ['addressValidator', 'x', null],
  ])('%s(%j) → %j', (name, value, message) => {
    expect(validators[name](value)).toBe(message);
  });
});

describe('against a recording server', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  // A value may also be a promise, which lets a test hold an answer back until it chooses.
  let answers: Record<string, ScriptedResponse | Promise<ScriptedResponse>>;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the group; without this, the counts and positions in `requests`
    // would run on from the test before.
    server.requests.length = 0;
    // Built anew for each test, so an answer replaced in one does not leak into the next.
    answers = {
      'GET /api/user': { json: { data: [user] } },
      'GET /api/products?user=7': { json: { data: [ad(1), ad(2)], next_page_url: null } },
      'POST /api/user/update': { json: { data: [user] } },
      'POST /api/logout': { json: { message: 'Logged out.' } },
    };
    // The lookup happens when a request arrives, so entries replaced after this line still count.
    // The key includes the query string, and a request with no entry gets a 404.
    server.handle((req) => answers[`${req.method} ${req.url}`] ?? { status: 404, json: { error_description: 'Not found', message: 'no' } });
    // The stored values are copied, so a logout in one test cannot take the token from the shared
    // object.
    deps = createTestDeps(server.addresses, { stored: { ...signedIn } });
  });

  async function opened(): Promise<_ProfileState> {
    const state = new _ProfileState(deps);
    state.initState();
    // Waits for both the ads and the record, so it suits tests in which both requests succeed;
    // with no ads in the answer the condition would never hold.
    await until(() => state.publishedItems.length > 0 && deps.run.personalDetailsList.name !== SYNC_TEXT);
    return state;
  }

  it('shows "sync in progress..." until the record arrives, then the record under its seven keys', async () => {
    const state = new _ProfileState(deps);
    // Six texts and then the avatar, which starts empty instead of holding the sync text, as it is
    // a picture path and not a row to read.
    expect(Object.values(deps.run.personalDetailsList)).toEqual([SYNC_TEXT, SYNC_TEXT, SYNC_TEXT, SYNC_TEXT, SYNC_TEXT, SYNC_TEXT, '']);
    expect(state.userNameController.text).toBe(SYNC_TEXT);
    state.initState();
    await until(() => deps.run.personalDetailsList.name !== SYNC_TEXT);
    expect({ ...deps.run.personalDetailsList }).toEqual({
      name: 'Nimal Perera',
      'e-mail': 'nimal@example.lk',
      'user name': 'nimal@example.lk',
      phone: '771234567',
      url: 'https://nimal.lk',
      address: '5 Temple Rd, Kandy',
      avatar: 'avatars/7-a.jpg',
    });
    // The fields are ready for Edit, and the avatar comes from the site's storage.
    expect(state.phoneController.text).toBe('771234567');
    // The path from the record is put after the site's /storage/ folder.
    expect(state.avatarUri).toBe(server.url + '/storage/avatars/7-a.jpg');
  });

  it('opens with the user record, then the published items, both with the token', async () => {
    const state = await opened();
    const [first, second] = server.requests;
    expect([first.method, first.url]).toEqual(['GET', '/api/user']);
    expect(first.headers.authorization).toBe('Bearer tok-1');
    expect(first.headers['content-type']).toBe('application/json');
    expect([second.method, second.url]).toEqual(['GET', '/api/products?user=7']);
    expect(second.headers.authorization).toBe('Bearer tok-1');
    expect(state.publishedItems.map((r) => r.id)).toEqual([1, 2]);
    expect(deps.navigator.calls).toEqual([]);
  });

  it('without a token: a new home screen with nothing below, and no user request', async () => {
    // The user id alone is stored, so the page knows who was there but has no token to send.
    deps = createTestDeps(server.addresses, { stored: { user_id: '7' } });
    const state = new _ProfileState(deps);
    state.initState();
    await until(() => deps.navigator.calls.length > 0, 'the home screen');
    // The check below is for a request that must not happen, so the test first lets anything still
    // under way finish. Otherwise a late request could arrive after the check and go unseen.
    await settled(deps, 'whatever the page sent');
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    expect(server.requests.some((r) => r.url === '/api/user')).toBe(false);
  });

  it('a record with nulls and wrong kinds shows empty rows, never "null"', async () => {
    // Covers null as well as a number, a list and an object where text is expected; each ends up
    // as an empty string.
    answers['GET /api/user'] = {
      json: { data: [{ id: 7, name: null, email: 42, username: ['x'], phone: null, url: null, address: { a: 1 }, avatar: null }] },
    };
    const state = new _ProfileState(deps);
    state.initState();
    await until(() => deps.run.personalDetailsList.name !== SYNC_TEXT);
    expect({ ...deps.run.personalDetailsList }).toEqual({ name: '', 'e-mail': '', 'user name': '', phone: '', url: '', address: '', avatar: '' });
    expect(state.avatarUri).toBeNull();
  });

  it.each<[string, ScriptedResponse]>([
    ['a 500', { status: 500, json: { error_description: 'x', message: 'y' } }],
    ['an answer without "data"', { json: { items: [] } }],
  ])('published items: %s shows no strip', async (_label, answer) => {
    answers['GET /api/products?user=7'] = answer;
    const state = new _ProfileState(deps);
    state.initState();
    // A second request arriving shows that the ads were asked for, not that the answer was
    // handled, hence the further wait below before checking that the list is empty.
    await until(() => deps.run.personalDetailsList.name !== SYNC_TEXT && server.requests.length >= 2, 'the user and the published items');
    await settled(deps, 'the published items');
    expect(state.publishedItems).toEqual([]);
  });

  // Until a record has arrived the fields would only hold "sync in progress...".
  it.each<[string, (state: _ProfileState) => void]>([
    ['"Try again"', (state) => state.retryRecord()],
    ['the return to the foreground', () => deps.lifecycle.resume()],
  ])('a record that failed to load offers no Edit; %s asks again and Edit then works', async (_name, again) => {
    // The connection is dropped without any answer, so the record fails to load while the sync
    // text stays in the fields.
    answers['GET /api/user'] = { destroy: true };
    const state = new _ProfileState(deps);
    state.initState();
    await until(() => state.recordFailed);
    expect(state.hasRecord).toBe(false);
    // Without a record this call must leave the page out of edit mode, or the sync text could be
    // edited and sent as the person's name.
    state.edit();
    expect(state.editing).toBe(false);
    expect(state.nameController.text).toBe(SYNC_TEXT);

    answers['GET /api/user'] = { json: { data: [user] } };
    const asked = () => server.requests.filter((r) => r.url === '/api/user').length;
    // Counted before the retry so the test can ask for exactly one request more; two would mean
    // that one trigger loaded the record twice.
    const before = asked();
    again(state);
    // The failure mark goes as soon as the retry starts, before any answer, so the page does not
    // go on showing the old failure.
    expect(state.recordFailed).toBe(false);
    await until(() => state.hasRecord);
    expect(state.recordFailed).toBe(false);
    expect(asked()).toBe(before + 1);
    state.edit();
    expect([state.editing, state.nameController.text]).toEqual([true, 'Nimal Perera']);
    state.dispose();
  });

  it('back in the foreground with the record there asks nothing; after the page is gone neither', async () => {
    const state = await opened();
    // The spy wraps the method on this one object and still calls through; it shows whether the
    // lifecycle event led to a retry.
    const retry = jest.spyOn(state, 'retryRecord');
    deps.lifecycle.resume();
    expect(retry).not.toHaveBeenCalled();
    state.dispose();
    // After disposal no listener is left, so a later return to the foreground cannot reach a page
    // that has gone.
    expect(deps.lifecycle.resumed.size).toBe(0);
  });

  it('Update sends the five fields with the token, then completes: details kept, snack, edit mode over', async () => {
    const state = await opened();
    state.edit();
    // Edit asks for the record again, which makes this the second request for it. Waiting puts
    // that request ahead of the typing and the update.
    await until(() => server.requests.filter((r) => r.url === '/api/user').length === 2);
    typeValid(state);
    // The service answers with null for the empty url, and the details checked further down must
    // hold an empty string instead.
    answers['POST /api/user/update'] = { json: { data: [{ ...user, name: 'Nimal P', email: 'nimal.p@example.lk', username: 'nimal.p@example.lk', phone: '0771234567', url: null, address: '6 Temple Rd' }] } };
    await state.update();
    const sent = server.requests.find((r) => r.url === '/api/user/update')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the keys counts too. An empty url is sent as "" rather
    // than left out, and the user name is not among the fields sent.
    expect(sent.body).toBe('{"name":"Nimal P","email":"nimal.p@example.lk","phone":"0771234567","url":"","address":"6 Temple Rd"}');
    // No picture was picked, so the update must not touch the avatar address.
    expect(server.requests.some((r) => r.url === '/api/user/avatar')).toBe(false);
    expect(deps.run.personalDetailsList).toMatchObject({ name: 'Nimal P', 'e-mail': 'nimal.p@example.lk', 'user name': 'nimal.p@example.lk', phone: '0771234567', url: '', address: '6 Temple Rd' });
    expect(deps.dialogs.snacks).toEqual(['Profile has been updated!']);
    expect(deps.dialogs.shown).toEqual([]);
    expect(state.editing).toBe(false);
    expect(state.busy).toBe(false);
  });

  it('invalid fields: their messages and the snack bar, nothing sent, still editing', async () => {
    const state = await opened();
    state.edit();
    typeValid(state);
    state.phoneController.text = '+94771234567';
    state.addressController.text = '';
    const before = server.requests.length;
    await state.update();
    // All fields are checked in one go: both faults are reported together, and the valid fields
    // hold null.
    expect(state.errors).toEqual({ name: null, email: null, phone: 'Please input a valid Phone number', url: null, address: 'Please input your address' });
    expect(deps.dialogs.snacks).toEqual(['Please fill required fields']);
    // The snack bar is raised by the height of the button bar, so that it does not cover the
    // buttons in edit mode.
    expect(deps.dialogs.snackLifts).toEqual([BUTTON_BAR_HEIGHT]);
    expect(server.requests.length).toBe(before);
    expect(state.editing).toBe(true);
    expect(state.busy).toBe(false);
  });

  // A JSON failure body supplies the dialog's title and message itself. An HTML page has neither,
  // so the fixed texts are shown and none of the markup reaches the person.
  it.each<[string, string, string, ScriptedResponse]>([
    ['422 with the service failure body', 'Invalid data', 'The email has already been taken.', { status: 422, json: { error_description: 'Invalid data', message: 'The email has already been taken.' } }],
    ['500 with an HTML page', 'Update failed', 'Please try again later.', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }],
  ])('Update answered %s → "%s" / "%s"; still editing, details unchanged', async (_label, title, message, answer) => {
    const state = await opened();
    state.edit();
    typeValid(state);
    // A copy, because the details are updated in place: comparing the object with itself would
    // pass whatever had changed.
    const kept = { ...deps.run.personalDetailsList };
    answers['POST /api/user/update'] = answer;
    deps.dialogs.answers = ['Ok'];
    await state.update();
    expect(deps.dialogs.last).toEqual({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect({ ...deps.run.personalDetailsList }).toEqual(kept);
    expect(state.editing).toBe(true);
    expect(state.busy).toBe(false);
    expect(state.nameController.text).toBe('Nimal P');
    expect(deps.dialogs.snacks).toEqual([]);
  });

  it('Update without a connection says so and drops the busy layer', async () => {
    // Addresses at which connections are refused, so the request fails before any service can
    // answer.
    const d = createTestDeps(await refusedAddresses(), { stored: { ...signedIn } });
    d.dialogs.answers = ['Ok'];
    // The record came on an earlier visit; the connection has gone since.
    fillPersonalDetails(d.run.personalDetailsList, user);
    const state = new _ProfileState(d);
    state.edit();
    typeValid(state);
    await state.update();
    expect(d.dialogs.last).toMatchObject({ title: 'Connection failed', message: 'Please check your internet connection and try again.' });
    expect(state.busy).toBe(false);
    expect(state.editing).toBe(true);
  });

  it('what the user types while the Edit fetch runs is kept; untouched fields take the new record', async () => {
    const state = await opened();
    // Holds the answer back until release is called, which opens a window for typing while the
    // request is under way.
    const held = gate();
    answers['GET /api/user'] = held.opened.then(() => ({ json: { data: [{ ...user, phone: '0719999999', address: 'New Rd' }] } }));
    state.edit();
    // The length is read right after edit(), before the new request can have been received, so
    // this waits for exactly that one.
    await server.arrived(server.requests.length + 1);
    // Set while the answer is still held. When the record comes, the address must keep this text,
    // while the phone, left alone, takes the new number.
    state.addressController.text = 'Typed Rd';
    held.release();
    await until(() => deps.run.personalDetailsList.phone === '0719999999');
    expect(state.phoneController.text).toBe('0719999999');
    expect(state.addressController.text).toBe('Typed Rd');
  });

  it('Cancel restores every field from the details, and the stored picture in place of a picked one', async () => {
    const state = await opened();
    state.edit();
    deps.imagePicker.next = pickedJpeg();
    deps.dialogs.answers = ['Gallery'];
    await state.pickImage();
    // Five fields now differ from the record and a picture is picked, so the restoring has
    // something to undo in each of them.
    typeValid(state);
    state.cancel();
    expect(state.editing).toBe(false);
    expect([
      state.nameController.text,
      state.emailController.text,
      state.userNameController.text,
      state.phoneController.text,
      state.urlController.text,
      state.addressController.text,
    ]).toEqual(['Nimal Perera', 'nimal@example.lk', 'nimal@example.lk', '771234567', 'https://nimal.lk', '5 Temple Rd, Kandy']);
    // The address of the stored picture again, not the blob of the one picked.
    expect(state.avatarUri).toBe(server.addresses.siteUrl + '/storage/avatars/7-a.jpg');
  });

  it('the picture dialog: Camera and Gallery ask the picker; a picker closed empty clears the choice; a wrong file is refused', async () => {
    fillPersonalDetails(deps.run.personalDetailsList, user);
    const state = new _ProfileState(deps);
    await state.pickImage();
    expect(deps.dialogs.shown).toEqual([]); // only in edit mode
    state.edit();
    deps.imagePicker.next = pickedJpeg();
    deps.dialogs.answers = ['Camera'];
    await state.pickImage();
    expect(deps.dialogs.last).toMatchObject({ buttons: [{ text: 'Camera' }, { text: 'Gallery' }], dismissable: true });
    expect(state.pickedPicture?.name).toBe('me.jpg');

    // The type is refused after picking, so two answers are queued: one for the choice of source
    // and one for the refusal dialog. The picture accepted earlier stays.
    deps.imagePicker.next = { uri: 'blob:doc', name: 'cv.pdf', type: 'application/pdf', size: 10 };
    deps.dialogs.answers = ['Gallery', 'Ok'];
    await state.pickImage();
    expect(deps.dialogs.last).toMatchObject({ title: 'Picture not accepted', message: 'Please choose a JPEG, PNG or WebP picture.' });
    expect(state.pickedPicture?.name).toBe('me.jpg');

    // Null stands for a picker closed without a choice. Unlike a refused file, this does clear the
    // earlier picture.
    deps.imagePicker.next = null;
    deps.dialogs.answers = ['Gallery'];
    await state.pickImage();
    expect(state.pickedPicture).toBeNull();
    // The refused file counts as a request too, since the picker had to be opened to get it; the
    // call outside edit mode is absent.
    expect(deps.imagePicker.requests).toEqual(['camera', 'gallery', 'gallery']);
  });

  it('Logout asks first; Cancel keeps everything', async () => {
    const state = new _ProfileState(deps);
    deps.dialogs.answers = ['Cancel'];
    await state.logoutPressed();
    expect(deps.dialogs.last).toEqual({
      title: LOGOUT_QUESTION,
      buttons: [{ text: 'Cancel' }, { text: 'Logout', color: '#F44336' }],
      dismissable: true,
    });
    expect(deps.storage.saved.access_token).toBe('Bearer tok-1');
    expect(deps.navigator.calls).toEqual([]);
  });

  it('Logout removes only the token, tells the service, and shows a new home screen alone', async () => {
    const state = await opened();
    // Clears what opening the page sent, so that the first entry below is the logout request.
    server.requests.length = 0;
    deps.dialogs.answers = ['Logout'];
    await state.logoutPressed();
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    // The home screen is already checked above; telling the service and removing the token may
    // finish later, so both are waited for here.
    await until(() => server.requests.length > 0 && !('access_token' in deps.storage.saved));
    // The whole store is compared, which shows that the token went and also that nothing else did.
    expect(deps.storage.saved).toEqual({ user_id: '7', langKey: 'si', city_name: 'Kandy' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/logout' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    // The next profile starts from nothing rather than showing this user's details.
    expect(deps.run.personalDetailsList.name).toBe(SYNC_TEXT);
  });

  it('Logout without a connection still forgets the token', async () => {
    const d = createTestDeps(await refusedAddresses(), { stored: { ...signedIn } });
    // Calls logout directly, past the question. The token must go even though the service cannot
    // be told.
    await new _ProfileState(d).logout();
    expect(d.storage.saved).toEqual({ user_id: '7', langKey: 'si', city_name: 'Kandy' });
  });
});

describe('against the marketplace service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('changes the details and the picture for real; after logout the old token is refused', async () => {
    const account = await service.createUser({ name: 'Kamala', email: 'kamala.p@example.lk', password: 'secret-1' });
    const token = 'Bearer ' + account.token;
    const deps = createTestDeps(addressesFor(service.siteUrl), { stored: { access_token: token, user_id: String(account.id) } });
    const state = new _ProfileState(deps);
    state.initState();
    await until(() => deps.run.personalDetailsList.name === 'Kamala');
    // Kept for comparison: a new picture has to get a path of its own, not reuse the one before.
    const oldAvatar = deps.run.personalDetailsList.avatar;

    state.edit();
    await until(() => state.emailController.text === 'kamala.p@example.lk');
    state.phoneController.text = '0712345678';
    state.addressController.text = '9 Lake Rd, Kandy';
    deps.imagePicker.next = pickedJpeg();
    deps.dialogs.answers = ['Gallery'];
    await state.pickImage();
    await state.update();

    // The first dialog is the choice between camera and gallery; anything after it would be a
    // failure message.
    expect(deps.dialogs.shown.slice(1)).toEqual([]);
    expect(state.editing).toBe(false);
    expect(deps.run.personalDetailsList.phone).toBe('0712345678');
    // The stored name is built from the account's id, a dash, hex characters and the ending .jpg,
    // as in "avatars/7-3fa9.jpg".
    expect(deps.run.personalDetailsList.avatar).toMatch(new RegExp(`^avatars/${account.id}-[0-9a-f]+\\.jpg$`));
    expect(deps.run.personalDetailsList.avatar).not.toBe(oldAvatar);
    expect(state.pickedPicture).toBeNull();
    expect(existsSync(path.join(service.storageDir, deps.run.personalDetailsList.avatar))).toBe(true);
    // The service shows what it stored, and the picture is served where the app looks.
    const record = ((await (await fetch(service.baseUrl + '/user', { headers: { Authorization: token } })).json()) as { data: JsonObject[] }).data[0];
    expect(record).toMatchObject({ phone: '0712345678', address: '9 Lake Rd, Kandy', avatar: deps.run.personalDetailsList.avatar });
    // Fetches the address the page itself would show, so the path from the record, the storage
    // folder and the content type are tested together.
    const picture = await fetch(state.avatarUri!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    await state.logout();
    expect(deps.storage.saved.access_token).toBeUndefined();
    // Uses the token kept from before the logout: a 401 shows that the service ended it, beyond
    // the app having forgotten it.
    const after = await fetch(service.baseUrl + '/user', { headers: { Authorization: token } });
    expect(after.status).toBe(401);
  });

  it('a picture the service refuses shows its message; the details are still saved', async () => {
    const account = await service.createUser({ name: 'Saman', email: 'saman.p@example.lk', password: 'secret-2' });
    const deps = createTestDeps(addressesFor(service.siteUrl), { stored: { access_token: 'Bearer ' + account.token, user_id: String(account.id) } });
    const state = new _ProfileState(deps);
    state.edit();
    typeValid(state);
    // Puts back the account's own address in place of the one typeValid filled in.
    state.emailController.text = 'saman.p@example.lk';
    // Called a JPEG, but not one: only the service can tell by the content.
    state.pickedPicture = { uri: 'blob:x', name: 'x.jpg', type: 'image/jpeg', size: 9, file: new Blob(['not a jpg'], { type: 'image/jpeg' }) };
    deps.dialogs.answers = ['Ok'];
    await state.update();
    // The details and the picture succeed or fail separately: the snack bar reports the saved
    // details even though the dialog reports the refused picture.
    expect(deps.dialogs.snacks).toEqual(['Profile has been updated!']);
    expect(deps.dialogs.last?.message).toBe('The picture must be a JPEG, PNG or WebP image.');
    expect(state.busy).toBe(false);
    expect(deps.run.personalDetailsList.phone).toBe('0771234567');
  });
});
