// Import cycles among the files of a folder, by the TypeScript compiler's own reading of
// each file: value imports and re-exports count, type-only ones (`import type`, `export
// type`, specifiers that are all `type`) do not, as they leave no trace in the built code.
// Dynamic `import()` counts too unless --static-only is given.
//
//   node scripts/import_cycles.mjs src/providers [--static-only]
//
// Prints each cycle found (as a path of files) and ends with "N cycles"; exits 1 on any.
// `importCycles(folder, opts)` answers the same for a test.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveSpecifier(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function isTypeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings) return false;
  if (ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

function valueImports(file, folder, staticOnly) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specs = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnlyImport(node)) specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnlyExport(node)) specs.push(node.moduleSpecifier.text);
    } else if (
      !staticOnly &&
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specs.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs.map((s) => resolveSpecifier(file, s)).filter((p) => p !== null && p.startsWith(`${folder}/`));
}

/**
 * The import cycles among the files under `folder`: each as one loop of files (absolute
 * paths), first file repeated at the end. `staticOnly` leaves dynamic `import()` out.
 */
export function importCycles(folder, opts = {}) {
  const root = resolve(folder);
  const staticOnly = opts.staticOnly ?? false;
  const files = filesUnder(root);
  const graph = new Map(files.map((f) => [f, valueImports(f, root, staticOnly)]));
  let index = 0;
  const indexes = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  // Tarjan's strongly connected components: every component of two or more files (or a file
  // importing itself) is a cycle.
  const connect = (v) => {
    indexes.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexes.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexes.get(w)));
    }
    if (low.get(v) === indexes.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) components.push(component);
    }
  };
  for (const f of files) if (!indexes.has(f)) connect(f);
  const imports = [...graph.values()].reduce((n, l) => n + l.length, 0);
  return { files: files.length, imports, cycles: components.map((c) => loopThrough(graph, c)) };
}

/** One shortest loop through the component, from its first file by name. */
function loopThrough(graph, component) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = prev.get(v); p !== null; p = prev.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const staticOnly = args.includes('--static-only');
  const folder = args.find((a) => !a.startsWith('--')) ?? 'src/providers';
  const found = importCycles(folder, { staticOnly });
  const name = (f) => relative(process.cwd(), f);
  console.log(`${found.files} files under ${name(resolve(folder))}, ${found.imports} value imports${staticOnly ? ' (static only)' : ' (static and dynamic)'}`);
  for (const loop of found.cycles) console.log(`cycle of ${loop.length - 1} files: ${loop.map(name).join(' -> ')}`);
  console.log(`${found.cycles.length} cycles`);
  process.exit(found.cycles.length > 0 ? 1 : 0);
}
