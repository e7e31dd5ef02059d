/**
 * The chat's inputs as the platform hands them out: the voice recorder, the file picker and
 * the location service are fetched when first used, so the first page load does without them.
 */
import type { Files } from './files';
import type { AudioRecorder, VoiceRecordSettings } from './audio_recorder';
import type { FilePicker, FilePickKind, PickedFile } from './file_picker';
import type { Location, LocationPermission, Position, PositionOptions } from './location';

/**
 * Keeps the promise rather than the loaded value, so calls that arrive while a load is still
 * running share it: two quick calls run load once.
 */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      // Dropping the failed promise before rethrowing lets the next call load again; callers
      // already waiting on this attempt still get its error.
      loading = null;
      throw error;
    });
    return loading;
  };
}

class DeferredAudioRecorder implements AudioRecorder {
  /**
   * Null until a hasPermission or start call has loaded the recorder. The other members read it
   * directly, so asking for the state, stopping or releasing does not fetch the module.
   */
  private real: AudioRecorder | null = null;
  private readonly load: () => Promise<AudioRecorder>;

  constructor(files: Files) {
    this.load = lazy(async () => {
      const { MediaAudioRecorder } = await import('./audio_recorder.real');
      this.real = new MediaAudioRecorder(files);
      return this.real;
    });
  }

  get isRecording(): boolean {
    return this.real?.isRecording ?? false;
  }
  async hasPermission(): Promise<boolean> {
    // A failed fetch counts as no permission, just like a failing check; start instead passes its
    // failure on to the caller.
    try {
      return await (await this.load()).hasPermission();
    } catch {
      return false;
    }
  }
  async start(settings: VoiceRecordSettings, path: string): Promise<void> {
    return (await this.load()).start(settings, path);
  }
  async stop(): Promise<string | null> {
    return this.real ? this.real.stop() : null;
  }
  async release(): Promise<void> {
    await this.real?.release();
  }
}

export function createDeferredAudioRecorder(files: Files): AudioRecorder {
  return new DeferredAudioRecorder(files);
}

/**
 * Held by the module, so all pickers handed out share one load, whereas each deferred recorder
 * loads its own instance.
 */
const filePicker = lazy(async () => (await import('./file_picker.real')).createRealFilePicker());

export function createDeferredFilePicker(): FilePicker {
  return {
    // Fetched within the tap's grace period, so the browser still opens its chooser.
    async pickFile(kind: FilePickKind): Promise<PickedFile | null> {
      return (await filePicker()).pickFile(kind);
    },
  };
}

const location = lazy(async () => (await import('./location.real')).createRealLocation());

export function createDeferredLocation(): Location {
  return {
    async checkPermission(): Promise<LocationPermission> {
      return (await location()).checkPermission();
    },
    async requestPermission(): Promise<LocationPermission> {
      return (await location()).requestPermission();
    },
    async currentPosition(options: PositionOptions): Promise<Position> {
      return (await location()).currentPosition(options);
    },
  };
}
