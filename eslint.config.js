import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

// Which layer may import which. Specifiers are relative, so a pattern names the
// folder anywhere on the path ("**/main/**" is the top-level main/ folder: no
// other folder of the tree has that name).
const electronOnlyInAdapters = { name: 'electron', message: 'Only the Electron adapters in platform/electron/ import electron.' };
const layer = (message, ...group) => ({ group, message });
// Node's modules by their bare names too ("fs" as well as "node:fs").
const noNodeModules = (message) => builtinModules.map((name) => ({ name, message }));

const coreLayer = [
  layer('core/ holds the main process\'s logic: it never imports main/, sandbox/, tests or benchmarks.',
    '**/main/**', '**/sandbox/**', '**/test/**', '**/e2e/**', '**/bench/**'),
  layer('core/ reaches the shell through the ports in platform/, never through an adapter.',
    '**/platform/electron/**', '**/platform/node/**'),
  layer('Only start-up composes the executor: nothing in core/ imports it.', '**/engine/executor.js', '**/engine/engine.js'),
];
// The work engine's stages, each a folder of core/engine/, with the rooms it
// may use: a stage imports only the stages below it, and none imports the
// executor above them all. No other folder of the tree has these names.
const engineRooms = {
  runtime: [],
  media: ['runtime'],
  scheduling: ['runtime'],
  capture: ['runtime', 'media', 'scheduling'],
  posting: ['runtime', 'media', 'scheduling', 'capture'],
  automation: ['runtime', 'media', 'scheduling', 'capture', 'posting'],
};
const engineRoomLayer = (room) => {
  const above = Object.keys(engineRooms).filter((other) => other !== room && !engineRooms[room].includes(other));
  const uses = engineRooms[room].length > 0 ? `uses only ${engineRooms[room].map((other) => `${other}/`).join(', ')}` : 'uses no other stage';
  return [
    ...coreLayer,
    ...(above.length > 0 ? [layer(`The engine's ${room}/ stage ${uses}: a stage imports only the stages below it.`, ...above.map((other) => `**/${other}/**`))] : []),
    layer('The engine\'s stages never import the executor: it stands above them and composes them.', '**/executor.js', '**/engine.js'),
  ];
};
const rulesNoNode = 'core/rules/ is pure and shared with the window: it imports no Node module.';
const rulesLayer = [
  layer('core/rules/ is pure and shared with the window: it imports nothing outside itself.', '../**', '**/core/**'),
  layer(rulesNoNode, 'node:*'),
];
const platformLayer = [
  layer('platform/ holds the shell ports and adapters: it never imports core/, main/ or sandbox/.',
    '**/core/**', '**/main/**', '**/sandbox/**', '**/test/**', '**/e2e/**'),
];
// A folder's contents cannot be let back in once the folder itself is shut
// out, so core/ is shut one level down, all of it but core/rules/.
const rendererNoNode = 'The window imports no Node module.';
const rendererLayer = [
  layer('The window imports only the shared rules in core/rules/ and its own files.',
    '**/core/*', '!**/core/rules', '**/main/**', '**/platform/**', '**/sandbox/**', '**/bridge/**', '**/test/**'),
  layer(rendererNoNode, 'node:*'),
];
const mainLayer = [
  layer('Only the Node shell\'s entry point starts the local stand-ins: the Electron app contains none of sandbox/.', '**/sandbox/**'),
  layer('main/ never imports tests or benchmarks.', '**/test/**', '**/e2e/**', '**/bench/**'),
];

const restrict = (patterns, paths = [electronOnlyInAdapters]) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'].map((config) => ({ ...config, files: ['renderer/**/*.vue'] })),
  {
    files: ['renderer/**/*.vue'],
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly' },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // No text from the back end or a social site is ever rendered as HTML.
      'vue/no-v-html': 'error',
      // The type checker already knows every DOM name; this rule does not read the types.
      'no-undef': 'off',
      // The kit's controls are named for what they are: Dialog, Notice, Switch.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Plain scripts run under Node.
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['**/*.ts', 'renderer/**/*.vue'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['core/**/*.ts'], ignores: ['core/rules/**'], rules: restrict(coreLayer) },
  ...Object.keys(engineRooms).map((room) => ({ files: [`core/engine/${room}/**/*.ts`], rules: restrict(engineRoomLayer(room)) })),
  { files: ['core/rules/**/*.ts'], rules: restrict([...coreLayer, ...rulesLayer], [electronOnlyInAdapters, ...noNodeModules(rulesNoNode)]) },
  { files: ['platform/**/*.ts'], ignores: ['platform/electron/**'], rules: restrict(platformLayer) },
  { files: ['platform/electron/**/*.ts'], rules: restrict(platformLayer, []) },
  { files: ['main/**/*.ts'], ignores: ['main/node-main.ts', 'main/electron.ts'], rules: restrict(mainLayer) },
  { files: ['main/electron.ts'], rules: restrict(mainLayer, []) },
  { files: ['main/node-main.ts'], rules: restrict([mainLayer[1]]) },
  { files: ['sandbox/**/*.ts'], rules: restrict([layer('The stand-ins never import tests.', '**/test/**', '**/e2e/**')]) },
  { files: ['renderer/**/*.ts', 'renderer/**/*.vue'], rules: restrict(rendererLayer, [electronOnlyInAdapters, ...noNodeModules(rendererNoNode)]) },
);
