/*
 * Connects push messages to the link opener. initState looks for an initial message and listens
 * for tapped ones; both end in _parseNotif, which picks the link for this platform and passes it
 * to _launchURL. Failures are only logged or dropped, so push trouble doesn't stop the app.
 * dispose releases the listeners.
 */
import { Platform } from 'react-native';

import { debugError } from './debug';
import { links, LinkOpener } from './platform/links';
import { push, PushMessage, PushPlatform } from './platform/push';

/** The root's push-message handling: tapped notifications that carry a link open it. */
export class MyAppstate {
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly pushClient: PushPlatform = push,
    private readonly opener: LinkOpener = links,
    private readonly os: string = Platform.OS,
  ) {}

  /**
   * The initial message is not awaited, so the listeners are registered while that request is
   * still pending.
   */
  initState(): void {
    void this._getLissinter();
    this.firebaseCloudMessaging_Listeners();
    try {
      this.unsubscribers.push(this.pushClient.onMessage(() => undefined));
      this.unsubscribers.push(this.pushClient.onNotificationOpenedApp((m) => this._parseNotif(m)));
    } catch (e) {
      // If the second registration throws, the first is already in the list and dispose still
      // releases it.
      debugError('push listeners unavailable', e);
    }
  }

  dispose(): void {
    // splice(0) empties the list as it hands it over, so a second dispose does nothing and
    // initState can run again afterwards.
    for (const u of this.unsubscribers.splice(0)) u();
  }

  async _getLissinter(): Promise<void> {
    try {
      const initial = await this.pushClient.getInitialMessage();
      if (initial) this._parseNotif(initial);
    } catch (e) {
      debugError('initial message unavailable', e);
    }
  }

  firebaseCloudMessaging_Listeners(): void {
    // The token itself is not used here, and a rejected request is swallowed.
    this.pushClient.getToken().catch(() => undefined);
  }

  _parseNotif(message: PushMessage): void {
    const data = message.data ?? {};
    if (data['type'] !== 'url') return;
    let key: string;
    // With type "url", Android reads url_android and iOS url_ios; on other systems, the web
    // included, the message is ignored.
    if (this.os === 'android') key = 'url_android';
    else if (this.os === 'ios') key = 'url_ios';
    else return;
    const link = data[key];
    if (typeof link !== 'string') return;
    this._launchURL(link).catch((e: unknown) => debugError(e));
  }

  async _launchURL(url: string): Promise<void> {
    // The rejection reaches the catch in _parseNotif, which logs it.
    if (!(await this.opener.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await this.opener.open(url);
  }
}
