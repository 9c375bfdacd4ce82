// The services of the main process, built once in a fixed order, each with
// `broadcast` as its change callback and its collaborators handed in.
import { join } from 'node:path';
import { BrowserHost } from '../core/accounts/browser-host.js';
import { ManualXUploadObserver, inspectManualX, initialManualXUploadState } from '../core/accounts/manual-x-upload-observer.js';
import { CHECK_HISTORY, ProfileVerifier, inspectProfileSession } from '../core/accounts/profile-verifier.js';
import { RetiredXTests } from '../core/accounts/x-retired-tests.js';
import { exportDiagnostics, type DiagnosticsReply } from '../core/app/diagnostics.js';
import { CloudClient } from '../core/cloud/cloud-client.js';
import { createGoogleLogin, type GoogleOAuth } from '../core/cloud/google-oauth.js';
import { ScheduleHealth, publicationInScope } from '../core/cloud/schedule-health.js';
import { DownloadService } from '../core/engine/media/download-service.js';
import type { Engine } from '../core/engine/engine.js';
import { Executor } from '../core/engine/executor.js';
import { INSTALLATION_KEY } from '../core/engine/runtime/installation.js';
import { withSocialPage } from '../core/reading/social-page.js';
import { XPublicPage } from '../core/reading/x-public-page.js';
import type { AppOrigins } from '../core/rules/origins.js';
import { redact } from '../core/rules/redact.js';
import type { Store } from '../core/store/store.js';
import type { Vault } from '../core/store/vault.js';
import { AppUpdater, publishingRefusal } from '../core/update/app-updater.js';
import { nodeCommandRunner } from '../platform/command-runner.js';
import type { Shell } from '../platform/shell.js';
import type { AppState } from './app-state.js';
import { faultLine, type FaultLog } from './failure-report.js';
import { mediaWorkerScript } from './media-worker-script.js';

export const UPDATES_FOLDER = 'updates';

/** Services of the main process. A later service is added here, built in `buildServices` and read by `snapshotSources`. */
export interface Services {
  store: Store;
  vault: Vault;
  downloads: DownloadService;
  engine: Engine;
  cloud: CloudClient;
  google: GoogleOAuth;
  health: ScheduleHealth;
  /** The composer observer, the login checks and the browser host exist only with an embedded browser. */
  observer: ManualXUploadObserver | null;
  verifier: ProfileVerifier | null;
  host: BrowserHost | null;
  updater: AppUpdater;
  xTests: RetiredXTests;
  /** Behind "diagnostics.export": resolves {exported}, or rejects for the frame to report. */
  diagnostics: { export(): Promise<DiagnosticsReply> };
}

/**
 * What start-up has settled before any service exists. The state object is shared and changed in
 * place: the updater's quit sets its quitting flag, and the schedule health reads its suspended
 * flag.
 */
export interface ServiceInputs {
  shell: Shell;
  origins: AppOrigins;
  store: Store;
  vault: Vault;
  state: AppState;
  userData: string;
  /**
   * Handed as root to both the download service and the engine, so the two work over the same
   * folder.
   */
  mediaFolder: string;
  arch: string;
  broadcast: () => void;
  report: (message: string) => void;
  log: FaultLog;
}

/**
 * The order follows what each constructor takes by value: the host comes before the observer and
 * the engine, the cloud client before the Google login and the engine, and the downloads before
 * the engine. Callbacks written as arrow functions read engine, cloud or health only when called,
 * so they see current state.
 */
