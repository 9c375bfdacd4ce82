// The update manifest on the maker's download host: one version, its notes and
// one installer per computer kind, each with its size and SHA-256.
import { isRecord } from '../rules/assert.js';
import { UPDATE_KINDS, type UpdateKind } from './version.js';
import { Refusal } from '../rules/refusal.js';

export const MANIFEST_PATH = '/downloads/latest.json';
export const INSTALLER_PATH_PREFIX = '/downloads/versions/';
export const MAX_INSTALLER_BYTES = 2_000_000_000;
const NOTES_LIMIT = 1000;

export const MANIFEST_BAD = '更新資訊格式不正確';
export const INSTALLER_URL_BAD = '更新檔網址不正確';
export const INSTALLER_OFF_HOST = '更新檔不在官方下載位置';
export const INSTALLER_CHECK_DATA_BAD = '更新檔的核對資料不完整';

export interface UpdateFile {
  /** The normalised https address on the download host. */
  url: string;
  sha256: string;
  bytes: number;
}

export interface UpdateManifest {
  version: string;
  notes: string;
  files: Partial<Record<UpdateKind, UpdateFile>>;
}

const RELEASE = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const SHA256 = /^[0-9a-f]{64}$/;
// Installer names end up as file names in the updates folder: a plain name only.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._+-]*$/;

/** The host name of the download host at `origin`. */
export function downloadHostName(origin: string): string {
  return new URL(origin).hostname;
}

/**
 * The file name an installer is saved under: the last segment of its
 * address's path, decoded. Null when that is no plain file name, so that no
 * address can place a file outside the updates folder or over a hidden one.
 */
export function installerFileName(url: string): string | null {
  let segment: string;
  try {
    const path = new URL(url).pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
  if (segment.length > 200 || !SAFE_NAME.test(segment) || segment.includes('..')) return null;
  return segment;
}

/** Whether `url` is an https address on the download host under the installers' folder, with no query or fragment. */
function officialInstallerAddress(url: URL, host: string): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname === host &&
    url.pathname.startsWith(INSTALLER_PATH_PREFIX) &&
    !url.href.includes('?') &&
    !url.href.includes('#')
  );
}

function parseFile(entry: unknown, host: string): UpdateFile {
  const record = isRecord(entry) ? entry : {};
  let url: URL;
  try {
    url = new URL(String(record.url));
  } catch {
    throw new Refusal(INSTALLER_URL_BAD);
  }
  if (!officialInstallerAddress(url, host) || installerFileName(url.href) === null) throw new Refusal(INSTALLER_OFF_HOST);
  const { sha256, bytes } = record;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Refusal(INSTALLER_CHECK_DATA_BAD);
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_INSTALLER_BYTES) {
    throw new Refusal(INSTALLER_CHECK_DATA_BAD);
  }
  return { url: url.href, sha256, bytes };
}

function emptyEntry(entry: unknown): boolean {
  return entry === undefined || entry === null || entry === '' || (isRecord(entry) && Object.keys(entry).length === 0);
}

/**
 * Reads a manifest document. A bad entry of any kind refuses the whole
 * manifest, whatever computer reads it; kinds the App does not know are ignored.
 */
export function parseManifest(raw: unknown, downloadHost: string): UpdateManifest {
  if (!isRecord(raw) || typeof raw.version !== 'string' || !RELEASE.test(raw.version)) throw new Refusal(MANIFEST_BAD);
  const host = downloadHostName(downloadHost);
  const listed = isRecord(raw.files) ? raw.files : {};
  const files: Partial<Record<UpdateKind, UpdateFile>> = {};
  for (const kind of UPDATE_KINDS) {
    const entry = listed[kind];
    if (emptyEntry(entry)) continue;
    files[kind] = parseFile(entry, host);
  }
  const notes = typeof raw.notes === 'string' ? raw.notes.slice(0, NOTES_LIMIT) : '';
  return { version: raw.version, notes, files };
}

/** Whether a redirect target may still be followed: the same kind of address on the download host. */
export function onDownloadHost(target: URL, downloadHost: string): boolean {
  const origin = new URL(downloadHost);
  const scheme = target.protocol === 'https:' || target.protocol === origin.protocol;
  return scheme && target.hostname === origin.hostname;
}
