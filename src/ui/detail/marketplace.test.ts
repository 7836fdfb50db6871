// The detail page's three requests against the real marketplace service.
import { until } from '../../../test/until';
import { startTestService, type TestService } from '../../../server/testing';
import { createTestDeps } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { ReportAdState, reportTexts } from '../report_ad/state';
import { UserPointsState } from '../../widgets/points_overlay/state';
import { DetailPageState } from './state';

describe('detail page against the marketplace service', () => {
  let svc: TestService;
  let token: string;
  let ad: JsonObject;

  beforeAll(async () => {
    svc = await startTestService();
    token = 'Bearer ' + (await svc.createUser({ name: 'Kamal', email: 'kamal@example.lk', password: 'secret123' })).token;
    // Page 1 has to hold at least one product: its first entry becomes the ad that the view and
    // report tests act on.
    ad = ((await (await fetch(svc.baseUrl + '/products?page=1')).json()) as { data: JsonObject[] }).data[0];
  });
  afterAll(() => svc.close());

  // Views are written in batches: the count is read once none is waiting.
  const views = async () => {
    await until(() => svc.app.vendora.views.waiting === 0, 'the views written');
    return ((await (await fetch(`${svc.baseUrl}/products/${ad.id}`)).json()) as { data: JsonObject }).data.views;
  };

  it('counts a view signed out and one signed in', async () => {
    // Reads the count before and after the loop. The exact +2 also relies on fetching a product
    // not adding a view itself.
    const before = (await views()) as number;
    // An empty store stands for a signed-out visitor, since updateViews takes its token from the
    // stored prefs.
    for (const stored of [{}, { access_token: token }] as Record<string, string>[]) {
      const deps = createTestDeps(addressesFor(svc.siteUrl), { stored });
      await new DetailPageState(deps, ad).updateViews();
      // updateViews catches a failed request and logs it, so awaiting it proves nothing. The empty
      // log is what shows that the service accepted the call.
      expect(deps.logs).toEqual([]);
    }
    expect(await views()).toBe(before + 2);
  });

  it('sends a report that the service accepts', async () => {
    const deps = createTestDeps(addressesFor(svc.siteUrl), { stored: { access_token: token } });
    // Goes through ReportAdState directly with the ad's id, so the detail page's own navigation to
    // the report is not part of this test.
    const s = new ReportAdState(deps, ad.id);
    s.setEmail('kamal@example.lk');
    s.setDescription('The phone is already sold.');
    await s.send();
    expect(deps.dialogs.snacks).toEqual([reportTexts.sent]);
    expect(deps.navigator.calls).toEqual([{ kind: 'pop', value: undefined }]);
  });

  it('credits the points of a reward', async () => {
    const deps = createTestDeps(addressesFor(svc.siteUrl), { stored: { access_token: token } });
    const overlay = new UserPointsState(deps);
    overlay.initState();
    await overlay.onAdEvent('rewarded', 'points', 10);
    overlay.dispose();
    expect(deps.logs.filter((l) => l.startsWith('Amount is'))).toEqual([]);
    const user = (await (await fetch(svc.baseUrl + '/user', { headers: { Authorization: token } })).json()) as { data: JsonObject[] };
    // The user was created in beforeAll and gets no other reward here, so one reward of 10 must
    // give a balance of exactly 10, sent as text with two decimals.
    expect(user.data[0].points).toBe('10.00');
  });
});
