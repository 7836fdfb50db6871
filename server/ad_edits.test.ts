// What an update from the edit page leaves alone: the picture (the page sends "thumnail"
// ""), and the condition and "negotiable" it sends back as the ad had them.
import { startTestService, type TestService, adBody, call, get, JPEG_BYTES, pictureForm, post } from './testing';

// The cases share one service and one seller, but each creates its own ad, so none depends on what
// another left behind.
describe('updating an ad', () => {
  let s: TestService;
  let seller: { id: number; token: string };
  beforeAll(async () => {
    s = await startTestService({ seedAds: 0 });
    seller = await s.createUser({ name: 'Nimal', email: 'nimal@example.lk', password: 'secret-1' });
  });
  afterAll(() => s.close());

  // Returns the record answered by the upload, not the one from creation, so "thumnail" already
  // names a stored file. The checks inside make a failed setup show up here rather than in the
  // case itself.
  async function adWithPicture(overrides: Record<string, unknown> = {}) {
    const created = await post(s, '/products', adBody(overrides), seller.token);
    expect(created.status).toBe(201);
    const id = created.body.data.id as number;
    const uploaded = await call(s, 'POST', `/products/${id}/thumbnail`, { token: seller.token, form: pictureForm(JPEG_BYTES) });
    expect(uploaded.status).toBe(200);
    return uploaded.body.data;
  }

  it('keeps the picture when the record says "thumnail" ""', async () => {
    const before = await adWithPicture();
    expect(before.thumnail).toMatch(/^storage\/products\//);
    // The body also carries an id and a slug that are not this ad's; the ad named in the path is
    // the one changed, and its id stays as it was.
    const updated = await post(s, `/products/${before.id}/update`, adBody({ name: 'Renamed', thumnail: '', id: '1', slug: 'uu' }), seller.token);
    expect(updated.status).toBe(200);
    expect(updated.body.data).toMatchObject({ id: before.id, name: 'Renamed', thumnail: before.thumnail, images: before.images });
    // An unchanged path alone would not show that the file survived, so it is fetched as well.
    const picture = await fetch(s.siteUrl + updated.body.data.thumnail);
    expect(picture.status).toBe(200);
  });

  // Conditions 1 and 2 both read as "new" true, so only "condition" can tell them apart.
  it.each([
    [1, true],
    [0, false],
    [2, true],
  ])('tells the condition %s apart in "condition" ("new" %s) and keeps it through an update', async (condition, isNew) => {
    const before = await adWithPicture({ new: condition, negotiable: true });
    expect(before).toMatchObject({ condition, new: isNew, negotiable: true });
    // The number goes back under "new", taken from "condition". The changed price proves that the
    // update was applied, since its status is not checked here.
    await post(s, `/products/${before.id}/update`, adBody({ new: before.condition, negotiable: before.negotiable, price: '999' }), seller.token);
    const after = (await get(s, `/products/${before.id}`, seller.token)).body.data;
    expect(after).toMatchObject({ condition, new: isNew, negotiable: true, price: '999' });
  });
});
