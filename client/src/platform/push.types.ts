/** A push message as the app sees it: only its data map is read. */
export interface PushMessage {
  data?: Record<string, unknown>;
}

/** Only the data map travels on; the system shows the notification itself. */
export function toPushMessage(payload: { data?: Record<string, unknown> }): PushMessage {
  return { data: { ...(payload.data ?? {}) } };
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** One contract for every platform's push implementation. */
export interface PushPlatform {
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  initializeApp(): Promise<void>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The device's registration token; rejects when none can be had. */
  getToken(): Promise<string>;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
}
