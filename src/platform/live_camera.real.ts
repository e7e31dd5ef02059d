import type { CameraDescription, LiveCamera, OpenCamera, ResolutionPreset } from './live_camera';

/** Only the face check uses the camera: its code is fetched then, not with the first page. */
class DeferredLiveCamera implements LiveCamera {
  private impl: Promise<LiveCamera> | null = null;

  private load(): Promise<LiveCamera> {
    this.impl ??= import('./live_camera.stream').then(
      (m) => new m.BrowserLiveCamera(),
      (error: unknown) => {
        this.impl = null;
        throw error;
      },
    );
    return this.impl;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return (await this.load()).availableCameras();
  }

  async open(camera: CameraDescription | null, preset: ResolutionPreset): Promise<OpenCamera> {
    return (await this.load()).open(camera, preset);
  }
}

export function createRealLiveCamera(): LiveCamera {
  return new DeferredLiveCamera();
}
