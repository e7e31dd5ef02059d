/*
 * Pins down how a file tree behaves, by running one set of tests against both the fake and what
 * createRealFiles returns in the test environment. Each test makes its own tree and asks it for
 * its root directories instead of assuming them, so the same steps fit either implementation. A
 * second, smaller group covers the controls that only the fake has: seeding, listing, reading text
 * synchronously and failing writes. A change in shared behaviour has to hold for both rows of the
 * table.
 */
import { FileNotFoundError, PathEscapeError, joinPath } from './files';
import { FakeFiles } from './files.fake';
import { createRealFiles } from './files.real';

const bytes = (...b: number[]) => new Uint8Array(b);

// Each row supplies a factory rather than an instance, so files written by one test cannot show up
// in the next.
describe.each([
  ['FakeFiles', () => new FakeFiles()],
  ['the browser build without IndexedDB', () => createRealFiles()],
])('file tree semantics (%s)', (_label, make) => {
  it('writes, reads, sizes and copies files, creating parents', async () => {
    const files = make();
    const support = await files.applicationSupportDirectory();
    const path = joinPath(support, 'nearby_files', 'a.bin');
    await files.writeBytes(path, bytes(1, 2, 3));
    expect(await files.readBytes(path)).toEqual(bytes(1, 2, 3));
    expect(await files.size(path)).toBe(3);
    expect(await files.exists(joinPath(support, 'nearby_files'))).toBe(true);
    // A directory exists but has no size: size answers null for it, the same as for an absent
    // path.
    expect(await files.size(joinPath(support, 'nearby_files'))).toBeNull();

    const tmp = await files.temporaryDirectory();
    const copy = joinPath(tmp, 'deep', 'copy.bin');
    await files.copy(path, copy);
    expect(await files.readBytes(copy)).toEqual(bytes(1, 2, 3));

    // Overwriting the source after the copy shows that the copy has its own content. The accented
    // letter takes two bytes in UTF-8, so a store that kept one byte per character would fail
    // here.
    await files.writeText(path, 'héllo');
    expect(await files.readText(path)).toBe('héllo');
    expect(await files.readBytes(copy)).toEqual(bytes(1, 2, 3));
  });

  it('keeps stored bytes apart from the caller’s array', async () => {
    const files = make();
    const data = bytes(9, 9);
    const path = joinPath(await files.temporaryDirectory(), 'x');
    await files.writeBytes(path, data);
    // Changes the array after it was written, then below changes the array that a read returned.
    // The stored bytes must stay 9, 9 both times, so the store has to copy on the way in and on
    // the way out.
    data[0] = 0;
    const read = await files.readBytes(path);
    read[1] = 0;
    expect(await files.readBytes(path)).toEqual(bytes(9, 9));
  });

  it('lists direct children by name and deletes whole directories', async () => {
    const files = make();
    const tmp = await files.temporaryDirectory();
    await files.writeText(joinPath(tmp, 'b.txt'), 'bb');
    await files.writeText(joinPath(tmp, 'a', 'inner.txt'), 'i');
    await files.mkdir(joinPath(tmp, 'c', 'd'));
    // Directories a and c were never listed as files: a came into being as the parent of
    // inner.txt, c as the parent of d. Neither inner.txt nor d may appear, as they lie one level
    // deeper.
    const listed = await files.list(tmp);
    expect(listed.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['a', true, 0],
      ['b.txt', false, 2],
      ['c', true, 0],
    ]);
    await files.delete(joinPath(tmp, 'a'));
    expect(await files.exists(joinPath(tmp, 'a', 'inner.txt'))).toBe(false);
    expect(await files.list(joinPath(tmp, 'a'))).toEqual([]);
    // Deleting what is not there resolves quietly, so callers can clean up without checking first.
    await expect(files.delete(joinPath(tmp, 'never'))).resolves.toBeUndefined();
  });

  it('fails reads of missing files with FileNotFoundError', async () => {
    const files = make();
    const tmp = await files.temporaryDirectory();
    await expect(files.readBytes(joinPath(tmp, 'nope'))).rejects.toBeInstanceOf(FileNotFoundError);
    // A directory counts as no file for a read, so it gives the same error as an absent path.
    await files.mkdir(joinPath(tmp, 'dir'));
    await expect(files.readText(joinPath(tmp, 'dir'))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('refuses paths that climb out with ".."', async () => {
    const files = make();
    const tmp = await files.temporaryDirectory();
    // The path is built with a template string because joinPath would throw on ".." itself, before
    // the file tree was ever asked.
    await expect(files.writeText(`${tmp}/../escape.txt`, 'x')).rejects.toBeInstanceOf(PathEscapeError);
    await expect(files.readText(`${tmp}/../../etc/passwd`)).rejects.toBeInstanceOf(PathEscapeError);
  });

  it('refuses to write a file over a directory or below a file', async () => {
    const files = make();
    const tmp = await files.temporaryDirectory();
    await files.mkdir(joinPath(tmp, 'd'));
    await expect(files.writeText(joinPath(tmp, 'd'), 'x')).rejects.toThrow('Is a directory');
    await files.writeText(joinPath(tmp, 'f'), 'x');
    // Here f is a file, so it cannot become the parent directory that g would need.
    await expect(files.writeText(joinPath(tmp, 'f', 'g'), 'y')).rejects.toThrow('Not a directory');
  });

  it('appends to a file (creating it) and reads it back in chunks, in order', async () => {
    const files = make();
    const path = joinPath(await files.applicationSupportDirectory(), 'pkg', 'a.apk');
    await files.appendBytes(path, bytes(1, 2, 3));
    await files.appendBytes(path, bytes(4, 5));
    expect(await files.readBytes(path)).toEqual(bytes(1, 2, 3, 4, 5));
    const chunks: number[][] = [];
    // Five bytes in pieces of two give two full chunks and a last one of a single byte. Each chunk
    // is spread into a plain array, which also keeps its values should the buffer be reused.
    await files.readChunks(path, 2, (c) => chunks.push([...c]));
    expect(chunks).toEqual([[1, 2], [3, 4], [5]]);
    const empty = joinPath(await files.temporaryDirectory(), 'empty.bin');
    await files.writeBytes(empty, bytes());
    const none: Uint8Array[] = [];
    // An empty file resolves without calling onChunk at all, unlike the missing file below, which
    // rejects.
    await files.readChunks(empty, 4, (c) => none.push(c));
    expect(none).toEqual([]);
    await expect(files.readChunks(joinPath(await files.temporaryDirectory(), 'missing.bin'), 4, () => undefined)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.appendBytes(await files.temporaryDirectory(), bytes(1))).rejects.toThrow(/directory/i);
  });
});

describe('FakeFiles controls', () => {
  it('seeds, lists and fails writes on demand', async () => {
    const files = new FakeFiles();
    // Seeded in the opposite order to the expected list, which is sorted by path. The parent
    // directories made on the way are left out, since fileList reports files only.
    await files.seed({ '/fake/tmp/a.txt': 'hello', '/fake/support/b.bin': bytes(1) });
    expect(files.fileList()).toEqual([
      { path: '/fake/support/b.bin', size: 1 },
      { path: '/fake/tmp/a.txt', size: 5 },
    ]);
    expect(files.textOf('/fake/tmp/a.txt')).toBe('hello');
    // FakeFiles overrides writeBytes and appendBytes but not copy, so the rejection below depends
    // on the inherited copy going through an overridden method.
    files.failWrites = new Error('disk full');
    await expect(files.copy('/fake/tmp/a.txt', '/fake/tmp/c.txt')).rejects.toThrow('disk full');
    expect(await files.exists('/fake/tmp/c.txt')).toBe(false);
  });
});
