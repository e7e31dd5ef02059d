import type { AudioPlayer } from './audio_player';

/** In-memory stand-in for tests (to be filled in with test controls). */
export class FakeAudioPlayer implements AudioPlayer {}
