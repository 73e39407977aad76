import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const EXTENSIONS = ['.ts', '.tsx'];

/** Every TypeScript file under `folder`, as paths from the project's root. */
function filesUnder(root: string, folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && EXTENSIONS.includes(path.extname(entry.name)))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** The modules a program names: in its imports and exports (type-only ones too: they tie the files as much) and its `import()`s. */
function namedModules(node: unknown, found: string[] = []): string[] {
  if (Array.isArray(node)) {
    for (const child of node) namedModules(child, found);
  } else if (node !== null && typeof node === 'object') {
    const { type, source } = node as { type?: unknown; source?: { value?: unknown } | null };
    if (
      (type === 'ImportDeclaration' ||
        type === 'ExportNamedDeclaration' ||
        type === 'ExportAllDeclaration' ||
        type === 'ImportExpression') &&
      typeof source?.value === 'string'
    ) {
      found.push(source.value);
    }
    for (const value of Object.values(node))
      if (value !== null && typeof value === 'object') namedModules(value, found);
  }
  return found;
}

/** The project's own files a file imports. */
function importsOf(root: string, file: string, known: ReadonlySet<string>): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const program = parseAst(text, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' });
  return namedModules(program.body)
    .map((name) => name.split('?')[0] as string)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.join(path.dirname(file), name))
    .flatMap((base) => [
      base,
      ...EXTENSIONS.map((ext) => base + ext),
      ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
    ])
    .filter((candidate) => known.has(candidate));
}

/** The cycles of the import graph, each as the files around it (Tarjan's strongly connected components). */
function importCycles(root: string, folders: readonly string[]): string[][] {
  const files = folders.flatMap((folder) => filesUnder(root, folder));
  const known = new Set(files);
  const edges = new Map(files.map((file) => [file, importsOf(root, file, known)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe("the code's imports", () => {
  it('form no cycle of files, in the app or in the server', () => {
    expect(importCycles(ROOT, ['src', 'server', 'build'])).toEqual([]);
  });

  it('would be told a cycle, through a type-only import and a folder index too', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write('src/a.ts', "import { b } from './b';\nexport const a = b;\n");
    write('src/b.ts', "import type { C } from './c';\nexport const b = 1 as unknown as C;\n");
    write('src/c/index.ts', "import { a } from '../a';\nexport type C = typeof a;\n");
    write('src/d.tsx', "import { a } from './a';\nexport const d = a;\n");
    expect(importCycles(root, ['src'])).toEqual([['src/a.ts', 'src/b.ts', 'src/c/index.ts']]);
    fs.rmSync(root, { recursive: true });
  });
});
