// No import circle in the work engine: its stages stand one above another,
// so that each can be read, tested and mended on top of what it uses. Type
// imports count too: a circle of types still ties the files together.
import { readFileSync, readdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const options: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext };

/** Each file under `folder` with the files under it that it imports, as paths from the repository root. */
function importsUnder(folder: string): Map<string, string[]> {
  const files = readdirSync(resolve(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `${folder}/${name.split('\\').join('/')}`);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const path = resolve(root, file);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    const targets = importedFiles.flatMap(({ fileName }) => {
      const target = ts.resolveModuleName(fileName, path, options, ts.sys, undefined, undefined, ts.ModuleKind.ESNext).resolvedModule?.resolvedFileName;
      if (fileName.startsWith('.')) expect(target, `${fileName} from ${file}`).toBeDefined();
      return target ? [relative(root, target)] : [];
    });
    graph.set(file, targets.filter((target) => files.includes(target)));
  }
  return graph;
}

/** The groups of files that import each other round in a circle (Tarjan's strongly connected components of more than one file, or a file importing itself). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = stack.splice(stack.lastIndexOf(file));
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('import circles', () => {
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['three files round, beside a chain', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('are found: %s', (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('are none in the work engine, whose executor reaches every stage', () => {
    const graph = importsUnder('core/engine');
    expect(circles(graph)).toEqual([]);
    const rooms = new Set(graph.get('core/engine/executor.ts')?.map((file) => file.split('/')[2]));
    expect([...rooms].sort()).toEqual(['automation', 'capture', 'engine.ts', 'media', 'posting', 'runtime', 'scheduling']);
  });
});
