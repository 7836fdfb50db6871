/*
 * Runs UserPointsState against a local HTTP server that records requests, with fakes for the ad
 * service, navigator, store and log. A test creates the overlay, feeds it ad events or user
 * actions, moves a fake clock and compares what is showing, the countdown and the animation
 * states. Ad events go in through the fake's emit, or through onAdEvent when the test has to await
 * the handling. The server must be up before an overlay is created, because its addresses go into
 * the dependencies.
 */
import { startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, until, type TestDeps } from '../../platform/testing/fakes';
import type { Os } from '../../platform/types';
import { ShowingUserPointsWidget as S, UserPointsState, countdownValueAt } from './state';

/**
 * The stored token already carries its "Bearer " prefix, and the credit test expects it unchanged
 * in the authorization header.
 */
const signedIn = { access_token: 'Bearer tok-7', user_id: '3' };

describe('UserPointsState', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  let overlay: UserPointsState;

  beforeEach(async () => {
    // Requests and store reads go on as usual; only the clock and the timers are the test's.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The default answer, used until a test replaces it with server.handle.
    server = await startRecordingServer(() => ({ json: { data: [{ name: 'Nimal', points: '10.00' }] } }));
  });
  afterEach(async () => {
    // The countdown table creates no overlay, hence the "?.". A test may also have disposed its
    // overlay already, so dispose has to bear a second call. It runs before the real timers
    // return, while the overlay's timers are still the fake ones.
    overlay?.dispose();
    jest.useRealTimers();
    await server.close();
  });

  // Also fills the shared deps and overlay, which reward and the clean-up rely on. initState
  // starts the countdown, so time 0 of a test is the moment this returns.
  function create(stored: Record<string, string> = signedIn, os: Os = 'android') {
    deps = createTestDeps(server.addresses, { stored, os });
    overlay = new UserPointsState(deps);
    overlay.initState();
    return overlay;
  }

  /** Moves the clock on; what the timers do with it is done when this returns. */
  function advance(ms: number) {
    jest.advanceTimersByTime(ms);
  }

  /** The reward of a finished video, waiting for its points request. */
  async function reward(amount = 10) {
    // The listener starts the same handling; awaiting it here keeps a busy machine from
    // outrunning the points request's round trip.
    expect(deps.rewardedAds.listener).not.toBeNull();
    await overlay.onAdEvent('rewarded', 'points', amount);
  }

  // The web row has no ids, yet the video is still requested and the listener still set.
  it.each<[Os, string | null, string | null]>([
    ['android', 'ca-app-pub-0000000000000000~6666666666', 'ca-app-pub-0000000000000000/4444444444'],
    ['ios', 'ca-app-pub-0000000000000000~5555555555', 'ca-app-pub-0000000000000000/3333333333'],
    ['web', null, null],
  ])('on %s initialises the ad service, requests a video and takes the listener', (os, appId, unitId) => {
    create(signedIn, os);
    const ads = deps.rewardedAds;
    expect(ads.initialized).toEqual([appId]);
    expect(ads.loads).toEqual([
      {
        adUnitId: unitId,
        targeting: {
          keywords: ['online shopping', 'sale'],
          contentUrl: server.url.slice(0, -1),
          childDirected: true,
          nonPersonalizedAdsOnly: true,
          testDevices: ['0123456789ABCDEF0123456789ABCDEF'],
        },
      },
    ]);
    expect(ads.listener).not.toBeNull();
    expect(overlay.showing).toBe(S.alertMessage);
  });

  // The readings fit 5 - 4t, rounded, over 5000 ms, so the number changes around 625, 1875, 3125
  // and 4375 ms. The samples sit 1 ms to either side of each change.
  it('counts 5 down to 1, then the invitation goes', async () => {
    const s = create();
    const seen: [number, number, S][] = [];
    let now = 0;
    for (const at of [0, 624, 626, 1874, 1876, 3124, 3126, 4374, 4376, 4999, 5000]) {
      // The clock moves by the difference, so the times in the list count from the start.
      advance(at - now);
      now = at;
      seen.push([at, s.countdownValue, s.showing]);
    }
    expect(seen).toEqual([
      [0, 5, S.alertMessage],
      [624, 5, S.alertMessage],
      [626, 4, S.alertMessage],
      [1874, 4, S.alertMessage],
      [1876, 3, S.alertMessage],
      [3124, 3, S.alertMessage],
      [3126, 2, S.alertMessage],
      [4374, 2, S.alertMessage],
      [4376, 1, S.alertMessage],
      [4999, 1, S.alertMessage],
      [5000, 1, S.nothing],
    ]);
  });

  it('stands still while the focus or the pointer is on the invitation, and goes on from there', () => {
    const s = create();
    advance(1000);
    // Holds are kept by name: releasing one must not restart the countdown while the other is
    // still on.
    s.holdCountdown('focus', true);
    advance(60000);
    expect([s.countdownValue, s.showing]).toEqual([4, S.alertMessage]);
    // Both on it, then the focus leaves: the pointer still holds it.
    s.holdCountdown('pointer', true);
    s.holdCountdown('focus', false);
    advance(60000);
    expect([s.countdownValue, s.showing]).toEqual([4, S.alertMessage]);
    s.holdCountdown('pointer', false);
    // 1000 ms ran before: (3) at 1875 ms of the count-down, gone at 5000 ms.
    advance(874);
    // 1000 + 874 = 1874 ms gives 5 - 4 × 0.3748 = 3.5008, which reads 4. Two more ms give 3.4992,
    // which reads 3. The next 3123 end at 4999, one short of the end, so the two minutes on hold
    // counted for nothing.
    expect(s.countdownValue).toBe(4);
    advance(2);
    expect(s.countdownValue).toBe(3);
    advance(3123);
    expect(s.showing).toBe(S.alertMessage);
    advance(1);
    expect(s.showing).toBe(S.nothing);
  });

  // At 0.125 the value is exactly 4.5 and reads 5; at 0.126 it is 4.496 and reads 4. The
  // millisecond samples above step around these exact halves.
  it.each<[number, number]>([
    [0, 5],
    [0.125, 5],
    [0.126, 4],
    [0.875, 2],
    [0.876, 1],
    [1, 1],
  ])('the countdown reads %s → %s (halves away from zero)', (t, value) => expect(countdownValueAt(t)).toBe(value));

  // The clock then runs past the countdown's normal end, to show that nothing comes back or
  // changes later.
  it('"Skip" removes the invitation at once', async () => {
    const s = create();
    advance(1000);
    s.skip();
    expect(s.showing).toBe(S.nothing);
    advance(5000);
    expect(s.showing).toBe(S.nothing);
  });

  // An empty store means no token, so the user is sent to sign in while the invitation stays up.
  it('"OK" signed out opens the sign-in page and asks for no video', async () => {
    const s = create({});
    await s.ok();
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen', params: undefined } }]);
    expect(deps.rewardedAds.shows).toBe(0);
    expect(s.showing).toBe(S.alertMessage);
  });

  // Showing the video doesn't touch the overlay; the ad events that follow do.
  it('"OK" signed in shows the video and changes nothing shown', async () => {
    const s = create();
    await s.ok();
    expect(deps.rewardedAds.shows).toBe(1);
    expect(deps.navigator.calls).toEqual([]);
    expect(s.showing).toBe(S.alertMessage);
  });

  // The cast only satisfies emit's parameter type, since the table holds plain strings. The check
  // comes straight after emit, so the change must happen synchronously.
  it.each<[string]>([['loaded'], ['failedToLoad'], ['opened']])('the event %s ends the invitation', async (event) => {
    const s = create();
    deps.rewardedAds.emit(event as 'loaded');
    expect(s.showing).toBe(S.nothing);
  });

  it('credits a reward of 10 with the token, then celebrates it on "closed" on its timeline', async () => {
    const s = create();
    await reward(10);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.body]).toEqual(['POST', '/api/user/points', '{"amount":10,"type":"points"}']);
    expect(req.headers.authorization).toBe('Bearer tok-7');
    expect(req.headers['content-type']).toBe('application/json');
    // The reward alone stores the amount and removes the invitation; the celebration waits for
    // "closed".
    expect([s.pointsWon, s.rewarded, s.showing]).toEqual([10, true, S.nothing]);

    deps.rewardedAds.emit('completed');
    deps.rewardedAds.emit('closed');
    expect(s.showing).toBe(S.pointsAnimation);
    expect(s.coin.run).toEqual({ from: 0, to: 1, durationMs: 650 });

    const timeline: [number, S, string, string][] = [];
    let now = 0;
    // The coin runs forward for 650 ms, the hold lasts 1200 ms up to 1850, and the coin runs back
    // for 650 ms, ending at 2500. The hold is still in reverse at that point, so the overlay
    // disappears on the coin's end and doesn't wait for the hold.
    for (const at of [649, 650, 1849, 1850, 2499, 2500]) {
      advance(at - now);
      now = at;
      timeline.push([at, s.showing, s.coin.status, s.hold.status]);
    }
    expect(timeline).toEqual([
      [649, S.pointsAnimation, 'forward', 'dismissed'],
      [650, S.pointsAnimation, 'completed', 'forward'],
      [1849, S.pointsAnimation, 'completed', 'forward'],
      [1850, S.pointsAnimationFinishing, 'reverse', 'reverse'],
      [2499, S.pointsAnimationFinishing, 'reverse', 'reverse'],
      [2500, S.nothing, 'dismissed', 'reverse'],
    ]);
  });

  // deps.http.sent counts on the client's side and server.requests on the server's, so neither end
  // saw a request.
  it('"closed" without a reward just ends the overlay', async () => {
    const s = create();
    // The listener's own handling, awaited to its end: nothing was sent by then.
    await s.onAdEvent('closed');
    expect(deps.http.sent).toBe(0);
    expect(s.showing).toBe(S.nothing);
    expect(s.coin.status).toBe('dismissed');
    expect(server.requests).toHaveLength(0);
  });

  // The amount and the rewarded flag outlive the first celebration, which is why the second can
  // run without another request.
  it('a second "closed" replays the celebration with the earlier amount', async () => {
    const s = create();
    await reward(10);
    deps.rewardedAds.emit('closed');
    advance(2500);
    expect(s.showing).toBe(S.nothing);
    deps.rewardedAds.emit('closed');
    expect([s.showing, s.pointsWon]).toEqual([S.pointsAnimation, 10]);
    advance(1850);
    expect(s.showing).toBe(S.pointsAnimationFinishing);
    advance(650);
    expect(s.showing).toBe(S.nothing);
    expect(server.requests).toHaveLength(1);
  });

  it('waits for the points request, and a late answer leaves a started celebration alone', async () => {
    let answer!: (r: ScriptedResponse) => void;
    // The request stays open until the test calls answer. That variable is set only when the
    // handler runs, so server.arrived(1) has to come before its use.
    server.handle(() => new Promise<ScriptedResponse>((resolve) => (answer = resolve)));
    const s = create();
    let handled = false;
    void s.onAdEvent('rewarded', 'points', 10).then(() => (handled = true));
    await server.arrived(1);
    expect(handled).toBe(false);

    // "closed" starts the celebration while the request is still open; only the handling of the
    // reward waits for the answer.
    deps.rewardedAds.emit('closed');
    expect(s.showing).toBe(S.pointsAnimation);
    answer({ json: { data: [] } });
    await until(() => handled);
    expect(s.showing).toBe(S.pointsAnimation);
    advance(2500);
    expect(s.showing).toBe(S.nothing);
  });

  it.each<[string, Record<string, string>]>([
    ['refused', signedIn],
    ['without a token', {}],
  ])('a points request %s is logged as "Amount is" + amount, and the celebration still follows', async (name, stored) => {
    server.handle(() => ({ status: 500, json: { error_description: 'Server error', message: 'x' } }));
    const s = create(stored);
    await reward(10);
    // Without a token nothing is sent, yet the same line is logged. The amount follows the text
    // with no space between, and the token must not appear in any log line.
    expect(server.requests).toHaveLength(name === 'refused' ? 1 : 0);
    expect(deps.logs).toContain('Amount is10');
    expect(deps.logs.join('\n')).not.toContain('tok-7');
    deps.rewardedAds.emit('closed');
    expect(s.showing).toBe(S.pointsAnimation);
  });

  it('when the page closes: timers stop and its own listener is taken away', async () => {
    const s = create();
    let redraws = 0;
    // Subscribed after initState, so only redraws from here on count. 6000 ms is beyond the 5000
    // ms countdown, which would have redrawn had its timer survived.
    s.subscribe(() => redraws++);
    s.dispose();
    advance(6000);
    expect(redraws).toBe(0);
    expect(deps.rewardedAds.listener).toBeNull();
  });

  // Both overlays share one ad service, and the second replaces the first's listener. dispose may
  // clear the listener only if it is still its own; otherwise closing the old page would cut the
  // new one off from ad events.
  it('a closing overlay leaves the listener of a newer one in place', () => {
    const first = create();
    const second = new UserPointsState(deps);
    second.initState();
    const newer = deps.rewardedAds.listener;
    first.dispose();
    expect(deps.rewardedAds.listener).toBe(newer);
    second.dispose();
    expect(deps.rewardedAds.listener).toBeNull();
  });
});
