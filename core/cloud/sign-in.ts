// Beginning a signed-in session: the restore at start-up, sign-in by e-mail
// and password, sign-up, and the exchange of a Google attempt's code. Each
// sign-in advances the epoch first and ends with the sync, which lists the
// person's workspaces and reads the selected one.
import { Refusal } from '../rules/refusal.js';
import type { CloudConnection } from './connection.js';
import type { WorkspaceSync } from './workspace-sync.js';

export const SIGN_UP_SIGN_IN_FAILED = '帳號已建立，但自動登入沒有成功。請用剛才的 Email 與密碼直接登入。';
export const OAUTH_CANCELLED = '這次登入已取消，請重新登入。';

const TOKEN = '/auth/v1/token?grant_type=';

export interface SignInDeps {
  readonly connection: CloudConnection;
  readonly sync: WorkspaceSync;
}

export class SignIn {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;

  constructor(deps: SignInDeps) {
    this.#connection = deps.connection;
    this.#sync = deps.sync;
  }

  /** Start-up: takes over the saved session and syncs with the saved workspace. */
  async restore(shopId = ''): Promise<void> {
    if (this.#connection.restore(shopId)) await this.#sync.refresh();
  }

  async signIn(email: string, password: string): Promise<void> {
    const connection = this.#connection;
    const scope = { epoch: connection.beginSignIn() };
    const key = await connection.publicKey();
    const reply = await connection.keyedPost(`${TOKEN}password`, key, { email, password });
    connection.accept(reply, key, scope, true);
    if (connection.sameSignIn(scope)) await this.#sync.refresh();
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    const key = await this.#connection.publicKey();
    await this.#connection.keyedPost('/functions/v1/auth-signup', key, { name: name.trim() || email, email, password });
    try {
      await this.signIn(email, password);
    } catch (cause) {
      throw new Refusal(SIGN_UP_SIGN_IN_FAILED, { cause });
    }
  }

  /** Exchanges a Google attempt's code for a session, in the attempt's epoch. */
  async signInCode(code: string, verifier: string, expectedEpoch: number): Promise<void> {
    const connection = this.#connection;
    const scope = { epoch: expectedEpoch };
    if (!connection.sameSignIn(scope)) throw new Refusal(OAUTH_CANCELLED);
    const key = await connection.publicKey();
    if (!connection.sameSignIn(scope)) throw new Refusal(OAUTH_CANCELLED);
    const reply = await connection.keyedPost(`${TOKEN}pkce`, key, { auth_code: code, code_verifier: verifier });
    connection.accept(reply, key, scope, true);
    if (connection.sameSignIn(scope)) await this.#sync.refresh();
  }
}
