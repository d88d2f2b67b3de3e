/*
 * Checks which link, if any, the data of a notification opens. opened() hands the data straight to
 * _parseNotif and returns what the stub opener was called with, while the last test starts from
 * initState and a launching message.
 */
import { MyAppstate } from '../src/MyAppstate';
import type { PushPlatform } from '../src/platform/push';

function fakePush(): PushPlatform {
  return {
    setBackgroundMessageHandler: () => undefined,
    initializeApp: async () => undefined,
    setForegroundPresentationOptions: async () => undefined,
    // Rejects, so a start that asks for a token has to get by without one.
    getToken: () => Promise.reject(new Error('none')),
    getInitialMessage: async () => null,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
  };
}

async function opened(os: string, data: Record<string, unknown>, canOpen = true) {
  const open = jest.fn(async () => undefined);
  const state = new MyAppstate(fakePush(), { canOpen: async () => canOpen, open }, os);
  state._parseNotif({ data });
  // canOpen answers through a promise, so the opener runs later; a zero-length timer fires after
  // the queued promise callbacks.
  await new Promise((r) => setTimeout(r, 0));
  return open.mock.calls.map((c: unknown[]) => c[0]);
}

const both = { type: 'url', url_android: 'https://a.example/x', url_ios: 'https://i.example/y' };

describe('tapped notifications', () => {
  // The type is compared exactly, so "URL" opens nothing, and a platform does not borrow the other
  // one's link: ios with just url_android stays silent.
  it.each([
    ['android', both, ['https://a.example/x']],
    ['ios', both, ['https://i.example/y']],
    ['web', both, []],
    ['android', { ...both, type: 'URL' }, []],
    ['ios', { type: 'url', url_android: 'https://a.example/x' }, []],
    ['android', { url_android: 'https://a.example/x' }, []],
  ])('on %s with %j opens %j', async (os, data, expected) => {
    await expect(opened(os, data)).resolves.toEqual(expected);
  });

  it('opens nothing when the system cannot open the link', async () => {
    await expect(opened('android', both, false)).resolves.toEqual([]);
  });

  it('opens the link of the notification that launched the app, once', async () => {
    const open = jest.fn(async () => undefined);
    const pushClient = { ...fakePush(), getInitialMessage: async () => ({ data: both }) };
    const state = new MyAppstate(pushClient, { canOpen: async () => true, open }, 'android');
    state.initState();
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});
