// What the command handlers reach: the running services (read afresh on every
// command, since some are built or replaced after the handlers exist), the
// application's own state and the few shell actions a command may ask for.
import type { AppUpdater } from '../../core/update/app-updater.js';
import type { BrowserHost } from '../../core/accounts/browser-host.js';
import type { DiagnosticsReply } from '../../core/app/diagnostics.js';
import type { Engine } from '../../core/engine/engine.js';
import type { ManualXUploadObserver } from '../../core/accounts/manual-x-upload-observer.js';
import type { ProfileVerifier } from '../../core/accounts/profile-verifier.js';
import { requireValue } from '../../core/rules/assert.js';
import type { CommandOf, CommandType } from '../../core/rules/validator.js';
import type { SessionReport } from '../../core/accounts/session-report.js';
import type { Store } from '../../core/store/store.js';
import type { RetiredXTests } from '../../core/accounts/x-retired-tests.js';
import type { AppOrigins } from '../../core/rules/origins.js';
import type { LoginItem } from '../../platform/lifecycle.js';
import type { CloudClient } from '../../core/cloud/cloud-client.js';
import { failureSentence, type FaultLog } from '../failure-report.js';
import type { GoogleOAuth } from '../../core/cloud/google-oauth.js';

export const CLOUD_NOT_READY = '雲端連線尚未就緒，這項操作沒有執行。';
export const GOOGLE_NOT_READY = 'Google 登入尚未就緒，這項操作沒有執行。';
export const BROWSER_NOT_READY = '這部 App 的內嵌瀏覽器無法使用，這項操作沒有執行。';

/** The settings key of the selected workspace id. */
export const SHOP_KEY = 'shopId';

/** The services as the handlers use them; start-up's `Services` fits this shape. */
export interface HandlerServices {
  readonly store: Pick<Store, 'get' | 'set' | 'profiles' | 'profile' | 'addProfile' | 'removeProfile' | 'entries'>;
  readonly engine: Engine;
  readonly cloud: CloudPort | null;
  readonly google: Pick<GoogleOAuth, 'signIn' | 'cancel'> | null;
  readonly host: Pick<BrowserHost, 'openProfile' | 'hide' | 'purge' | 'visible'> | null;
  readonly verifier: Pick<ProfileVerifier, 'request' | 'cancel' | 'forget'> | null;
  readonly observer: Pick<ManualXUploadObserver, 'start' | 'cancel'> | null;
  readonly updater: Pick<AppUpdater, 'check' | 'update'>;
  readonly xTests: Pick<RetiredXTests, 'cancelHandlers'>;
  /** Resolves {exported} when the file was written or the dialog cancelled. */
  readonly diagnostics: { export(): Promise<DiagnosticsReply> };
}

/** The cloud client's operations the handlers call. */
export type CloudPort = Pick<
  CloudClient,
  | 'state' | 'signIn' | 'signUp' | 'signOut' | 'refresh' | 'loadHistory' | 'createWorkspace' | 'selectShop' | 'saveDraft'
  | 'createSource' | 'updateSource' | 'saveSourceDestinations' | 'saveSourceComments' | 'saveCaptureRule'
  | 'saveCaptureCarousels' | 'setSourceActive' | 'pauseAllSources'
  | 'authorizePlatform' | 'validatePlatformConnection' | 'requeueAuthFailed' | 'bindSovla' | 'setSourceSovla' | 'unbindSovla'
  | 'setAccountHourly' | 'setAccountCadence' | 'reschedulePublication' | 'cancelPublication'
  | 'deleteMaterials' | 'deleteDrafts' | 'clearVideos'
>;

/** The part of start-up's state that handlers read or write. */
export interface HandlerState {
  quitting: boolean;
  platformAuthUntil: number;
  readonly profileSessions: Readonly<Record<string, SessionReport>>;
}

export interface HandlerContext {
  readonly services: HandlerServices;
  readonly state: HandlerState;
  readonly loginItem: Pick<LoginItem, 'setOpenAtLogin'>;
  /** The origins of this run; "app.link" opens pages of its web site. */
  readonly origins: AppOrigins;
  now(): number;
  /** Asks the shell to quit. */
  quit(): void;
  /** Shows the window and gives it focus. */
  showWindow(): void;
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  /** Hides the shown login view, lets its composer observation finish and checks its login. */
  returnToApp(): Promise<void>;
  /** Records a failure of work that a command started without waiting for. */
  report(message: string): void;
  /** Where faults are written, each as one redacted line. */
  log: FaultLog;
}

/** The handler of one command type. Its answer is ignored unless it is a direct reply. */
export type Handler<T extends CommandType> = (command: CommandOf<T>, context: HandlerContext) => unknown;

export type HandlerTable = { readonly [T in CommandType]?: Handler<T> };

export function cloudOf(context: HandlerContext): CloudPort {
  const cloud = context.services.cloud;
  requireValue(cloud, CLOUD_NOT_READY);
  return cloud;
}

/** The work engine's re-read after a change it works on. */
export async function refreshEngine(context: HandlerContext): Promise<void> {
  await context.services.engine.refresh();
}

/** Starts work without waiting for it; a later failure reaches the snapshot through `report`. */
export function startInBackground(context: HandlerContext, work: Promise<unknown>, what: string): void {
  work.catch((failure: unknown) => context.report(failureSentence(failure, context.log, `${what} failed`)));
}
