// The download-host stand-in on its own, until Ctrl-C or SIGTERM:
//   --version V            the version the manifest announces (default 9.9.9)
//   --installer KIND=FILE  serve FILE as the installer of KIND (mac-arm64, mac-x64, win-x64); repeatable
//   --ca FILE              write the test authority's certificate to FILE
//   --json                 print one JSON line {origin, manifest} instead of the banner
// Point the app at it with TARVIO_DOWNLOAD_ORIGIN set to the printed address.
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { UPDATE_KINDS, type UpdateKind } from '../core/update/version.js';
import { UpdateHost, type HostedInstaller } from './update-host.js';

const { values } = parseArgs({
  options: {
    version: { type: 'string', default: '9.9.9' },
    installer: { type: 'string', multiple: true, default: [] },
    ca: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});

const installers: Partial<Record<UpdateKind, HostedInstaller>> = {};
for (const pair of values.installer) {
  const at = pair.indexOf('=');
  const kind = pair.slice(0, at) as UpdateKind;
  const file = pair.slice(at + 1);
  if (at < 1 || !UPDATE_KINDS.includes(kind) || !file) {
    process.stderr.write(`--installer wants KIND=FILE with KIND one of ${UPDATE_KINDS.join(', ')}\n`);
    process.exit(2);
  }
  installers[kind] = { name: basename(file), body: file };
}

const host = await new UpdateHost({ version: values.version, installers }).start();
if (values.ca) writeFileSync(values.ca, host.tls.ca, { mode: 0o600 });
if (values.json) {
  process.stdout.write(`${JSON.stringify({ origin: host.origin, manifest: host.manifest() })}\n`);
} else {
  console.log(`download host stand-in on ${host.origin}, announcing ${values.version}`);
  if (values.ca) console.log(`  test authority written to ${values.ca}`);
}

const stop = (): void => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
