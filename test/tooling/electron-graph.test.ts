// What the Electron app can load: every module its entry points reach through
// static or dynamic imports, type imports included, read from the sources. The
// stand-ins and the Node shell's entry are never among them.
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const options: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext };

/** The repository's own files reached from `entry`, as paths from the repository root. */
function reachedFrom(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [resolve(root, entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    const path = relative(root, file);
    if (seen.has(path)) continue;
    seen.add(path);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const { resolvedModule } = ts.resolveModuleName(fileName, file, options, ts.sys, undefined, undefined, ts.ModuleKind.ESNext);
      const target = resolvedModule?.resolvedFileName;
      if (fileName.startsWith('.')) expect(target, `${fileName} from ${path}`).toBeDefined();
      if (target && !resolvedModule.isExternalLibraryImport) queue.push(target);
    }
  }
  return seen;
}

const inStandIns = (files: Set<string>): string[] => [...files].filter((file) => file.startsWith('sandbox/'));

describe('the Electron app\'s modules', () => {
  it.each(['main/electron.ts', 'bridge/preload.ts'])('from %s reach none of the stand-ins', (entry) => {
    const files = reachedFrom(entry);
    expect(inStandIns(files)).toEqual([]);
    expect(files.has('main/node-main.ts')).toBe(false);
  });

  it('are the whole app: the start-up, the stores and the page scripts', () => {
    const files = reachedFrom('main/electron.ts');
    for (const file of ['main/boot.ts', 'core/store/store.ts', 'core/reading/page-scripts/profile-session.ts', 'platform/electron/electron-shell.ts']) {
      expect(files).toContain(file);
    }
  });

  it('differ from the Node shell\'s, which starts the stand-ins', () => {
    expect(inStandIns(reachedFrom('main/node-main.ts'))).toContain('sandbox/backend/local.ts');
  });
});
