// Bundles the two bridge scripts: the Electron preload as CommonJS (a
// sandboxed preload cannot load modules) and the Node shell's socket bridge
// as a classic script that runs before the page.
import { build } from 'vite';

const common = { configFile: false, logLevel: 'warn', publicDir: false };
// Both land beside each other, unminified, without clearing what is there.
const output = { outDir: 'dist/bridge', emptyOutDir: false, minify: false };

await build({
  ...common,
  build: {
    ...output,
    lib: { entry: 'bridge/preload.ts', formats: ['cjs'], fileName: () => 'preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});

await build({
  ...common,
  build: {
    ...output,
    lib: { entry: 'bridge/web/socket-bridge.ts', formats: ['iife'], name: 'tarvioSocketBridge', fileName: () => 'socket-bridge.js' },
  },
});
