// The layer rules of eslint.config.js, run on one import at a time: each wrong
// import must be reported and each allowed one must pass, so that a pattern
// that silently matches nothing cannot go unnoticed.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The layering reports for `file` holding a single import of `specifier`. */
async function layerReports(file: string, specifier: string, typeOnly = false): Promise<string[]> {
  const statement = typeOnly
    ? `import type { Probe } from '${specifier}';\nexport type Echo = Probe;\n`
    : `import { probe } from '${specifier}';\nexport const echo = probe;\n`;
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${statement}</script>\n` : statement;
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  expect(result?.messages.filter((message) => message.fatal)).toEqual([]);
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('layer rules', () => {
  it.each([
    ['core → main', 'core/app/probe.ts', '../../main/boot.js', 'never imports main/'],
    ['core → the stand-ins', 'core/store/probe.ts', '../../sandbox/backend/local.js', 'never imports main/, sandbox/'],
    ['core → tests', 'core/cloud/probe.ts', '../../test/support/store-temp.js', 'tests'],
    ['core → the Electron adapter', 'core/app/probe.ts', '../../platform/electron/electron-shell.js', 'never through an adapter'],
    ['core → the Node adapter', 'core/reading/probe.ts', '../../platform/node/node-shell.js', 'never through an adapter'],
    ['core → electron', 'core/app/probe.ts', 'electron', 'Only the Electron adapters'],
    ['core/rules → electron', 'core/rules/probe.ts', 'electron', 'Only the Electron adapters'],
    ['core/rules → node:fs', 'core/rules/probe.ts', 'node:fs', 'no Node module'],
    ['core/rules → fs', 'core/rules/probe.ts', 'fs', 'no Node module'],
    ['core/rules → the store', 'core/rules/probe.ts', '../store/store.js', 'nothing outside itself'],
    ['core/rules → main', 'core/rules/probe.ts', '../../main/boot.js', 'never imports main/'],
    ['a port → core', 'platform/browser-port.ts', '../core/rules/hosts.js', 'never imports core/'],
    ['the Node adapter → main', 'platform/node/probe.ts', '../../main/boot.js', 'never imports core/, main/'],
    ['the Electron adapter → core', 'platform/electron/probe.ts', '../../core/app/checksum.js', 'never imports core/'],
    ['a port → electron', 'platform/window.ts', 'electron', 'Only the Electron adapters'],
    ['the window → main', 'renderer/probe.ts', '../main/boot.js', 'only the shared rules'],
    ['the window → core/store', 'renderer/probe.ts', '../core/store/store.js', 'only the shared rules'],
    ['the window → a page script', 'renderer/probe.ts', '../core/reading/page-scripts/ig-links.js', 'only the shared rules'],
    ['the window → electron', 'renderer/probe.ts', 'electron', 'Only the Electron adapters'],
    ['the window → platform', 'renderer/probe.ts', '../platform/window.js', 'only the shared rules'],
    ['the window → node:path', 'renderer/probe.ts', 'node:path', 'no Node module'],
    ['the window → path', 'renderer/probe.ts', 'path', 'no Node module'],
    ['a window component → core/cloud', 'renderer/Probe.vue', '../core/cloud/sync.js', 'only the shared rules'],
    ['a window helper → core/cloud', 'renderer/helpers/probe.ts', '../../core/cloud/authorisation.js', 'only the shared rules'],
    ['a screen → the engine', 'renderer/screens/Probe.vue', '../../core/engine/executor.js', 'only the shared rules'],
    ['boot → the stand-ins', 'main/boot.ts', '../sandbox/backend/local.js', 'contains none of sandbox/'],
    ['a handler → the stand-ins', 'main/handlers/probe.ts', '../../sandbox/social/fixture-sites.js', 'contains none of sandbox/'],
    ['the Electron entry → the stand-ins', 'main/electron.ts', '../sandbox/backend/local.js', 'contains none of sandbox/'],
    ['boot → electron', 'main/boot.ts', 'electron', 'Only the Electron adapters'],
    ['the stand-ins → tests', 'sandbox/backend/probe.ts', '../../test/support/cloud-desk.js', 'never import tests'],
  ])('reports %s', async (_name, file, specifier, words) => {
    for (const typeOnly of [false, true]) {
      const reports = await layerReports(file, specifier, typeOnly);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.join('\n')).toContain(words);
    }
  });

  it.each([
    ['core → a platform port', 'core/app/probe.ts', '../../platform/browser-port.js'],
    ['core → the shared rules', 'core/cloud/probe.ts', '../rules/hosts.js'],
    ['core → node:fs', 'core/store/probe.ts', 'node:fs'],
    ['core/rules → itself', 'core/rules/probe.ts', './hosts.js'],
    ['core/rules → a package', 'core/rules/probe.ts', 'twitter-text'],
    ['the window → core/rules', 'renderer/probe.ts', '../core/rules/hosts.js'],
    ['a window component → core/rules', 'renderer/Probe.vue', '../core/rules/text.js'],
    ['a window helper → core/rules', 'renderer/helpers/probe.ts', '../../core/rules/hosts.js'],
    ['the window → vue', 'renderer/probe.ts', 'vue'],
    ['the Electron adapter → a port', 'platform/electron/probe.ts', '../window.js'],
    ['the Electron adapter → electron', 'platform/electron/probe.ts', 'electron'],
    ['the Electron entry → electron', 'main/electron.ts', 'electron'],
    ['the Node shell entry → the stand-ins', 'main/node-main.ts', '../sandbox/backend/local.js'],
    ['boot → core', 'main/boot.ts', '../core/store/store.js'],
  ])('allows %s', async (_name, file, specifier) => {
    expect(await layerReports(file, specifier)).toEqual([]);
  });
});

describe('window components', () => {
  it.each(['renderer/ProbeCard.vue', 'renderer/screens/ProbeCard.vue'])('never render text as HTML (%s)', async (file) => {
    const code = '<script setup lang="ts">\nconst text = \'<b>x</b>\';\n</script>\n<template><p v-html="text"></p></template>\n';
    const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
    expect(result?.messages.map((message) => [message.ruleId, message.severity])).toEqual([['vue/no-v-html', 2]]);
  });
});
