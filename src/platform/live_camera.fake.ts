import type { CameraDescription, LiveCamera, OpenCamera, ResolutionPreset } from './live_camera';

/** What a fake capture answers unless told otherwise (the start of a JPEG). */
export const FAKE_JPEG_DATA_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

export class FakeOpenCamera implements OpenCamera {
  released = false;
  attached: HTMLVideoElement | null = null;
  pictures = 0;
  /** What the next captures answer; an Error is thrown. */
  nextPicture: string | Error = FAKE_JPEG_DATA_URL;

  constructor(
    readonly camera: CameraDescription | null,
    readonly preset: ResolutionPreset,
  ) {}

  attach(video: HTMLVideoElement): void {
    this.attached = video;
  }
  previewSize(): { width: number; height: number } | null {
    return { width: 640, height: 480 };
  }
  async takePictureDataUrl(): Promise<string> {
    if (this.released) throw new Error('released');
    this.pictures += 1;
    if (this.nextPicture instanceof Error) throw this.nextPicture;
    return this.nextPicture;
  }
  release(): void {
    this.released = true;
  }
}

/** One front camera unless a test sets `cameras`; `refuse` makes opening fail. */
export class FakeLiveCamera implements LiveCamera {
  cameras: CameraDescription[] = [{ id: 'front-1', lens: 'front' }];
  refuse: Error | null = null;
  readonly opened: FakeOpenCamera[] = [];
  /** Holds `open` until released, to test a screen that leaves while the camera starts. */
  hold: Promise<void> | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.refuse) throw this.refuse;
    return [...this.cameras];
  }

  async open(camera: CameraDescription | null, preset: ResolutionPreset): Promise<OpenCamera> {
    if (this.refuse) throw this.refuse;
    if (this.hold) await this.hold;
    const opened = new FakeOpenCamera(camera, preset);
    this.opened.push(opened);
    return opened;
  }

  /** Cameras opened and not released. */
  get live(): FakeOpenCamera[] {
    return this.opened.filter((c) => !c.released);
  }
}
