/*
 * Exercises the profile form's state without its view, in two settings. Against a recording server
 * the answers are scripted, and the tests check what was sent, stored, shown in a dialog and
 * navigated to. Against the marketplace service a real account goes from incomplete to complete.
 * Tests that only send skip initState, because `submit` does not need the loaded districts.
 */
import { startTestService, type TestService } from '../../../server/testing';
import { refusedAddresses, startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, until, type TestDeps } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import { _CreateProfileState } from './state';

describe('against a recording server', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  let complete: ScriptedResponse;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the whole block, so its log is emptied before each test; otherwise
    // `requests[0]` or `find` could return a request of an earlier test.
    server.requests.length = 0;
    complete = { json: { data: [{ id: 5, name: 'N', phone: '0771234567', profile_status: null }] } };
    // The handler reads `complete` when a request comes in, so a test can still assign a different
    // answer after this setup. District 2 is listed first, so that choosing district 1 cannot be
    // confused with taking the first entry.
    server.handle((req) =>
      req.url === '/api/districts'
        ? { json: { data: [{ id: 2, name: 'Gampaha' }, { id: 1, name: 'Colombo' }] } }
        : complete,
    );
    deps = createTestDeps(server.addresses, { stored: { access_token: 'Bearer tok-5', user_id: '5', profile_status: 'incomplete' } });
  });

  it('shows only the hint until the districts arrive; then district 1 is chosen by itself', async () => {
    const state = new _CreateProfileState(deps);
    expect(state.chosenDistrict).toBeNull();
    state.initState();
    await until(() => state.districts.length === 2);
    // The districts are requested without a token, because the client is authorized only in
    // `submit`.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // `selectedDistrict` starts as '1', so this record counts as chosen as soon as the list holds
    // it, without a call to chooseDistrict.
    expect(state.chosenDistrict).toEqual({ id: 1, name: 'Colombo' });
    state.chooseDistrict('2');
    expect(state.chosenDistrict?.name).toBe('Gampaha');
  });

  it('Done with empty fields still sends, with the token; success drops "profile_status" and opens the profile in place', async () => {
    const state = new _CreateProfileState(deps);
    await state.submit();
    const sent = server.requests.find((r) => r.url === '/api/user/complete')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('Bearer tok-5');
    expect(sent.headers['content-type']).toBe('application/json');
    // Empty fields go out as empty strings. The district is sent as the text '1' although this
    // test never loaded the list.
    expect(sent.body).toBe('{"phone":"","url":"","address":"","district_id":"1"}');
    // The answer's `profile_status` is null, and storing that record removes the saved key.
    expect(deps.storage.saved).toEqual({ access_token: 'Bearer tok-5', user_id: '5' });
    expect(deps.navigator.calls).toEqual([{ kind: 'replace', page: { name: 'Profile' } }]);
    // The profile opens with what the service just answered.
    expect(deps.run.personalDetailsList.phone).toBe('0771234567');
  });

  it.each<[string, string, string, ScriptedResponse]>([
    ['422 with the service failure body', 'Invalid data', 'The phone field is required.', { status: 422, json: { error_description: 'Invalid data', message: 'The phone field is required.' } }],
    ['a 502 page', 'Update failed', 'Please try again later.', { status: 502, text: 'Bad gateway', contentType: 'text/plain' }],
  ])('%s → "%s" / "%s"; spinner off, fields kept, status kept', async (_label, title, message, answer) => {
    complete = answer;
    // `submit` awaits the failure dialog, so its answer has to be in place before the call.
    deps.dialogs.answers = ['Ok'];
    const state = new _CreateProfileState(deps);
    state.mobileController.text = '0771234567';
    await state.submit();
    expect(deps.dialogs.last).toEqual({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    // A failure resets `loading` before the dialog opens, since `submit` ignores calls while it is
    // true. After a success it stays true, as the page is being replaced.
    expect(state.loading).toBe(false);
    expect(state.mobileController.text).toBe('0771234567');
    expect(deps.storage.saved.profile_status).toBe('incomplete');
    expect(deps.navigator.calls).toEqual([]);
  });

  // Needs its own deps, because the shared ones point at the running recording server.
  it('without a connection: "Connection failed"', async () => {
    const d = createTestDeps(await refusedAddresses(), { stored: { access_token: 'Bearer t', user_id: '5' } });
    d.dialogs.answers = ['Ok'];
    const state = new _CreateProfileState(d);
    await state.submit();
    expect(d.dialogs.last).toMatchObject({ title: 'Connection failed', message: 'Please check your internet connection and try again.' });
    expect(state.loading).toBe(false);
  });
});

describe('against the marketplace service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The same state is sent twice. The first attempt lacks the phone number, is refused and leaves
  // the stored status alone; the second is accepted. The address is typed only once, so finding it
  // in the final record shows that the fields survive a refusal.
  it('the service says what is missing; once given, the profile is complete', async () => {
    const account = await service.createUser({ name: 'Dilani', email: 'dilani@example.lk', password: 'secret-3' });
    const deps = createTestDeps(addressesFor(service.siteUrl), {
      stored: { access_token: 'Bearer ' + account.token, user_id: String(account.id), profile_status: 'incomplete' },
    });
    deps.dialogs.answers = ['Ok'];
    const state = new _CreateProfileState(deps);
    state.initState();
    await until(() => state.districts.length > 0);
    expect(state.chosenDistrict?.id).toBe(1);

    state.addressController.text = '3 Hill St, Galle';
    await state.submit();
    expect(deps.dialogs.last?.message).toMatch(/phone/i);
    expect(deps.storage.saved.profile_status).toBe('incomplete');

    state.mobileController.text = '0912345678';
    await state.submit();
    expect(deps.storage.saved.profile_status).toBeUndefined();
    expect(deps.navigator.last).toEqual({ kind: 'replace', page: { name: 'Profile' } });
    // Read back from the service, to check what it stored and not just what it answered. The
    // district sent as the text '1' comes back as the number 1.
    const res = await fetch(service.baseUrl + '/user', { headers: { Authorization: 'Bearer ' + account.token } });
    const record = ((await res.json()) as { data: Record<string, unknown>[] }).data[0];
    expect(record).toMatchObject({ phone: '0912345678', address: '3 Hill St, Galle', district_id: 1, profile_status: null });
  });
});
