/*
 * Checks the pure path helpers with tables of inputs and expected results, needing no file tree.
 * The central promise is that a name from outside cannot leave its directory: joinPath refuses
 * such segments, safeFileName reduces them to a plain name, and isWithin confirms the two
 * combined.
 */
import { PathEscapeError, baseName, dirName, isWithin, joinPath, safeFileName } from './files';

describe('joinPath', () => {
  it.each([
    [['/tmp', 'a.txt'], '/tmp/a.txt'],
    [['/tmp/', 'nearby_files', 'x.jpg'], '/tmp/nearby_files/x.jpg'],
    [['/tmp', 'sub/dir/', './f'], '/tmp/sub/dir/f'],
    [['/tmp', ''], '/tmp'],
    [['', 'a'], '/a'],
    [['/', '/a//b'], '/a/b'],
    [['/tmp', '..a', 'b..'], '/tmp/..a/b..'],
  ])('joins %j as %s', (args, expected) => {
    const [base, ...rest] = args;
    expect(joinPath(base, ...rest)).toBe(expected);
  });

  // The backslash case contains no "/", so it arrives as a single part and is refused for the
  // backslash itself.
  it.each(['..', '../etc/passwd', 'a/../../b', 'a\\..\\b', 'nul\u0000byte'])('refuses %j', (segment) => {
    expect(() => joinPath('/tmp', segment)).toThrow(PathEscapeError);
  });
});

describe('safeFileName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['/abs/path/voice.m4a', 'voice.m4a'],
    ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
    ['new\nline.txt', 'newline.txt'],
    ['..', 'file'],
    ['...', 'file'],
    ['dir/', 'dir'],
    ['   ', 'file'],
    ['', 'file'],
    ['ünïcødé 文件.pdf', 'ünïcødé 文件.pdf'],
  ])('makes %j into %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it('cuts a long name but keeps its extension', () => {
    const name = safeFileName(`${'a'.repeat(500)}.jpeg`);
    // The extension takes 5 characters, so 175 of the 500 letters remain.
    expect(name.length).toBe(180);
    expect(name.endsWith('.jpeg')).toBe(true);
  });

  it('always stays inside the directory it is joined to', () => {
    // For example "a/../../b" shrinks to "b", while ".." and "/.." fall back to "file".
    for (const hostile of ['../x', '..', 'a/../../b', '\\..\\y', '/..']) {
      expect(isWithin('/tmp', joinPath('/tmp', safeFileName(hostile)))).toBe(true);
    }
  });
});

describe('baseName, dirName, isWithin', () => {
  it.each([
    ['/a/b/c.txt', 'c.txt', '/a/b'],
    ['/a', 'a', '/'],
    ['/a/b/', 'b', '/a'],
    ['c.txt', 'c.txt', '.'],
  ])('splits %s', (path, base, dir) => {
    expect(baseName(path)).toBe(base);
    expect(dirName(path)).toBe(dir);
  });

  // The "/tmpfoo" row guards against a bare prefix test: the comparison must include the slash
  // after the directory name.
  it.each([
    ['/tmp', '/tmp/a', true],
    ['/tmp', '/tmp', true],
    ['/tmp/', '/tmp/a/b', true],
    ['/tmp', '/tmpfoo/a', false],
    ['/', '/anything', true],
  ])('isWithin(%s, %s) is %s', (dir, path, expected) => {
    expect(isWithin(dir, path)).toBe(expected);
  });
});
