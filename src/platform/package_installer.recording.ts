/**
 * Development and end-to-end builds only: an installer that records what it was asked to
 * open, with the file's size and SHA-256 as it lies on disk, and answers "opened" or
 * "cancelled" as the page's storage says. Chosen when RECORDING_INSTALLER_KEY is set before
 * the app loads; the answer is read again at every open, the records survive a reload.
 */
import type { Files } from './files';
import type { PackageInstaller } from './package_installer';

export const RECORDING_INSTALLER_KEY = 'kelvarune.dev.installer';
export const RECORDING_INSTALLER_LOG_KEY = 'kelvarune.dev.installer.log';

export interface RecordedInstall {
  path: string;
  size: number | null;
  sha256: string | null;
  answer: 'opened' | 'cancelled';
}

const READ_CHUNK = 1 << 20;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class RecordingInstaller implements PackageInstaller {
  readonly canInstall = true;

  constructor(private readonly files: () => Files) {}

  async installPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestInstallPermission(): Promise<void> {}

  async open(path: string): Promise<boolean> {
    const store = storage();
    const answer = store?.getItem(RECORDING_INSTALLER_KEY) === 'cancelled' ? 'cancelled' : 'opened';
    const files = this.files();
    let size: number | null = null;
    let digest: string | null = null;
    try {
      size = await files.size(path);
      if (size !== null) {
        // The digest library comes with the first recorded install, not with the page.
        const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
        const hash = sha256.create();
        await files.readChunks(path, READ_CHUNK, (chunk) => void hash.update(chunk));
        digest = bytesToHex(hash.digest());
      }
    } catch {
      // Recorded without a digest.
    }
    const entry: RecordedInstall = { path, size, sha256: digest, answer };
    if (store) {
      const log = readLog(store);
      log.push(entry);
      store.setItem(RECORDING_INSTALLER_LOG_KEY, JSON.stringify(log));
    }
    return answer === 'opened';
  }
}

function readLog(store: Storage): RecordedInstall[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(RECORDING_INSTALLER_LOG_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as RecordedInstall[]) : [];
  } catch {
    return [];
  }
}

/** The recording installer when the flag was seeded, else null. */
export function recordingInstallerFromFlag(files: () => Files): PackageInstaller | null {
  const flag = storage()?.getItem(RECORDING_INSTALLER_KEY);
  return flag === 'opened' || flag === 'cancelled' ? new RecordingInstaller(files) : null;
}
