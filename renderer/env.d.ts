/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface TarvioBridge {
  command(command: { type: string; [field: string]: unknown }): Promise<unknown>;
  onChange(callback: (snapshot: unknown) => void): () => void;
}

/**
 * Merges into the DOM's global Window only while this file has no top-level import or export;
 * either would make it module-local.
 */
interface Window {
  readonly tarvio: TarvioBridge;
}
