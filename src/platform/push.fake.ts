import type { PushMessaging } from './push';

/** In-memory stand-in for tests (to be filled in with test controls). */
export class FakePushMessaging implements PushMessaging {}
