/*
 * Drives AvatarChange through fake ports that write what happens into one log, so the tests can
 * compare both the steps and their order. They cover a finished change, a reply without a user,
 * cancelled and failed steps, and a second run started during the first. The image data is never
 * decoded; the blobs serve only as recognisable objects.
 */
import type { JsonMap } from '../../models/models';
import { pickedMedia } from '../../platform/photo_picker';
import { AvatarChange, TEXT_PHOTO_UPDATED, TEXT_UPLOAD_FAILED, type AvatarChangePorts, type CropOutcome } from './avatar_change';

const PICKED = pickedMedia(new Blob(['x'], { type: 'image/jpeg' }), 'photo.jpg', 'image');
const CROPPED = new Blob(['cropped'], { type: 'image/jpeg' });

/**
 * Without options each step succeeds. The crop port and the mounted question leave no log entry,
 * so the expected lists below do not contain them.
 */
function rig(opts: { crop?: CropOutcome; upload?: () => Promise<JsonMap>; picked?: typeof PICKED | null } = {}) {
  const log: string[] = [];
  const ports: AvatarChangePorts = {
    pick: async (source) => {
      log.push(`pick ${source}`);
      // Undefined means the option was not given and yields the default picture; null is passed on
      // as a cancelled pick.
      return opts.picked === undefined ? PICKED : opts.picked;
    },
    crop: async () => opts.crop ?? { kind: 'cropped', image: CROPPED },
    upload: async (image) => {
      // Compares by identity, which shows that the crop's result was sent and not the picked
      // original.
      log.push(`upload ${image === CROPPED ? 'cropped' : 'other'}`);
      return opts.upload ? opts.upload() : { success: true, user: { id: 7, avatar: '/media/new.jpg' } };
    },
    applyUserPayload: async (user) => void log.push(`apply ${String(user.avatar)}`),
    refreshMe: async () => void log.push('refreshMe'),
    mounted: () => true,
    setUploading: (on) => log.push(`uploading ${on}`),
    snack: (text, ok) => log.push(`snack ${text} ${ok}`),
  };
  return { change: new AvatarChange(ports), log };
}

describe('the photo change', () => {
  it('uploads the cropped picture and takes the user the server sends', async () => {
    const r = rig();
    await r.change.run('gallery');
    // The full list fixes the order: the user is applied before the success text, and the
    // uploading state ends last.
    expect(r.log).toEqual(['pick gallery', 'uploading true', 'upload cropped', 'apply /media/new.jpg', `snack ${TEXT_PHOTO_UPDATED} true`, 'uploading false']);
  });

  it('reloads the profile before "Profile photo updated" when the reply has no user', async () => {
    const r = rig({ upload: async () => ({ success: true }) });
    await r.change.run('camera');
    expect(r.log.slice(-3)).toEqual(['refreshMe', `snack ${TEXT_PHOTO_UPDATED} true`, 'uploading false']);
  });

  it.each<[string, Parameters<typeof rig>[0]]>([
    ['a cancelled pick', { picked: null }],
    ['a cancelled crop', { crop: { kind: 'cancelled' } }],
  ])('does nothing after %s', async (_name, opts) => {
    const r = rig(opts);
    await r.change.run('gallery');
    // The exact list also rules out an uploading state or a message after a cancel.
    expect(r.log).toEqual(['pick gallery']);
  });

  it.each<[string, Parameters<typeof rig>[0], string]>([
    ['a refusal with its error', { upload: async () => ({ success: false, error: 'Too large' }) }, 'Too large'],
    ['a refusal without one', { upload: async () => ({ success: false }) }, TEXT_UPLOAD_FAILED],
    ['a failed or timed-out upload', { upload: () => Promise.reject(new Error('timeout')) }, TEXT_UPLOAD_FAILED],
    ['a picture that cannot be decoded', { crop: { kind: 'failed' } }, TEXT_UPLOAD_FAILED],
  ])('keeps the old photo after %s and says %j', async (_name, opts, text) => {
    const r = rig(opts);
    await r.change.run('gallery');
    // Neither way of updating the profile may run after a failure, whether it came from the crop,
    // the request or the server's refusal.
    expect(r.log.some((l) => l.startsWith('apply') || l === 'refreshMe')).toBe(false);
    expect(r.log).toContain(`snack ${text} false`);
  });

  it('runs one change at a time', async () => {
    let finish!: (reply: JsonMap) => void;
    const r = rig({ upload: () => new Promise((resolve) => (finish = resolve)) });
    const first = r.change.run('gallery');
    // The log entry is written just before the upload function runs, in the same step, so once it
    // is seen finish has been assigned.
    await vi.waitFor(() => expect(r.log).toContain('upload cropped'));
    expect(r.change.busy).toBe(true);
    // Awaited while the first upload is still pending: the second run has to return by itself, as
    // finish is called only afterwards.
    await r.change.run('camera');
    finish({ success: false });
    await first;
    expect(r.log.filter((l) => l.startsWith('pick'))).toEqual(['pick gallery']);
    // The first run ended in a refusal, so this also shows that a failure frees the object for the
    // next change.
    expect(r.change.busy).toBe(false);
  });
});
