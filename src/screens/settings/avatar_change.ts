/**
 * Changing the profile photo: pick (gallery or camera), crop, upload. One change at a time;
 * the photo shown changes only when the server took the new one, so every failure keeps the
 * old photo.
 */
import { isJsonMap, type JsonMap } from '../../models/models';
import type { PickedMedia } from '../../platform/photo_picker';

export type PhotoSource = 'gallery' | 'camera';

/** JPEG quality of the picked and of the cropped picture. */
export const AVATAR_JPEG_QUALITY = 90;

export const TEXT_PHOTO_UPDATED = 'Profile photo updated';
export const TEXT_UPLOAD_FAILED = 'Upload failed';

/** What the crop page answers: the cropped JPEG, none when the user backed out, or a failure. */
export type CropOutcome = { kind: 'cropped'; image: Blob } | { kind: 'cancelled' } | { kind: 'failed' };

export interface AvatarChangePorts {
  pick(source: PhotoSource): Promise<PickedMedia | null>;
  crop(picked: PickedMedia): Promise<CropOutcome>;
  /** Bounded in time: a stalled upload fails. */
  upload(image: Blob): Promise<JsonMap>;
  applyUserPayload(user: JsonMap): Promise<unknown>;
  refreshMe(): Promise<unknown>;
  mounted(): boolean;
  setUploading(on: boolean): void;
  snack(text: string, ok: boolean): void;
}

function errorText(reply: JsonMap): string {
  const error = reply.error;
  if (error === undefined || error === null) return TEXT_UPLOAD_FAILED;
  const text = String(error).trim();
  return text || TEXT_UPLOAD_FAILED;
}

export class AvatarChange {
  private running = false;

  constructor(private readonly ports: AvatarChangePorts) {}

  get busy(): boolean {
    return this.running;
  }

  /** `_pickAvatar`: answers when the change has ended, whatever its outcome. */
  async run(source: PhotoSource): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { ports } = this;
    let uploading = false;
    try {
      const picked = await ports.pick(source);
      if (!picked || !ports.mounted()) return;
      const cropped = await ports.crop(picked);
      if (cropped.kind === 'cancelled') return;
      if (cropped.kind === 'failed') {
        if (ports.mounted()) ports.snack(TEXT_UPLOAD_FAILED, false);
        return;
      }
      if (!ports.mounted()) return;
      uploading = true;
      ports.setUploading(true);
      const reply = await ports.upload(cropped.image);
      if (reply.success === true) {
        // The server has the new photo: the state takes it even if this screen closed meanwhile.
        if (isJsonMap(reply.user)) await ports.applyUserPayload({ ...reply.user });
        else await ports.refreshMe();
        if (ports.mounted()) ports.snack(TEXT_PHOTO_UPDATED, true);
      } else if (ports.mounted()) {
        ports.snack(errorText(reply), false);
      }
    } catch {
      if (ports.mounted()) ports.snack(TEXT_UPLOAD_FAILED, false);
    } finally {
      this.running = false;
      if (uploading && ports.mounted()) ports.setUploading(false);
    }
  }
}
