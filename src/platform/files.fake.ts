import type { Files } from './files';

/** In-memory stand-in for tests (to be filled in with test controls). */
export class FakeFiles implements Files {}
