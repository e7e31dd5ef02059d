import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './import_cycles.mjs';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A folder of files, path to text. */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const names = (loops: string[][]): string[][] => loops.map((loop) => loop.map((f) => basename(f)));

describe('the import cycles of a folder', () => {
  it.each([
    ['two files importing each other', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a re-export closes a loop', { 'a.ts': "export { b } from './b';", 'b.ts': "import * as a from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['one side type-only', { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" }, []],
    ['every named import a type', { 'a.ts': "import { b } from './b';", 'b.ts': "import { type A, type B } from './a';" }, []],
    ['a type beside a value still runs the module', { 'a.ts': "import { b } from './b';", 'b.ts': "import { type A, a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a side-effect import runs the module', { 'a.ts': "import { b } from './b';", 'b.ts': "import './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a dynamic import', { 'a.ts': "import { b } from './b';", 'b.ts': "const a = () => import('./a');" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['through a folder index', { 'a.ts': "import { x } from './x';", 'x/index.ts': "import { a } from '../a';" }, [['a.ts', 'index.ts', 'a.ts']]],
    ['a chain without a loop', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' }, []],
  ])('%s', (_name, files, expected) => {
    expect(names(importCycles(folder(files)).cycles)).toEqual(expected);
  });

  it('leaves dynamic imports out when asked for static ones only', () => {
    const dir = folder({ 'a.ts': "import { b } from './b';", 'b.ts': "const a = () => import('./a');" });
    expect(importCycles(dir, { staticOnly: true }).cycles).toEqual([]);
  });

  it('counts only files inside the folder', () => {
    const dir = folder({ 'in/a.ts': "import { b } from '../out/b';", 'out/b.ts': "import { a } from '../in/a';" });
    expect(importCycles(join(dir, 'in')).cycles).toEqual([]);
  });
});

describe('the state layer', () => {
  it('has no import cycle, dynamic imports included', () => {
    expect(importCycles('src/providers').cycles).toEqual([]);
  });
});
