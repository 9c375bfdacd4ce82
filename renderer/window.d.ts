// What the page sees of the main side: the one frozen bridge object.
import type { TarvioBridge } from '../core/rules/bridge-contract.js';

declare global {
  interface Window {
    readonly tarvio: TarvioBridge;
  }
}

export {};
