// One 256 MiB video captured end to end: downloaded by the media worker from
// the fixture video host, uploaded in parts to the media store under a grant
// of the back end, completed into a material and confirmed by the back end's
// size and SHA-256; against `curl -o` + `sha256sum` + `curl -T` of the same
// bytes to the same servers, in the same run. The fixture sites and the
// back-end stand-in each run in a process of their own. Prints the ratio
// (lower is better).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CloudClient } from '../core/cloud/cloud-client.js';
import { CaptureJournals } from '../core/engine/capture/capture-journal.js';
import { DownloadService } from '../core/engine/media/download-service.js';
import { readGrant } from '../core/engine/media/multipart-upload.js';
import { uploadVideo } from '../core/engine/capture/video-upload.js';
import { DEFAULT_ORIGINS } from '../core/rules/origins.js';
import { Store } from '../core/store/store.js';
import { Vault } from '../core/store/vault.js';
import { mediaWorkerScript } from '../main/media-worker-script.js';
import { nodeFetch } from '../platform/node/node-fetch.js';
import { NodeSecureStorage } from '../platform/node/node-secure-storage.js';
import { ForkedWorkers } from '../platform/node/node-workers.js';
import { FIXTURE_HOSTS } from '../sandbox/social/fixture-routes.js';
import { VIDEO_HOST, videoChecksum, videoUrl } from '../sandbox/social/media-routes.js';

const run = promisify(execFile);
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
/**
 * Upper limit for our median divided by curl's. It only picks the word printed at the end; a ratio
 * above it does not change the exit code.
 */
const TARGET = 1.5;
/**
 * Drawn anew for each run and handed to the back-end process at its start. The claim, the imports
 * and the status calls repeat the same value, so both processes speak of one installation.
 */
const INSTALLATION = randomUUID();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'tarvio-bench-capture-'));
/**
 * Filled by child() as soon as a process is spawned, before its first line is awaited, so the
 * closing finally block also reaches a process that never announced itself.
 */
const children: ChildProcess[] = [];

const line = (text: string): void => void process.stdout.write(`${text}\n`);

/**
 * Sorts a copy, because sort() works in place. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Starts a TypeScript entry in a process of its own and reads its first line as JSON. */
async function child<T>(script: string, args: string[]): Promise<T> {
  // Standard output is piped because the announcement arrives there; standard error goes straight
  // to this terminal, so a child's own error message stays visible.
  const started = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(started);
  // Whichever comes first settles the promise: the announced line or the exit. Without the exit
  // handler, a child that dies during startup would leave this waiting. The exit caused by the
  // later kill finds the promise settled and changes nothing.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: started.stdout }).once('line', resolve);
    started.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
  return JSON.parse(first) as T;
}

