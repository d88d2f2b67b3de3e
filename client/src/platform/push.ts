import type { PushPlatform } from './push.types';
import { unavailablePush } from './pushUnavailable';

export type { PushMessage, PushPlatform, PresentationOptions } from './push.types';

// Platforms without a file of their own (push.native.ts, push.web.ts) have no push provider.
export const push: PushPlatform = unavailablePush;
