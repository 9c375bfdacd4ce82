// What the window's page sees of the main side, for code run inside the page.
import type { TarvioBridge } from '../core/rules/bridge-contract.js';

declare global {
  interface Window {
    readonly tarvio: TarvioBridge;
  }
}

export {};
