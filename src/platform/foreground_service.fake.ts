import type { ForegroundService } from './foreground_service';

/** In-memory stand-in for tests (to be filled in with test controls). */
export class FakeForegroundService implements ForegroundService {}
