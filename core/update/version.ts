// Version order, installer kinds and where the running App bundle lives.
import { basename, dirname } from 'node:path';

export type UpdateKind = 'mac-arm64' | 'mac-x64' | 'win-x64';

export const UPDATE_KINDS: readonly UpdateKind[] = Object.freeze(['mac-arm64', 'mac-x64', 'win-x64']);

const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const DIGITS = /^[0-9]+$/;

function numeric(a: string, b: string): number {
  // Any size: compare by length once leading zeros are gone, then digit by digit.
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Semantic-version precedence of `a` against `b`: negative when older, 0 when
 * equal, positive when newer. Either text in another form compares equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(String(a));
  const right = VERSION.exec(String(b));
  if (!left || !right) return 0;
  for (let group = 1; group <= 3; group += 1) {
    const order = numeric(left[group] ?? '0', right[group] ?? '0');
    if (order !== 0) return Math.sign(order);
  }
  const pa = left[4];
  const pb = right[4];
  if (pa === undefined || pb === undefined) {
    if (pa === pb) return 0;
    return pa === undefined ? 1 : -1;
  }
  const ia = pa.split('.');
  const ib = pb.split('.');
  for (let i = 0; i < Math.min(ia.length, ib.length); i += 1) {
    const x = ia[i] ?? '';
    const y = ib[i] ?? '';
    if (x === y) continue;
    const xd = DIGITS.test(x);
    const yd = DIGITS.test(y);
    if (xd && yd) {
      const order = numeric(x, y);
      if (order !== 0) return Math.sign(order);
      continue;
    }
    if (xd !== yd) return xd ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return Math.sign(ia.length - ib.length);
}

/** The installer kind of this operating system and processor, or null when the App cannot update itself here. */
export function updateKind(platform: string, arch: string): UpdateKind | null {
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  if (platform === 'darwin' && arch === 'x64') return 'mac-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  return null;
}

/** The App bundle around an executable at "<bundle>.app/Contents/MacOS/<name>"; empty when there is none. */
export function runningBundle(executablePath: string): string {
  if (!executablePath) return '';
  const bundle = dirname(dirname(dirname(executablePath)));
  return basename(bundle).endsWith('.app') ? bundle : '';
}