async function main(): Promise<void> {
  const fixturesCa = join(dir, 'fixtures-ca.pem');
  const backendCa = join(dir, 'backend-ca.pem');
  const fixtures = await child<{ port: number }>('sandbox/run-social-fixtures.ts', ['--ca', fixturesCa, '--json']);
  const backend = await child<{ origin: string; website: string; email: string; password: string; sourceId: string }>(
    'bench/support/capture-backend.ts', ['--ca', backendCa, '--installation', INSTALLATION],
  );
  // Read only after the back end has announced itself, since that process is the one given this
  // path to write its certificate to.
  const ca = readFileSync(backendCa, 'utf8');
  const backendFetch = nodeFetch({ ca });
  // The back end and the media store share one origin here, so backendFetch with its single
  // authority serves both the API calls and the uploaded parts.
  const origins = { ...DEFAULT_ORIGINS, backend: backend.origin, website: backend.website, mediaStore: backend.origin };
  // Maps each fixture host name to the local port, so URLs keep their host names while the
  // connections go to loopback. The curl side gets the same effect from --connect-to.
  const connectTo = Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, `127.0.0.1:${fixtures.port}`]));

  const store = new Store(join(dir, 'norvaly.sqlite'));
  mkdirSync(join(dir, 'vault'), { mode: 0o700 });
  const vault = new Vault(store, new NodeSecureStorage(join(dir, 'vault')));
  const client = new CloudClient({ vault, changed: () => {}, fetch: backendFetch, now: () => Date.now(), origins });
  await client.signIn(backend.email, backend.password);
  // Read after signIn, because the journals below are built from the signed-in state's shop and
  // email.
  const shopId = client.state.shopId;
  const claim = (await client.runtime('claim', { installation_id: INSTALLATION, source_id: backend.sourceId })) as { lease: string };
  const media = join(dir, 'media');
  mkdirSync(media, { recursive: true, mode: 0o700 });
  const downloads = new DownloadService({
    store, root: media, changed: () => {}, workers: new ForkedWorkers(), script: mediaWorkerScript(),
    network: { origins, authorities: [readFileSync(fixturesCa, 'utf8')], connectTo },
  });
  const journals = new CaptureJournals(store, { email: client.state.email, shopId, sourceId: backend.sourceId });
  const url = videoUrl('strong', SIZE);
  const expected = videoChecksum(SIZE);

  // Each call sends a new random capture_id under the one claimed lease. It runs twice a round:
  // once for our upload and once for the draft that curl's grant belongs to.
  const importDraft = async (): Promise<string> => {
    const reply = (await client.norvalyAction('import_desktop_selection', {
      installation_id: INSTALLATION, source_id: backend.sourceId, lease: claim.lease, capture_id: `native:bench:${randomUUID()}`,
      source_url: `https://x.com/nasa/status/${Date.now()}`, title: 'bench', text: 'bench', author_username: 'nasa', original_caption_verified: true,
    })) as { draft: { id: string } };
    return reply.draft.id;
  };

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Ours: the download, the import, the upload in parts, the completion and the back end's confirmation.
    const item = store.enqueue(`native:bench-${round}`, 'scan', 'bench');
    const download = store.enqueue(`download:${item.id}`, 'download', 'bench');
    // Our clock starts after both jobs are queued and runs without a pause until the back end
    // reports the asset ready. It therefore includes the import and the polling, which curl's time
    // does not.
    let started = performance.now();
    const file = await downloads.run(download.id, { url, maxBytes: SIZE });
    const draftId = await importDraft();
    const done = await uploadVideo({
      action: (name, body) => client.norvalyAction(name, body),
      status: (id) => client.runtime('capture_status', { installation_id: INSTALLATION, draft_id: id }),
      vault,
      commit: (journal, alongside) => journals.commit(item.id, journal, alongside),
      check: () => undefined,
      // Progress is written to the store as the upload goes on, so that bookkeeping counts towards
      // our time.
      storing: (message, progress) => void store.stage(item.id, 'storing', message, progress),
      notify: () => undefined,
      signal: new AbortController().signal,
      root: media,
      origin: origins.mediaStore,
      fetch: backendFetch,
      now: () => Date.now(),
    }, { jobId: item.id, draftId }, file, {});
    // Asks again every 20 ms until the asset made by this upload is ready, so the measured time
    // can exceed the real moment of readiness by about one pause plus one request.
    for (;;) {
      const status = (await client.runtime('capture_status', { installation_id: INSTALLATION, draft_id: draftId })) as {
        assets: { id: string; status: string; original_bytes: number; original_probe: { checksum: string } | null }[];
      };
      const asset = status.assets.find((a) => a.id === done.assetId);
      if (asset?.status === 'ready') {
        // A missing probe counts as a mismatch too, since undefined never equals the expected
        // checksum. A wrong result stops the benchmark instead of producing a figure.
        if (asset.original_probe?.checksum !== expected || asset.original_bytes !== SIZE) throw new Error('the back end holds other bytes');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    ours.push(performance.now() - started);
    // Done after the clock has stopped, and before curl's turn, so the 256 MiB of this round do
    // not pile up on disk.
    rmSync(dirname(file.path), { recursive: true, force: true });

    // curl: the same bytes from the same host, their SHA-256, and the same parts to the same media store.
    const grant = readGrant(await client.norvalyAction('create_video_upload', { draft_id: await importDraft(), provenance: 'source', byte_size: SIZE }));
    if (!grant) throw new Error('no grant');
    const target = join(dir, `curl-${round}.mp4`);
    const partsDir = join(dir, `parts-${round}`);
    mkdirSync(partsDir);
    started = performance.now();
    // With --fail an HTTP error becomes a non-zero exit code, which the promisified execFile turns
    // into a rejection, so an error page is not timed as a download.
    await run('curl', ['-s', '--fail', '--cacert', fixturesCa, '--connect-to', `${VIDEO_HOST}:443:127.0.0.1:${fixtures.port}`, '-o', target, url]);
    // Curl's time is a sum of three separately clocked pieces: download, hash and upload. The
    // grant, the checksum comparison and the splitting fall between them and are not counted.
    let elapsed = performance.now() - started;
    started = performance.now();
    const { stdout } = await run('sha256sum', [target]);
    elapsed += performance.now() - started;
    // sha256sum prints the hash first and the file name after it, hence the comparison with the
    // start of the output.
    if (!stdout.startsWith(expected)) throw new Error('curl received other bytes');
    // Cutting the file into parts is left out of curl's time.
    await run('split', ['-b', String(grant.partBytes), '-d', '-a', '3', target, join(partsDir, 'p')]);
    // split numbers its pieces with three digits, so sorting by name restores the file's order:
    // p000 comes first and becomes part 1, p001 becomes part 2.
    const parts = readdirSync(partsDir).sort();
    // Each -T is followed by the URL it belongs to, so a single curl process sends all the parts,
    // and starting the process is paid for once.
    const uploads = parts.flatMap((name, i) => {
      const query = new URLSearchParams({ uploadId: grant.uploadId, token: grant.token, part: String(i + 1) });
      return ['-T', join(partsDir, name), `${grant.endpoint}?${query.toString()}`];
    });
    started = performance.now();
    await run('curl', ['-s', '--fail', '--cacert', backendCa, '-H', 'content-type: application/octet-stream', '-o', '/dev/null', ...uploads], { maxBuffer: 1 << 20 });
    elapsed += performance.now() - started;
    baseline.push(elapsed);
    rmSync(target, { force: true });
    rmSync(partsDir, { recursive: true, force: true });
  }
  // Closed before main returns, because the finally block below then deletes the folder that holds
  // the database.
  store.close();

  const mib = SIZE / 1024 / 1024;
  const mine = median(ours);
  const theirs = median(baseline);
  line(`capture (worker download + SHA-256, ${mib} MiB in parts, completion, confirmation): ${mine.toFixed(0)} ms; `
    + `curl -o + sha256sum + curl -T: ${theirs.toFixed(0)} ms; median of ${ROUNDS}`);
  const ratio = mine / theirs;
  // The verdict uses the unrounded ratio. 1800 ms against 1500 ms gives 1.200 and ok, while 1.5004
  // prints as 1.500 and is still ABOVE TARGET.
  line(`time ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}`);
}

try {
  await main();
} finally {
  // Runs on failure as well. A child left running would keep this process alive, and the children
  // go before the folder holding their certificate files.
  for (const started of children) started.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
