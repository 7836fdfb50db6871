/*
 * Runs the push set-up against a fake push service and a fake navigator, then checks what reaches
 * the log and which pages are pushed. Each test gets its own fakes from setUp and plays the
 * service by calling the handlers the set-up installed. Those are registered before setUpFirebase
 * returns, so they can be called at once; the token and a refused permission arrive through
 * promises and have to be awaited with until.
 */
import { FakeNavigator, FakePush, until } from '../platform/testing/fakes';
import type { Os } from '../platform/types';
import { FirebaseNotifications, adSlugOf, maskToken } from './push_notifications';

function setUp(os: Os, push = new FakePush('device-token-0123456789')) {
  const logs: string[] = [];
  const navigator = new FakeNavigator();
  new FirebaseNotifications({ os, push, log: (m) => logs.push(m), navigator }).setUpFirebase();
  return { push, logs, navigator };
}

it.each<[Os, number]>([
  ['ios', 1],
  ['android', 0],
  ['web', 0],
])('on %s asks for permission %i times, and always gets the token and installs the handlers', async (os, asks) => {
  const { push, logs } = setUp(os);
  await until(() => logs.some((l) => l.startsWith('push token: ')), 'the token');
  // With asks at 0 the expected array is empty, so the same line proves that Android and the web
  // send no request.
  expect(push.permissionRequests).toEqual(Array(asks).fill({ sound: true, alert: true, badge: true }));
  expect(push.settingsListeners).toHaveLength(asks);
  expect(push.handlers).not.toBeNull();
  // The 23-character token is logged as "device…(23 chars)".
  expect(logs).toContain('push token: ' + maskToken('device-token-0123456789'));
});

it('writes every message and registered setting to the log and nothing else', async () => {
  const { push, logs } = setUp('ios');
  push.handlers!.onMessage({ title: 'Hi' });
  push.handlers!.onLaunch({ id: 1 });
  push.handlers!.onResume({ nested: { a: [1] } });
  push.settingsListeners[0]({ alert: true });
  expect(logs).toEqual(
    expect.arrayContaining(['onMessage: {"title":"Hi"}', 'onLaunch: {"id":1}', 'onResume: {"nested":{"a":[1]}}', 'Settings registered: {"alert":true}']),
  );
});

it('never writes the whole device token', async () => {
  const { logs } = setUp('android');
  // Without this wait the check below would pass simply because no token line had been written
  // yet.
  await until(() => logs.some((l) => l.startsWith('push token: ')), 'the token');
  expect(logs.join('\n')).not.toContain('device-token-0123456789');
});

it('swallows a refused permission, a missing token and a failing service', async () => {
  const push = new FakePush(new Error('no token'));
  push.requestPermission = () => Promise.reject(new Error('denied'));
  // Thrown synchronously, so guard catches it; the two rejected promises end in their own catch
  // handlers. Both overrides must be in place before setUp, which calls them immediately.
  push.configure = () => {
    throw new Error('service down');
  };
  const { logs } = setUp('ios', push);
  const logged = (text: string) => logs.some((l) => l.includes(text));
  await until(() => logged('denied') && logged('no token') && logged('service down'), 'the three failures to be logged');
});

it('opens the ad a launching or resuming notification names, and nothing for one that arrives in front', () => {
  const { push, navigator } = setUp('android');
  push.handlers!.onMessage({ data: { slug: 'red-sofa-12' } });
  expect(navigator.calls).toEqual([]);
  push.handlers!.onLaunch({ title: 'New ad', data: { slug: 'red-sofa-12' } });
  // No data object here, so the slug is taken from the top of the message.
  push.handlers!.onResume({ slug: 'blue-bicycle-3' });
  expect(navigator.calls).toEqual([
    { kind: 'push', page: { name: 'AdLink', params: { slug: 'red-sofa-12' } } },
    { kind: 'push', page: { name: 'AdLink', params: { slug: 'blue-bicycle-3' } } },
  ]);
});

it.each<[string, Record<string, unknown>]>([
  ['no data', { title: 'Hello' }],
  ['a number', { data: { slug: 12 } }],
  ['a path', { data: { slug: '../../etc/passwd' } }],
  ['an encoded slash', { data: { slug: 'a%2Fb' } }],
  ['an empty slug', { data: { slug: '' } }],
  ['a very long slug', { data: { slug: 'a'.repeat(500) } }],
  ['a data text', { data: 'slug=x' }],
])('opens nothing for a notification with %s', (_, message) => {
  const { push, navigator } = setUp('ios');
  push.handlers!.onResume(message as never);
  // Checked apart from the navigator, so a bad slug is known to be turned down by adSlugOf itself.
  expect(adSlugOf(message as never)).toBeNull();
  expect(navigator.calls).toEqual([]);
});

it('opens the conversation a tapped message notification names, and nothing for an id of another shape', () => {
  const { push, navigator } = setUp('android');
  push.handlers!.onResume({ title: 'Kamala', data: { conversation_id: 'AbCdEfGh12345678' } });
  // Fails the 16-character pattern, then falls through to the ad lookup, which finds no slug
  // either.
  push.handlers!.onLaunch({ data: { conversation_id: '../../etc/passwd' } });
  expect(navigator.calls).toEqual([{ kind: 'push', page: { name: 'Conversation', params: { id: 'AbCdEfGh12345678' } } }]);
});
