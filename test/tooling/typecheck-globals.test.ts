// Which globals each program of the build knows: the main process's files see
// Node and no DOM, the page scripts the DOM and no Node, the window's shared
// rules neither Node's globals nor its modules. A one-file probe is checked
// under each tsconfig, so a lib or types entry that leaks shows up here.
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

function parseConfig(config: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(root, config), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} did not parse`);
  expect(parsed.errors).toEqual([]);
  return parsed;
}

function configOptions(config: string): ts.CompilerOptions {
  return { ...parseConfig(config).options, noEmit: true, composite: false, incremental: false };
}

/** The errors of `code` placed at `file` and checked under `config`. */
function probeErrors(config: string, file: string, code: string): string[] {
  const options = configOptions(config);
  const path = resolve(root, file);
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (name === path ? code : readFile(name));
  host.fileExists = (name) => name === path || fileExists(name);
  // Library and type files are parsed once for every probe.
  host.getSourceFile = (name, language, ...rest) => {
    if (name === path) return ts.createSourceFile(name, code, language, true);
    const key = `${JSON.stringify(language)}:${name}`;
    if (!parsedFiles.has(key)) parsedFiles.set(key, getSourceFile(name, language, ...rest));
    return parsedFiles.get(key);
  };
  const program = ts.createProgram({ rootNames: [path], options, host });
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(path))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

const PAGE_SCRIPTS = 'core/reading/page-scripts/tsconfig.json';

describe('globals of each program', () => {
  it.each([
    ['a core module, in the typecheck', 'tsconfig.json', 'core/app/probe.ts', 'export const title = document.title;', "Cannot find name 'document'"],
    ['a test, in the typecheck', 'tsconfig.json', 'test/core/probe.test.ts', 'export const width = window.innerWidth;', "Cannot find name 'window'"],
    ['the main process, in the Electron build', 'tsconfig.build.json', 'main/probe.ts', 'export const title = document.title;', "Cannot find name 'document'"],
    ['a stand-in, in the Node shell build', 'tsconfig.node-shell.json', 'sandbox/probe.ts', 'export const title = document.title;', "Cannot find name 'document'"],
    ['a page script, Node globals', PAGE_SCRIPTS, 'core/reading/page-scripts/probe.ts', 'export const home = process.env.HOME;', "Cannot find name 'process'"],
    ['a shared rule, Node globals', 'tsconfig.web.json', 'core/rules/probe.ts', "export const bytes = Buffer.from('x');", "Cannot find name 'Buffer'"],
    ['a shared rule, Node modules', 'tsconfig.web.json', 'core/rules/probe.ts', "import { sep } from 'node:path';\nexport const slash = sep;", "Cannot find module 'node:path'"],
  ])('refuses %s', (_name, config, file, code, error) => {
    expect(probeErrors(config, file, code).join('\n')).toContain(error);
  });

  it.each([
    ['Node in a core module', 'tsconfig.json', 'core/app/probe.ts', "import { sep } from 'node:path';\nexport const slash = sep;"],
    ['the DOM in a page script', PAGE_SCRIPTS, 'core/reading/page-scripts/probe.ts', 'export const title = (): string => document.title;'],
    ['web addresses in a shared rule', 'tsconfig.web.json', 'core/rules/probe.ts', "export const host = new URL('https://x.test/').host;"],
    ['the DOM in an end-to-end page function', 'e2e/tsconfig.json', 'e2e/probe.test.ts', 'export const title = (): string => document.title;'],
  ])('allows %s', (_name, config, file, code) => {
    expect(probeErrors(config, file, code)).toEqual([]);
  });

  // A `/// <reference lib="dom" />` in any one file would hand the DOM to all
  // of them. The page scripts are read as sources here, not as declarations,
  // so they may not bring it in either.
  it.each(['tsconfig.json', 'tsconfig.build.json', 'tsconfig.node-shell.json'])('keeps the DOM library out of all of %s', (config) => {
    const parsed = parseConfig(config);
    const program = ts.createProgram({ rootNames: parsed.fileNames, options: configOptions(config) });
    const files = program.getSourceFiles().map((file) => file.fileName);
    expect(files.some((file) => file.includes('/core/reading/page-scripts/'))).toBe(true);
    expect(files.filter((file) => /\/lib\.dom\b/.test(file))).toEqual([]);
  });
});
