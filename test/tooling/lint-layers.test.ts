// The layer rules of eslint.config.js, run on one import at a time: each wrong
// import must be reported and each allowed one must pass, so that a pattern
// that silently matches nothing cannot go unnoticed.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from test/tooling. The linter's working folder and the made-up file paths both
 * start from here, so a probe path is matched as if the file stood in the repository.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * One instance serves all cases. With the root as its cwd it finds the project's own
 * eslint.config.js, so the rules tested are the ones the project is linted with.
 */
const eslint = new ESLint({ cwd: root });

/** The layering reports for `file` holding a single import of `specifier`. */
async function layerReports(file: string, specifier: string, typeOnly = false): Promise<string[]> {
  // The imported name is exported again, so the import is in use in both forms. The type form is
  // tried separately because it is a different kind of import statement, which a lint rule can be
  // set to let through.
  const statement = typeOnly
    ? `import type { Probe } from '${specifier}';\nexport type Echo = Probe;\n`
    : `import { probe } from '${specifier}';\nexport const echo = probe;\n`;
  // In a .vue file the import has to stand inside a script block to be read as code; the bare
  // statement would be taken as markup and no import would be seen.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${statement}</script>\n` : statement;
  // Nothing is written to disk: lintText takes the code as text, and filePath only decides which
  // blocks of the configuration apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  // A parse error comes back as a fatal message that belongs to no rule, so the filter below would
  // drop it and an "allows" case would pass on code that was never checked. A missing result fails
  // here too, since undefined is not an empty list.
  expect(result?.messages.filter((message) => message.fatal)).toEqual([]);
  // Messages of other rules about the small probe are left out, so these cases depend on the
  // import rule alone.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

// Both tables lean on the linter reading only the specifier's text and the probe's path; the probe
// files themselves need not exist.
describe('layer rules', () => {
  // Each row holds a name, the importing file, the specifier and words expected in the report.
  // Specifiers are relative to the probe, so the depth matters: renderer/probe.ts reaches the core
  // with ../core, renderer/helpers/probe.ts with ../../core. A new row needs the right number of
  // steps, or it tests a path that leads elsewhere. Node modules appear both with and without the
  // node: prefix because the two are different texts to a pattern.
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
    ['the engine\'s runtime → media', 'core/engine/runtime/probe.ts', '../media/download-service.js', 'runtime/ stage uses no other stage'],
    ['the engine\'s runtime → capture', 'core/engine/runtime/probe.ts', '../capture/capture-journal.js', 'stages below it'],
    ['the engine\'s media → scheduling', 'core/engine/media/probe.ts', '../scheduling/cadence-slots.js', 'media/ stage uses only runtime/'],
    ['the engine\'s scheduling → media', 'core/engine/scheduling/probe.ts', '../media/media-request.js', 'stages below it'],
    ['the engine\'s scheduling → capture', 'core/engine/scheduling/probe.ts', '../capture/capture-journal.js', 'stages below it'],
    ['the engine\'s capture → posting', 'core/engine/capture/probe.ts', '../posting/server-posting.js', 'stages below it'],
    ['the engine\'s capture → automation', 'core/engine/capture/probe.ts', '../automation/continuity.js', 'stages below it'],
    ['the engine\'s posting → automation', 'core/engine/posting/probe.ts', '../automation/supervisor.js', 'stages below it'],
    ['an engine stage → the executor', 'core/engine/automation/probe.ts', '../executor.js', 'never import the executor'],
    ['an engine stage → the executor\'s face', 'core/engine/posting/probe.ts', '../engine.js', 'never import the executor'],
    ['an engine stage → main', 'core/engine/capture/probe.ts', '../../../main/boot.js', 'never imports main/'],
    ['an engine stage → the Node adapter', 'core/engine/media/probe.ts', '../../../platform/node/node-shell.js', 'never through an adapter'],
    ['another subsystem → the executor', 'core/cloud/probe.ts', '../engine/executor.js', 'Only start-up composes the executor'],
  ])('reports %s', async (_name, file, specifier, words) => {
    // Type imports are forbidden just like value imports, so a row passes only when both forms are
    // reported.
    for (const typeOnly of [false, true]) {
      const reports = await layerReports(file, specifier, typeOnly);
      // Checked before the words so that an import nobody reported shows up as a count of 0 rather
      // than as a missing phrase.
      expect(reports.length).toBeGreaterThan(0);
      // One import may break several rules at once, so the words may stand in any of the messages.
      // They tie the case to its reason: a report from an unrelated layer rule would not satisfy
      // it.
      expect(reports.join('\n')).toContain(words);
    }
  });

  // These rows mark where the bans above end. The same ../sandbox/backend/local.js that is
  // reported for main/boot.ts and main/electron.ts passes for main/node-main.ts. Among the
  // engine's stages, media and scheduling may each use runtime, capture may use both of those,
  // posting may use capture, and automation may use posting. When a layer rule is widened, a row
  // here shows what it must still let through.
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
    ['the engine\'s media → runtime', 'core/engine/media/probe.ts', '../runtime/work-slot.js'],
    ['the engine\'s scheduling → runtime', 'core/engine/scheduling/probe.ts', '../runtime/work-scope.js'],
    ['the engine\'s capture → media', 'core/engine/capture/probe.ts', '../media/download-service.js'],
    ['the engine\'s capture → scheduling', 'core/engine/capture/probe.ts', '../scheduling/capture-admission.js'],
    ['the engine\'s posting → capture', 'core/engine/posting/probe.ts', '../capture/journal-read.js'],
    ['the engine\'s automation → posting', 'core/engine/automation/probe.ts', '../posting/published-media-cleanup.js'],
    ['an engine stage → itself', 'core/engine/runtime/probe.ts', './work-slot.js'],
    ['an engine stage → the shared rules', 'core/engine/scheduling/probe.ts', '../../rules/platforms.js'],
    ['the executor → a stage', 'core/engine/executor.ts', './automation/continuity.js'],
    ['the executor → its face', 'core/engine/executor.ts', './engine.js'],
    ['the reading → the engine\'s capture', 'core/reading/probe.ts', '../engine/capture/attachment-choice.js'],
    ['start-up → the executor', 'main/services.ts', '../core/engine/executor.js'],
  ])('allows %s', async (_name, file, specifier) => {
    // Only the value form is tried, as typeOnly is left at false. The empty list means something
    // because layerReports has already failed on code that could not be parsed.
    expect(await layerReports(file, specifier)).toEqual([]);
  });
});

describe('window components', () => {
  // Two folder depths are tried, so a configuration block that covers only the top of renderer/
  // would be noticed.
  it.each(['renderer/ProbeCard.vue', 'renderer/screens/ProbeCard.vue'])('never render text as HTML (%s)', async (file) => {
    // The sample should break one rule and no other, since the whole list of messages is compared
    // below. That is why `text` is used in the template and the component has a name of two words,
    // unlike the Probe.vue of the layer cases.
    const code = '<script setup lang="ts">\nconst text = \'<b>x</b>\';\n</script>\n<template><p v-html="text"></p></template>\n';
    const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
    // Severity 2 is an error and 1 a warning, so turning the rule down to a warning fails this
    // test. A parse error would fail it as well, because its message carries no rule name.
    expect(result?.messages.map((message) => [message.ruleId, message.severity])).toEqual([['vue/no-v-html', 2]]);
  });
});
