/*
 * Implements the Files contract on top of the Capacitor filesystem plugin, and chooses between
 * that and the browser store. Paths pass through checked or checkedSource before they reach the
 * plugin, which gives one normal form and stops ".." early. Bytes cross the plugin boundary as
 * base64 and are converted on each side of it. Many methods first ask the private stat, whose null
 * answer stands for "nothing there", and then decide whether to create, replace, skip or fail.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileNotFoundError, baseName, dirName, joinPath, type FileEntry, type Files } from './files';
import { createBrowserFiles } from './files_virtual';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * Android: real absolute paths under the app's cache (temporary), files (application
 * support) and external files directories, handed to the plugin without a `directory`
 * so any path we gave out works as it is.
 */
export class CapacitorFiles implements Files {
  /**
   * Holds promises rather than finished strings, so callers that ask at the same time share one
   * lookup.
   */
  private readonly roots = new Map<Directory, Promise<string>>();

  private root(directory: Directory): Promise<string> {
    let root = this.roots.get(directory);
    if (!root) {
      root = Filesystem.getUri({ directory, path: '' }).then(({ uri }) => fileUriToPath(uri));
      // A failed lookup is dropped from the map so that the next call tries again instead of
      // getting the old rejection. The caller still sees the failure, because the returned promise
      // is the original and not the one this catch makes.
      root.catch(() => this.roots.delete(directory));
      this.roots.set(directory, root);
    }
    return root;
  }

  temporaryDirectory(): Promise<string> {
    return this.root(Directory.Cache);
  }

  applicationSupportDirectory(): Promise<string> {
    return this.root(Directory.Data);
  }

  async externalStorageDirectory(): Promise<string | null> {
    try {
      return await this.root(Directory.External);
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Since stat turns failures into null, a relative path answers false here rather than
    // throwing.
    return (await this.stat(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const info = await this.stat(path);
    return info && info.type === 'file' ? info.size : null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = checkedSource(path);
    try {
      const { data } = await Filesystem.readFile({ path: p });
      // The plugin gives a base64 string or a Blob depending on the platform, so both are
      // accepted.
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      // The plugin's error does not say in a typed way that the file is missing, so a stat
      // afterwards tells that case from other failures, which pass through unchanged.
      if ((await this.stat(p)) === null) throw new FileNotFoundError(p);
      throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const p = checkedSource(path);
    // Converting a path to a URL only rewrites the string and would not notice a missing file,
    // hence the check first.
    if ((await this.stat(p)) === null) throw new FileNotFoundError(p);
    return Capacitor.convertFileSrc(p.startsWith('file://') ? p : `file://${p}`);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Without an encoding option the plugin takes the data as base64 and stores the decoded bytes.
    // The recursive flag creates missing parents.
    await Filesystem.writeFile({ path: checked(path), data: bytesToBase64(data), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = checked(path);
    // The first append goes through writeBytes, which creates the file and its parents. Await each
    // append before starting the next, since the stat and the write are separate calls.
    if ((await this.stat(p)) === null) return this.writeBytes(p, data);
    await Filesystem.appendFile({ path: p, data: bytesToBase64(data) });
  }

  async readChunks(path: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const p = checkedSource(path);
    if ((await this.stat(p)) === null) throw new FileNotFoundError(p);
    // Turns the plugin's repeated callback into one promise. The first call to finish settles it,
    // and the done flag makes later callbacks return early, so onChunk gets nothing more after an
    // error.
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      Filesystem.readFileInChunks({ path: p, chunkSize }, (result, error) => {
        if (done) return;
        if (error) return finish(error);
        const data = result?.data;
        // The plugin ends with an empty chunk.
        if (data === undefined || data === '' || data === null) return finish();
        try {
          const bytes = typeof data === 'string' ? base64ToBytes(data) : null;
          if (bytes === null) return finish(new Error('Unexpected chunk type'));
          // An exception thrown by onChunk is caught below and rejects the whole read, so a
          // consumer can stop by throwing.
          onChunk(bytes);
        } catch (e) {
          finish(e);
        }
      }).catch(finish);
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = checkedSource(from);
    const target = checked(to);
    // Must come before the delete below: with equal paths, that step would remove the very file to
    // be copied. Both sides are normalised by now, so "/a//b" and "/a/b" count as the same.
    if (source === target) return;
    await this.mkdir(dirName(target));
    // Replacing is part of the contract; not every plugin version overwrites on its own.
    const existing = await this.stat(target);
    if (existing?.type === 'directory') throw new Error(`Is a directory: ${target}`);
    if (existing) await Filesystem.deleteFile({ path: target });
    await Filesystem.copy({ from: source, to: target });
  }

  async delete(path: string): Promise<void> {
    const p = checked(path);
    const info = await this.stat(p);
    // An absent path ends here, which makes a repeated delete harmless. Directories need rmdir
    // with the recursive flag to take their contents along.
    if (!info) return;
    if (info.type === 'directory') await Filesystem.rmdir({ path: p, recursive: true });
    else await Filesystem.deleteFile({ path: p });
  }

  async list(dir: string): Promise<FileEntry[]> {
    // Stands outside the try, so a relative path or one with ".." rejects, while a directory that
    // cannot be read gives an empty list.
    const d = checked(dir);
    try {
      const { files } = await Filesystem.readdir({ path: d });
      return files
        .map((f) => ({
          name: f.name,
          path: joinPath(d, baseName(f.name)),
          isDirectory: f.type === 'directory',
          size: f.type === 'file' ? f.size : 0,
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return [];
    }
  }

  async mkdir(path: string): Promise<void> {
    const p = checked(path);
    const info = await this.stat(p);
    // Leaves an existing directory alone instead of asking the plugin to create it again.
    if (info?.type === 'directory') return;
    await Filesystem.mkdir({ path: p, recursive: true });
  }

  private async stat(path: string): Promise<{ type: 'file' | 'directory'; size: number } | null> {
    try {
      // The path check runs inside the try, so a refused path also comes out as null.
      const info = await Filesystem.stat({ path: checkedSource(path) });
      return { type: info.type, size: info.size };
    } catch {
      return null;
    }
  }
}

function fileUriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Absolute and without "..": the plugin would otherwise resolve it against some root. */
function checked(path: string): string {
  // Decoding comes before the checks, so a ".." written as "%2e%2e" in a URI is still refused by
  // joinPath.
  if (path.startsWith('file://')) return checked(fileUriToPath(path));
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  // Joining onto an empty base normalises the path: "/a//./b/" becomes "/a/b".
  return joinPath('', path);
}

/** What may be read from: our paths, and the content URIs that the system's pickers hand out. */
function checkedSource(path: string): string {
  // Content URIs pass untouched, as joining would collapse their double slash. Write targets use
  // checked instead, which rejects such a URI as not absolute.
  return path.startsWith('content://') ? path : checked(path);
}

/**
 * Off a native platform, which includes test runs, this gives the browser store.
 */
export function createRealFiles(): Files {
  return Capacitor.isNativePlatform() ? new CapacitorFiles() : createBrowserFiles();
}
