import type { LocalNotifications } from './local_notifications';

/** In-memory stand-in for tests (to be filled in with test controls). */
export class FakeLocalNotifications implements LocalNotifications {}