export function buildServices(input: ServiceInputs): Services {
  const { shell, store, vault, state, broadcast, report } = input;
  const { lifecycle, clock } = shell;

  // Undefined when the shell offers no reading browser; host, observer and verifier then all
  // become null, while the engine is still built with a null host.
  const reading = shell.readingBrowser?.(input.userData);
  const host = reading ? new BrowserHost({ port: reading.port, window: reading.container, changed: broadcast, report }) : null;
  const observer = host ? new ManualXUploadObserver({ read: (profile) => inspectManualX(host, profile), changed: broadcast, clock }) : null;
  // In network, the shell's mediaNetwork is spread last, so its authorities and connectTo replace
  // the empty defaults instead of adding to them: [] becomes the Node shell's list of one or two
  // authorities. With no mediaNetwork the defaults stay.
  const downloads = new DownloadService({
    store,
    root: input.mediaFolder,
    changed: broadcast,
    workers: shell.mediaWorkers,
    script: mediaWorkerScript(),
    network: { origins: input.origins, authorities: [], connectTo: {}, ...shell.mediaNetwork },
  });
  // Time comes from the shell's clock, as for the other services here, so a shifted clock moves
  // them all together.
  const cloud = new CloudClient({ vault, changed: broadcast, fetch: shell.fetch, now: () => clock.now(), origins: input.origins });
  const google = createGoogleLogin(cloud, (url) => shell.external.openExternal(url), broadcast, { clock });
  const publicRequest = reading?.publicRequest;
  // When the reading browser brings its own publicRequest, each page job gets a fifth argument
  // that builds the XPublicPage around it. Otherwise withSocialPage is used as it is, with its own
  // default. The type keeps both forms interchangeable for the engine.
  const pageWork: typeof withSocialPage = publicRequest
    ? (lender, profile, signal, work) => withSocialPage(lender, profile, signal, work, (s) => new XPublicPage(s, publicRequest))
    : withSocialPage;
  const engine: Engine = new Executor({
    store,
    vault,
    cloud,
    host,
    downloads,
    root: input.mediaFolder,
    version: lifecycle.version,
    changed: broadcast,
    origins: input.origins,
    clock,
    runPage: pageWork,
    ...(shell.fetch ? { fetch: shell.fetch } : {}),
  });

  const updater = new AppUpdater({
    version: lifecycle.version,
    platform: lifecycle.platform,
    arch: input.arch,
    executablePath: process.execPath,
    pid: process.pid,
    updatesFolder: join(input.userData, UPDATES_FOLDER),
    fetch: shell.fetch ?? fetch,
    // The install step reports its own failure in the updater's state; the log keeps the program's reason.
    runner: nodeCommandRunner({ onStartFailure: (program, failure) => input.log(faultLine(`could not start ${program}`, failure)) }),
    changed: broadcast,
    // The flag is set before the quit begins, so code that runs during the quit already finds it
    // true; the app.quit handler keeps the same order.
    quit: () => {
      state.quitting = true;
      lifecycle.quit();
    },
    busy: () => publishingRefusal(engine.state),
    downloadHost: input.origins.downloadHost,
    now: () => clock.now(),
    // The result of clock.after is dropped, so the updater gets no handle through which to call
    // off work it has put off.
    later: (ms, work) => void clock.after(ms, work),
  });
  // Old installers go at once, without holding up start-up; the clean-up never fails.
  void updater.cleanup();
  updater.arm(clock);

  const health = new ScheduleHealth(store, {
    // Built anew on each call from three owners: the account and shop from the cloud client,
    // publishing and busy from the engine, suspended from the application state. A snapshot taken
    // once would go stale.
    current: () => ({
      signedIn: cloud.state.signedIn,
      email: cloud.state.email,
      shopId: cloud.state.shopId,
      publishing: engine.state.publishing,
      busy: engine.state.busy,
      suspended: state.suspended,
    }),
    // The store's value is not known to be text, so anything but a string, a missing id included,
    // is sent as an empty string.
    read: (signal) => {
      const id = store.get(INSTALLATION_KEY);
      return cloud.readScheduleHealth(typeof id === 'string' ? id : '', signal);
    },
    changed: broadcast,
    // The publications are undefined until the cloud client has data, and publicationInScope has
    // to cope with that.
    inScope: (jobId) => publicationInScope(jobId, {
      publications: cloud.state.data?.publications,
      captures: engine.state.captures,
      nativeScheduling: engine.state.nativeScheduling,
      connectionId: engine.state.connectionId,
    }),
  }, clock);

  const xTests = new RetiredXTests(store);
  // Receives the very object in state.profileSessions, which the profile.open handler reads for
  // the verified account. That object must be changed in place: assigning a new one to the state
  // would leave the verifier with the old.
  const verifier = host
    ? new ProfileVerifier({
        profile: (id) => store.profile(id),
        // The same test as the busy check in the profile.remove handler; a change to what counts
        // as busy belongs in both.
        busy: () => engine.state.busy || engine.state.publishNow?.active === true,
        visible: () => host.visible,
        inspect: (profile, signal) => inspectProfileSession(host, profile, signal),
        saveAccount: (id, account, at) => store.saveProfileAccount(id, account, at),
        sessions: state.profileSessions,
        history: { read: () => store.get(CHECK_HISTORY), write: (value) => store.set(CHECK_HISTORY, value) },
        changed: broadcast,
        redact: (text) => String(redact(text)),
        clock,
      })
    : null;

  // Schedule health and observer state are passed as functions, so an export can report them as
  // they are then, not as they were at start-up.
  const diagnostics = {
    export: () =>
      exportDiagnostics({
        dialogs: shell.dialogs,
        version: lifecycle.version,
        os: lifecycle.platform,
        now: () => clock.now(),
        store,
        scheduleHealth: () => health.view(),
        xTests,
        // Without an embedded browser there is no observer, so the initial state stands in and the
        // report keeps the same shape.
        manualXUpload: () => observer?.state ?? initialManualXUploadState(),
      }),
  };

  return { store, vault, downloads, engine, cloud, google, health, observer, verifier, host, updater, xTests, diagnostics };
}
