/*
 * Drives SheetState over HTTP against a local recording server and checks its lists, its failure
 * flags and the value it closes with. Each test gets new deps, and the sheets opened within one
 * test share the lists and the loading flag in `deps.run.filterSheet`, which is how a later
 * opening sees what an earlier one left. A test scripts the service through `answers`, opens a
 * sheet, which sends its requests at once, and waits for the shared state to change before it
 * asserts.
 */
import { startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, gate, settled, until, type TestDeps } from '../../platform/testing/fakes';
import { SheetState } from './state';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

const categories = [
  { id: 7, name: 'Vehicles', iconurl: 'storage/icons/vehicles.png' },
  { id: 8, name: 'Property', iconurl: 'storage/icons/property.png' },
];
const districts = [
  { id: 3, name: 'Kandy' },
  { id: 4, name: 'Galle' },
];

let answers: { categories: ScriptedResponse; districts: ScriptedResponse };
let deps: TestDeps;
/**
 * Every sheet a test opened, so that afterEach can take its listener off the shared data even when
 * the test failed midway.
 */
const open: SheetState[] = [];

beforeEach(() => {
  // The server outlives the tests, so its record is emptied in place; the request counts below
  // rely on that.
  server.requests.length = 0;
  answers = { categories: { json: { data: categories } }, districts: { json: { data: districts } } };
  // Set again for each test because some replace it with a gated handler. It reads `answers` when
  // a request comes in, so assigning new answers midway changes only later replies.
  server.handle((req) => {
    if (req.url === '/api/categories') return answers.categories;
    if (req.url === '/api/districts') return answers.districts;
    return { status: 404, json: {} };
  });
  deps = createTestDeps(server.addresses);
});
afterEach(() => {
  for (const s of open.splice(0)) s.dispose();
});

function openSheet() {
  // Collects each value passed to the close callback, so a test also sees if the sheet closed
  // twice or not at all.
  const closed: (string | null)[] = [];
  const sheet = new SheetState(deps, (v) => closed.push(v));
  open.push(sheet);
  sheet.initState();
  return { sheet, closed };
}

it('the first opening shows empty grids until both answers are in', async () => {
  const { sheet } = openSheet();
  expect(sheet.categoryList).toEqual([]);
  expect(sheet.districtList).toEqual([]);
  // Already true here because the category request raises the flag before its first await. The
  // flag covers the categories only, so the wait below looks at both lists.
  expect(sheet.isLoading).toBe(true);
  await until(() => sheet.categoryList.length === 2 && sheet.districtList.length === 2);
  expect(sheet.isLoading).toBe(false);
  // Sorted, as the two requests may arrive in either order.
  expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/categories', '/api/districts']);
  expect(sheet.iconUrl(sheet.categoryList[0])).toBe(server.url + 'storage/icons/vehicles.png');
  expect(deps.logs.filter((l) => l.startsWith('data received: 200 {"data":['))).toHaveLength(2);
});

it('a later opening shows the last lists at once, then the refreshed ones', async () => {
  const first = openSheet();
  // The category request must be over before the next opening: while the flag is up a sheet sends
  // none, and the count at the end would be 3 instead of 4.
  await until(() => first.sheet.districtList.length === 2 && !first.sheet.isLoading);
  first.sheet.dispose();

  // Holds the new answers back, so the old lists can be checked without a race.
  const held = gate();
  answers = {
    categories: { json: { data: [categories[1]] } },
    districts: { json: { data: [districts[1]] } },
  };
  server.handle(async (req) => {
    await held.opened;
    return req.url === '/api/categories' ? answers.categories : answers.districts;
  });
  const { sheet } = openSheet();
  let redraws = 0;
  sheet.subscribe(() => redraws++);
  expect(sheet.categoryList.map((c) => c.id)).toEqual([7, 8]);
  expect(sheet.districtList.map((c) => c.id)).toEqual([3, 4]);
  held.release();
  await until(() => sheet.categoryList.length === 1 && sheet.districtList.length === 1);
  expect(sheet.categoryList[0].id).toBe(8);
  expect(redraws).toBeGreaterThan(0);
  expect(server.requests).toHaveLength(4);
});

// Each row gives the method to call, the tapped record, the query part expected and the storage
// key for the name. Digits in a string pass as an id, '8' giving category_id=8, while '3&user=9'
// leaves the id empty.
it.each([
  ['category', 'onCategoryTap', { id: 7, name: 'Vehicles' }, 'category_id=7', 'category_name'],
  ['district', 'onPlaceTap', { id: 3, name: 'Kandy' }, 'city_id=3', 'city_name'],
  ['category with its id as digits', 'onCategoryTap', { id: '8', name: 'Property' }, 'category_id=8', 'category_name'],
  // An id that is no whole number never reaches the feed's address.
  ['district with an id carrying more query', 'onPlaceTap', { id: '3&user=9', name: 'Galle' }, 'city_id=', 'city_name'],
] as const)('a %s tile closes the sheet with its query part and keeps its name', async (_l, tap, record, value, key) => {
  const { sheet, closed } = openSheet();
  sheet[tap](record);
  // The sheet closes within the tap itself, while the name is stored asynchronously and has to be
  // waited for.
  expect(closed).toEqual([value]);
  await until(() => deps.storage.saved[key] !== undefined, 'the name to be kept');
  expect(deps.storage.saved[key]).toBe(record.name);
});

