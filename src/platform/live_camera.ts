/**
 * A live camera: the preview shown in a video element and still frames taken from it. Used
 * by the face check. Every opened camera must be released; releasing stops each of its tracks.
 */

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The device id to open; "" when the platform does not say (the default camera). */
  id: string;
  lens: LensDirection;
}

/** "medium": about 640 × 480, enough for a face and small enough to send whole. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface OpenCamera {
  /** Shows the live picture in `video` (muted, inline, playing). */
  attach(video: HTMLVideoElement): void;
  /** The preview's size in pixels as the camera delivers it; null until known. */
  previewSize(): { width: number; height: number } | null;
  /** The current frame as a JPEG "data:image/jpeg;base64,..." text. */
  takePictureDataUrl(): Promise<string>;
  /** Stops every track; later calls do nothing. */
  release(): void;
  readonly released: boolean;
}

export interface LiveCamera {
  /** The cameras with their lens direction; may ask for the camera permission first. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens one camera without audio; rejects when it is refused or missing. */
  open(camera: CameraDescription | null, preset: ResolutionPreset): Promise<OpenCamera>;
}

export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** The first front camera, else the first of the list, else none. */
export function chooseFrontCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lens === 'front') ?? cameras[0] ?? null;
}
