/*
 * Checks the report page's logic without rendering it: first the two field rules as plain
 * functions, then the state object against a local HTTP server. The server records each request
 * and its answer can be swapped per test, while the test dependencies record snacks, navigation
 * and logs. A test fills the fields through the setters, calls send(), and compares these records
 * with the state's flags. Tests about timing hold the server's answer behind a gate and release it
 * by hand.
 */
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { createTestDeps, gate, until, type TestDeps } from '../../platform/testing/fakes';
import { ReportAdState, _validateDescription, _validateEmail, reportTexts } from './state';

// The rule as it was first written; ours must accept exactly the same texts.
const WRITTEN_RULE = /^([0-9a-zA-Z]([-.+\w]*[0-9a-zA-Z])*@([0-9a-zA-Z][-\w]*[0-9a-zA-Z]\.)+[a-zA-Z]{2,9})$/;

describe('_validateEmail', () => {
  it.each<[string, boolean]>([
    ['user@example.com', true],
    ['first.last+tag@mail.example.lk', true],
    ['a_b-c@my-shop.co', true],
    ['x@ab.lk', true],
    ['user@example.museum', true],
    ['user@example.abcdefghi', true],
    ['user@example.abcdefghij', false],
    ['user@example.c', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@example', false],
    ['user.@example.com', false],
    ['.user@example.com', false],
    ['user@-example.com', false],
    ['user@example-.com', false],
    ['user@e.com', false],
    ['us er@example.com', false],
    ['user@@example.com', false],
    ['user@example.c0m', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(_validateEmail(text)).toBe(valid);
    // Both patterns run over the same table, so a row added here has to hold for each of them.
    expect(WRITTEN_RULE.test(text)).toBe(valid);
  });

  // The first text is 5001 characters with no "@" at all. The second has a valid local part of
  // 6001 characters, which shows that length alone is no reason to refuse.
  it('answers at once for a long local part without "@"', () => {
    // The written rule backtracks exponentially here; ours is linear.
    expect(_validateEmail('a'.repeat(5000) + '!')).toBe(false);
    expect(_validateEmail('a-'.repeat(3000) + 'a@example.com')).toBe(true);
  });
});

describe('_validateDescription', () => {
  // Spaces count like any other character, since nothing is trimmed: four of them fail and five
  // pass.
  it.each<[string, boolean]>([
    ['', false],
    ['abcd', false],
    ['abcde', true],
    ['    ', false],
    ['     ', true],
    // Counted in UTF-16 code units: two emoji are four.
    ['😀😀', false],
    ['😀😀a', true],
  ])('%j → %s', (text, valid) => expect(_validateDescription(text)).toBe(valid));
});

describe('ReportAdState', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  // The default stored values. The "Bearer " prefix is part of the stored token and goes out
  // unchanged in the authorization header.
  const signedIn = { access_token: 'Bearer tok-123' };

  // A new server for each test, so the request counts start at zero and a handler swapped in by
  // one test cannot reach the next.
  beforeEach(async () => {
    server = await startRecordingServer(() => ({ status: 201, json: { data: { id: 1 } } }));
  });
  afterEach(() => server.close());

  // Also replaces the shared deps, so it must run before a test reads them. Passing {} gives a
  // user without a token.
  function create(stored: Record<string, string> = signedIn, id: unknown = 42) {
    deps = createTestDeps(server.addresses, { stored });
    return new ReportAdState(deps, id as number);
  }

  it('empty form: only the e-mail error, the description flag keeps its value, nothing sent', async () => {
    const s = create();
    await s.send();
    // The description is empty too, but send() returns at the failed e-mail check and never looks
    // at it, so its flag keeps the initial true.
    expect([s.emailValid, s.descriptionValid]).toEqual([false, true]);
    expect(server.requests).toHaveLength(0);
  });

  it('valid e-mail with 4 characters clears the e-mail error and flags the description', async () => {
    const s = create();
    await s.send();
    s.setEmail('buyer@example.com');
    s.setDescription('fake');
    // Typing changes no flag.
    expect(s.emailValid).toBe(false);
    // The e-mail now passes and clears its flag, then "fake" fails with 4 of the 5 characters
    // needed.
    await s.send();
    expect([s.emailValid, s.descriptionValid]).toEqual([true, false]);
    expect(server.requests).toHaveLength(0);

    // A later press with a bad e-mail starts again from the e-mail and leaves the description flag.
    s.setEmail('buyer@example');
    // Long enough with 7 characters, yet the flag stays false below, because the bad e-mail ends
    // send() before the description is checked again.
    s.setDescription('fake ad');
    await s.send();
    expect([s.emailValid, s.descriptionValid]).toEqual([false, false]);
  });

  it('sends the report with the stored token, then thanks the user and returns to the ad', async () => {
    const s = create();
    s.setEmail('buyer@example.com');
    s.setDescription('abcde');
    await s.send();
    expect([s.emailValid, s.descriptionValid, s.sending]).toEqual([true, true, false]);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/products/42/report');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as raw text, so the order of the keys counts as well.
    expect(req.body).toBe('{"email":"buyer@example.com","description":"abcde"}');
    expect(deps.dialogs.snacks).toEqual([reportTexts.sent]);
    expect(deps.navigator.calls).toEqual([{ kind: 'pop', value: undefined }]);
  });

  it('without a stored token opens the sign-in page and sends nothing', async () => {
    const s = create({});
    s.setEmail('buyer@example.com');
    s.setDescription('It is a scam');
    await s.send();
    expect(server.requests).toHaveLength(0);
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen', params: undefined } }]);
    expect(s.description).toBe('It is a scam');
    // The finally block in send() clears the flag on this path too, though no request was made.
    expect(s.sending).toBe(false);
  });

  // The second column holds functions because server is still undefined when this table is built;
  // each one runs inside its test, after beforeEach.
  it.each<[string, () => void, string]>([
    ['a refusal', () => server.handle(() => ({ status: 422, json: { error_description: 'Invalid', message: 'bad' } })), reportTexts.notSent],
    ['a dropped connection', () => server.handle(() => ({ destroy: true })), reportTexts.notSent],
    // Deleted, or taken off the market, since the page opened: trying again would not help.
    ['an ad that is gone', () => server.handle(() => ({ status: 404, json: { error_description: 'Not Found', message: 'No such ad.' } })), reportTexts.gone],
  ])('after %s keeps the fields, says so, and stays on the page', async (_name, arrange, said) => {
    arrange();
    const s = create();
    s.setEmail('buyer@example.com');
    s.setDescription('Sold elsewhere');
    await s.send();
    expect([s.email, s.description, s.sending]).toEqual(['buyer@example.com', 'Sold elsewhere', false]);
    expect(deps.dialogs.snacks).toEqual([said]);
    expect(deps.navigator.calls).toEqual([]);
    // The failure is written to the log, and that text must not carry the user's token.
    expect(deps.logs.join('\n')).not.toContain('tok-123');
  });

  it('sends once while a report is on its way', async () => {
    const held = gate();
    server.handle(() => held.opened.then(() => ({ status: 201, json: { data: { id: 1 } } })));
    const s = create();
    s.setEmail('buyer@example.com');
    s.setDescription('Wrong category');
    const first = s.send();
    // The first send() has not been awaited, as it cannot finish before the gate opens.
    await until(() => s.sending, 'the report to be on its way');
    // Returns at once because sending is true. Without that guard this await would hang, since the
    // gate opens only on the next line.
    await s.send();
    held.release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(deps.navigator.calls).toHaveLength(1);
  });

  it('drops the answer when the page has been closed meanwhile', async () => {
    const held = gate();
    server.handle(() => held.opened.then(() => ({ status: 201, json: { data: { id: 1 } } })));
    const s = create();
    s.setEmail('buyer@example.com');
    s.setDescription('Wrong category');
    const sent = s.send();
    // The request must have reached the server before the page closes. Disposing earlier would end
    // sendReport() at its first mounted check, and nothing would be sent.
    await server.arrived(1);
    s.dispose();
    held.release();
    await sent;
    expect(server.requests).toHaveLength(1);
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.dialogs.snacks).toEqual([]);
  });

  it('moves the focus from the e-mail to the description on "next"', () => {
    const s = create();
    s.focusOn('email');
    // Compared as a difference, because focusOn() has already raised the counter once by now.
    const before = s.focusRequest;
    s.emailSubmitted();
    expect(s.focused).toBe('description');
    expect(s.focusRequest).toBe(before + 1);
  });
});