it('dismissing closes without a value; a tab change sends nothing', async () => {
  const { sheet, closed } = openSheet();
  await until(() => !sheet.isLoading, 'the lists');
  // The loading flag says nothing of the districts, so both answers are waited for before the
  // requests are counted.
  await settled(deps, 'both answers');
  const sent = server.requests.length;
  sheet.selectTab('Places');
  expect(sheet.pageHolder).toBe('Places');
  sheet.selectTab('category');
  expect(sheet.pageHolder).toBe('category');
  sheet.dismiss();
  expect(closed).toEqual([null]);
  expect(server.requests).toHaveLength(sent);
});

it('keeps one category request out across openings; district requests are not held back', async () => {
  const held = gate();
  server.handle(async (req) => {
    // Only the categories wait at the gate; districts are answered at once.
    if (req.url === '/api/categories') await held.opened;
    return req.url === '/api/categories' ? answers.categories : answers.districts;
  });
  const a = openSheet();
  // Closing does not cancel the request or lower the shared flag, so the second sheet skips its
  // own category request and is filled by the first one's answer. Districts have no such check,
  // hence three requests in all.
  a.sheet.dispose();
  const b = openSheet();
  held.release();
  // Answers that arrive after a sheet has closed still fill the shared lists.
  await until(() => b.sheet.categoryList.length === 2 && !b.sheet.isLoading);
  await server.arrived(3);
  expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/categories', '/api/districts', '/api/districts']);
});

it.each<[string, ScriptedResponse]>([
  ['a 500', { status: 500, json: {} }],
  ['a dropped connection', { destroy: true }],
  ['no "data"', { json: { items: [] } }],
  ['"data" not an array', { json: { data: 'x' } }],
])('after %s the lists stay and the next opening asks again', async (_l, bad) => {
  const first = openSheet();
  await until(() => first.sheet.categoryList.length === 2 && first.sheet.districtList.length === 2 && !first.sheet.isLoading);
  answers = { categories: bad, districts: bad };
  const second = openSheet();
  // Two requests from each opening. The flag then shows that the category failure was handled, and
  // `settled` covers the districts too.
  await server.arrived(4);
  await until(() => !deps.run.filterSheet.isLoading, 'the failed answers');
  await settled(deps, 'the failed answers');
  expect(second.sheet.categoryList).toHaveLength(2);
  expect(second.sheet.districtList).toHaveLength(2);

  // Had the failure left the loading flag up, the third opening would not ask for categories and
  // would still show two. The empty district array is a valid answer and replaces the old list,
  // unlike a failure.
  answers = { categories: { json: { data: [categories[0]] } }, districts: { json: { data: [] } } };
  const third = openSheet();
  await until(() => third.sheet.categoryList.length === 1 && third.sheet.districtList.length === 0);
});

it.each<[string, 'category' | 'Places', ScriptedResponse]>([
  ['categories, connection dropped', 'category', { destroy: true }],
  ['categories, service failing', 'category', { status: 503, json: {} }],
  ['places, connection dropped', 'Places', { destroy: true }],
  ['places, an answer without a list', 'Places', { json: { message: 'x' } }],
])('a first opening whose %s says so, and "Try again" asks again', async (_l, tab, bad) => {
  const key = tab === 'Places' ? 'districts' : 'categories';
  answers[key] = bad;
  const { sheet } = openSheet();
  sheet.selectTab(tab);
  // These getters are true only while the tab's list is empty as well, which holds here because
  // nothing was loaded before.
  const failed = () => (tab === 'Places' ? sheet.districtsFailed : sheet.categoriesFailed);
  await until(failed, 'the failure');
  // The other tab got its list and says nothing.
  expect(tab === 'Places' ? sheet.categoriesFailed : sheet.districtsFailed).toBe(false);

  answers[key] = { json: { data: tab === 'Places' ? districts : categories } };
  sheet.retry();
  // The retry lowers the failure flag before its first await, so the message is gone before the
  // new answer comes.
  expect(failed()).toBe(false);
  await until(() => (tab === 'Places' ? sheet.districtList : sheet.categoryList).length === 2, 'the list on the second try');
  expect(failed()).toBe(false);
  expect(server.requests.filter((r) => r.url === '/api/' + key)).toHaveLength(2);
});

it('a failed refresh keeps the tiles of an earlier opening and says nothing', async () => {
  const first = openSheet();
  await until(() => first.sheet.categoryList.length === 2 && first.sheet.districtList.length === 2 && !first.sheet.isLoading);
  answers = { categories: { destroy: true }, districts: { destroy: true } };
  const second = openSheet();
  await server.arrived(4);
  await settled(deps, 'the failed answers');
  // The shared flags are set by now, but the getters also ask for an empty list, and both lists
  // still hold two entries.
  expect([second.sheet.categoriesFailed, second.sheet.districtsFailed]).toEqual([false, false]);
  expect(second.sheet.categoryList).toHaveLength(2);
});
