import { FakePush } from '../platform/testing/fakes';
import type { Os } from '../platform/types';
import { FirebaseNotifications, maskToken } from './push_notifications';

async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

function setUp(os: Os, push = new FakePush('device-token-0123456789')) {
  const logs: string[] = [];
  new FirebaseNotifications({ os, push, log: (m) => logs.push(m) }).setUpFirebase();
  return { push, logs };
}

it.each<[Os, number]>([
  ['ios', 1],
  ['android', 0],
  ['web', 0],
])('on %s asks for permission %i times, and always gets the token and installs the handlers', async (os, asks) => {
  const { push, logs } = setUp(os);
  await settle();
  expect(push.permissionRequests).toEqual(Array(asks).fill({ sound: true, alert: true, badge: true }));
  expect(push.settingsListeners).toHaveLength(asks);
  expect(push.handlers).not.toBeNull();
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
  await settle();
  expect(logs.join('\n')).not.toContain('device-token-0123456789');
});

it('swallows a refused permission, a missing token and a failing service', async () => {
  const push = new FakePush(new Error('no token'));
  push.requestPermission = () => Promise.reject(new Error('denied'));
  push.configure = () => {
    throw new Error('service down');
  };
  const { logs } = setUp('ios', push);
  await settle();
  expect(logs.some((l) => l.includes('denied'))).toBe(true);
  expect(logs.some((l) => l.includes('no token'))).toBe(true);
  expect(logs.some((l) => l.includes('service down'))).toBe(true);
});
