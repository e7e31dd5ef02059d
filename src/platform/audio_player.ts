/** Playback of bundled sounds, URLs and files. */
export interface AudioPlayer {
  placeholder?: never;
}

export function createRealAudioPlayer(): AudioPlayer {
  return {};
}
