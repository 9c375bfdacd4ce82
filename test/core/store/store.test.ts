/*
 * Runs the Store against real SQLite files in temporary places and checks both what its methods
 * return and what the tables hold. Tests write through the Store, then read back through it or
 * through raw SQL on `store.db`; raw SQL also plants states the Store would not write itself, such
 * as broken JSON or an older table layout. Where the file itself matters, a test writes or closes
 * it first and then opens it again on the same path. The groups go from opening and upgrading,
 * through transactions, settings, seen posts and reading accounts, to files that do not fit and
 * closing.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVALID_X_POST_ID, NO_ACCOUNT_TO_REMEMBER, type Store } from '../../../core/store/store.js';
import { useTempStores } from '../../support/store-temp.js';

/**
 * Called without a name, temp.file() gives the path that temp.open() uses, and gives it again on
 * later calls in the same test. Reopening and the second connections below depend on that.
 */
const temp = useTempStores();

afterEach(() => {
  // A spy on a shared object would otherwise stay in place for the tests that follow.
  vi.restoreAllMocks();
});

/**
 * The order within each list counts, since arrays are compared by position. `account` and
 * `checkedAt` stand last in profiles because ADD COLUMN can only append, and new and upgraded
 * files must agree.
 */
const TABLES: Record<string, string[]> = {
  settings: ['key', 'value'],
  x_seen_posts: ['scope', 'sourceId', 'postId', 'savedAt'],
  profiles: ['id', 'platform', 'label', 'createdAt', 'account', 'checkedAt'],
  jobs: [
    'id', 'dedupeKey', 'kind', 'stage', 'title', 'account', 'source', 'bytes', 'received',
    'createdAt', 'updatedAt', 'submitAttemptedAt', 'cloudAckAt', 'error',
  ],
  events: ['id', 'jobId', 'at', 'stage', 'message'],
  files: ['id', 'path', 'bytes', 'checksum', 'verifiedAt', 'owned', 'removedAt'],
  file_refs: ['fileId', 'jobId'],
  outbox: ['id', 'jobId', 'kind', 'payload', 'createdAt'],
};

function columns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}

function schemaText(db: Database.Database): string {
  // Implicit indexes have a null `sql`, which join turns into an empty line, so adding or losing
  // one still changes the text.
  return (db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all() as { sql: string | null }[])
    .map((row) => row.sql)
    .join('\n');
}

/** A file as an older release left it: reading accounts without the login-check columns. */
function writeOlderFile(path: string): void {
  const db = new Database(path);
  // Only two of the eight tables exist and user_version stays at SQLite's default of 0. The
  // account inserted second has the smaller createdAt (50 against 100), so reading in insertion
  // order would give the wrong list.
  db.exec(`
    CREATE TABLE profiles (id TEXT PRIMARY KEY, platform TEXT NOT NULL, label TEXT NOT NULL, createdAt INTEGER NOT NULL);
    INSERT INTO profiles VALUES ('0f8fad5b-d9cb-469f-a165-70867728950e', 'x', '主帳號', 100);
    INSERT INTO profiles VALUES ('7c9e6679-7425-40de-944b-e07fc1f90ae7', 'instagram', 'IG', 50);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO settings VALUES ('shopId', '"shop-1"');
  `);
  db.close();
}

describe('opening the database file', () => {
  it('creates the eight tables with their columns in order, and no extra index', () => {
    const store = temp.open();
    for (const [table, expected] of Object.entries(TABLES)) expect(columns(store.db, table)).toEqual(expected);
    const indexes = store.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index'")
      .all() as { name: string }[];
    // Only the implicit indexes of primary keys and UNIQUE columns.
    expect(indexes.every((index) => index.name.startsWith('sqlite_autoindex_'))).toBe(true);
  });

  it('runs with WAL, synchronous FULL, foreign keys on and the newest schema version', () => {
    const store = temp.open();
    // WAL mode and user_version are kept in the file, but synchronous and foreign_keys belong to
    // the connection and have to be set on every open. The 2 for synchronous is FULL.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('upgrades a file of the older profile schema to the same six columns, keeping its rows', () => {
    writeOlderFile(temp.file());
    const store = temp.open();
    expect(columns(store.db, 'profiles')).toEqual(TABLES.profiles);
    expect(store.profiles()).toEqual([
      { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', platform: 'instagram', label: 'IG', createdAt: 50, account: null, checkedAt: null },
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e', platform: 'x', label: '主帳號', createdAt: 100, account: null, checkedAt: null },
    ]);
    // An existing table is left as it was, its rows with it.
    expect(store.get('shopId')).toBe('shop-1');
    // The six tables the older file lacked must have been created as well.
    for (const [table, expected] of Object.entries(TABLES)) expect(columns(store.db, table)).toEqual(expected);
  });

  it.each([
    ['a new file', false],
    ['an upgraded file', true],
  ])('reopening %s, or migrating it again, changes nothing', (_name, older) => {
    // Has to come before the first open, which would otherwise create a new file at this path.
    if (older) writeOlderFile(temp.file());
    const first = temp.open();
    first.addProfile('x', 'A');
    const before = schemaText(first.db);
    // SQLite refuses to add a column that already exists, so this call must notice the present
    // columns and do nothing. It covers a file that was new as well as one that was just upgraded.
    first.addProfileColumns();
    expect(schemaText(first.db)).toBe(before);
    first.close();
    const again = temp.open();
    expect(schemaText(again.db)).toBe(before);
    expect(again.profiles().map((profile) => profile.label)).toContain('A');
  });

  it('opens a file whose settings hold a value that is not JSON, and settles it at start-up', () => {
    const first = temp.open();
    // Written with raw SQL because store.set() only stores valid JSON.
    first.db.prepare("INSERT INTO settings VALUES ('shopId', '{not json')").run();
    first.close();
    const store = temp.open();
    // Start-up tolerates the broken value without replacing it: the read below still fails, so the
    // damage stays visible instead of turning into a default.
    expect(() => store.recover()).not.toThrow();
    expect(() => store.get('shopId')).toThrowError('本機設定「shopId」已損壞，無法讀取。');
  });
});

describe('transaction', () => {
  it('returns the work result and keeps every write', () => {
    const store = temp.open();
    const result = store.transaction(() => {
      store.set('a', 1);
      store.addProfile('x', 'A');
      return 'done';
    });
    expect(result).toBe('done');
    expect(store.get('a')).toBe(1);
    expect(store.profiles()).toHaveLength(1);
  });

  it('rolls a failed work back completely and lets the same error through', () => {
    const store = temp.open();
    // One key exists beforehand, so the rollback has to restore an old value ('before') and not
    // merely delete new rows. The work then writes to three tables before it fails.
    store.set('kept', 'before');
    const failure = new Error('中途失敗');
    expect(() =>
      store.transaction(() => {
        store.set('kept', 'after');
        store.set('new', true);
        store.markXPostSeen('me:shop', 'src', '1234567890');
        store.enqueue('scan:a', 'scan', 'title');
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.get('kept')).toBe('before');
    expect(store.get('new')).toBeUndefined();
    expect(store.xSeenPosts('me:shop', 'src').size).toBe(0);
    expect(store.jobs()).toEqual([]);
    expect(store.db.inTransaction).toBe(false);
  });

  it('refuses an async work and keeps nothing of what it wrote before its first await', async () => {
    const store = temp.open();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used; the `!` only tells
    // the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    expect(() =>
      store.transaction(() => {
        // This write happens before the promise is returned, so the transaction can refuse only
        // after the fact and must roll back what is already there.
        store.set('early', 1);
        return (async () => {
          await gate;
          throw new Error('late failure of the refused work');
        })();
      }),
    ).toThrowError('資料庫交易不能包含非同步工作。');
    // The refused work fails later; that must not surface as an unhandled rejection.
    release();
    // setImmediate fires after pending promise callbacks have run, which gives the late rejection
    // time to surface within this test.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.get('early')).toBeUndefined();
    expect(store.db.inTransaction).toBe(false);
  });

  it('nests: an inner transaction is kept only with the outer one, and its own failure undoes only itself', () => {
    const store = temp.open();
    const failure = new Error('外層失敗');
    expect(() =>
      store.transaction(() => {
        store.set('outer', 1);
        // The inner call returns normally, but that is no commit: the outer failure takes `inner`
        // away too.
        store.transaction(() => store.set('inner', 1));
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.get('outer')).toBeUndefined();
    expect(store.get('inner')).toBeUndefined();

    store.transaction(() => {
      store.set('outer', 2);
      store.transaction(() => store.set('kept', true));
      // The inner error is caught inside the outer work. If it escaped, the outer transaction
      // would fail as well and take `outer` and `kept` with it.
      expect(() =>
        store.transaction(() => {
          store.set('dropped', true);
          throw new Error('內層失敗');
        }),
      ).toThrow('內層失敗');
    });
    expect([store.get('outer'), store.get('kept'), store.get('dropped')]).toEqual([2, true, undefined]);
    expect(store.db.inTransaction).toBe(false);
  });

  it('keeps a stage change inside a transaction with the other writes of that transaction', () => {
    const store = temp.open();
    // Enqueued outside the transaction, so the job itself survives the rollback below and can be
    // seen back at its first stage, 'queued'.
    const { id } = store.enqueue('scan:a', 'scan', 'title');
    expect(() =>
      store.transaction(() => {
        store.set('journal', { step: 1 });
        store.stage(id, 'storing', '保存中');
        throw new Error('後面失敗');
      }),
    ).toThrow();
    expect(store.job(id).stage).toBe('queued');
    // stage() changes the job and also writes an event; both have to go, or the history would show
    // a step that never happened.
    expect(store.events()).toEqual([]);
    store.transaction(() => {
      store.set('journal', { step: 1 });
      store.stage(id, 'storing', '保存中');
    });
    expect([store.get('journal'), store.job(id).stage]).toEqual([{ step: 1 }, 'storing']);
  });

  it('has committed by the time it returns, as another connection sees', () => {
    const store = temp.open();
    store.transaction(() => store.set('seen-elsewhere', { ok: true }));
    // A second connection sees only committed data, whereas reading through `store` would show its
    // own uncommitted writes too.
    const other = new Database(temp.file(), { readonly: true });
    try {
      expect(other.prepare("SELECT value FROM settings WHERE key = 'seen-elsewhere'").pluck().get()).toBe('{"ok":true}');
    } finally {
      // Closed even when the assertion fails, so the handle does not outlive the test.
      other.close();
    }
  });
});

describe('settings', () => {
  it.each([
    ['an object', { a: [1, 'b', null], nested: { t: true } }],
    ['a list', [3, 2, 1]],
    ['a text', '中文 "quoted"'],
    ['a number', 12.5],
    ['false', false],
    ['null', null],
  ])('stores %s as JSON and reads it back', (_name, value) => {
    const store = temp.open();
    store.set('k', value);
    // The fallback is passed on purpose: a stored false or null must come back as itself, since
    // only an absent key gets the fallback.
    expect(store.get('k', 'fallback')).toEqual(value);
    expect(store.db.prepare("SELECT value FROM settings WHERE key = 'k'").pluck().get()).toBe(JSON.stringify(value));
  });

  it('gives nothing, or the fallback, for an absent key', () => {
    const store = temp.open();
    expect(store.get('absent')).toBeUndefined();
    expect(store.get('absent', { empty: true })).toEqual({ empty: true });
    store.set('absent', 0);
    // The second removal finds no row and must be harmless.
    store.remove('absent');
    store.remove('absent');
    expect(store.get('absent', 7)).toBe(7);
  });

  it('replaces only the value of an existing key', () => {
    const store = temp.open();
    store.set('shopId', 'one');
    // The rowid tells an update in place from a delete followed by an insert; a replacing insert
    // would give the row a new one.
    const rowid = store.db.prepare("SELECT rowid FROM settings WHERE key = 'shopId'").pluck().get();
    store.set('shopId', 'two');
    expect(store.get('shopId')).toBe('two');
    expect(store.db.prepare("SELECT rowid FROM settings WHERE key = 'shopId'").pluck().get()).toBe(rowid);
  });

  it.each([
    ['nothing', undefined],
    ['a function', () => 1],
    ['a big integer', 10n],
  ])('refuses %s as a value and keeps the stored one', (_name, value) => {
    const store = temp.open();
    store.set('k', 'kept');
    // JSON.stringify returns undefined for the first two values and throws for the big integer;
    // both ways must end in the same message, with the old row untouched.
    expect(() => store.set('k', value)).toThrowError('設定值無法存成 JSON。');
    expect(store.get('k')).toBe('kept');
  });

  it.each([
    ['percent', 'capture:a%40b.com:', ['capture:a%40b.com:1']],
    ['underscore', 'native_x:', ['native_x:1']],
    ['dotted family', 'native.capture.pending.v1:', ['native.capture.pending.v1:a', 'native.capture.pending.v1:b']],
    ['empty prefix lists everything', '', null],
  ])('entries by a literal prefix (%s)', (_name, prefix, expected) => {
    const store = temp.open();
    // Near misses for each prefix. As LIKE patterns, `%` would let in 'capture:aX40b.com:2' and
    // `_` would let in 'nativeXx:2'. The prefix ending in 'v1:' must skip both 'v10:c' and the
    // bare 'v1'.
    const keys = [
      'capture:a%40b.com:1',
      'capture:aX40b.com:2',
      'capture:a%40b,com:3',
      'native_x:1',
      'nativeXx:2',
      'native.capture.pending.v1:b',
      'native.capture.pending.v1:a',
      'native.capture.pending.v10:c',
      'native.capture.pending.v1',
    ];
    keys.forEach((key, index) => store.set(key, index));
    const found = store.entries(prefix);
    // The 'b' key is stored before the 'a' key, so the order has to come from the query. The plain
    // sort() is a fair yardstick here because all keys are ASCII, where code-unit and byte order
    // agree.
    expect(found.map(([key]) => key)).toEqual(expected ?? [...keys].sort());
    // Each value is the key's index, which shows that keys and values stay paired after sorting.
    for (const [key, value] of found) expect(value).toBe(keys.indexOf(key));
  });

  it('lists entries in byte order of their keys, not in code-unit order', () => {
    const store = temp.open();
    // U+FF71 sorts before U+1F600 in UTF-8 bytes, after it in UTF-16 code units.
    for (const key of ['p:😀', 'p:ｱ', 'p:中', 'p:é', 'p:a', 'p:B']) store.set(key, key);
    // In UTF-8 'ｱ' starts with EF and '😀' with F0. In UTF-16 the emoji starts with D83D, below
    // FF71, so sorting in JavaScript would swap the last two.
    expect(store.entries('p:').map(([key]) => key)).toEqual(['p:B', 'p:a', 'p:é', 'p:中', 'p:ｱ', 'p:😀']);
  });

  it('fails reading a corrupt value with a clear sentence that names only the key family', () => {
    const store = temp.open();
    store.set('capture:ok', 1);
    store.db.prepare("INSERT INTO settings VALUES ('capture:me%40mail.com:job', 'undefined')").run();
    const read = () => store.get('capture:me%40mail.com:job', 'fallback');
    // The family is the part before the first colon, so the mail address in the key stays out of
    // the message; the anchors make sure nothing is appended. The fallback does not hide a damaged
    // row.
    expect(read).toThrowError(/^本機設定「capture」已損壞，無法讀取。$/);
    // One broken row fails the whole listing, although 'capture:ok' is readable; a shorter list
    // would look complete.
    expect(() => store.entries('capture:')).toThrowError('本機設定「capture」已損壞，無法讀取。');
    // The broken row is still there for a person to look at; nothing was dropped.
    expect(store.db.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(2);
  });
});

describe('seen X posts', () => {
  it('keeps the first time a post was marked, per scope and source', () => {
    const store = temp.open();
    temp.pin(1000);
    store.markXPostSeen('me@mail.com:shop', 'src-1', '12345');
    temp.pin(2000);
    // Marking again at 2000 must neither fail on the primary key nor move savedAt, which stays
    // 1000.
    store.markXPostSeen('me@mail.com:shop', 'src-1', '12345');
    // 25 digits is the longest id accepted, far beyond what a number holds exactly.
    store.markXPostSeen('me@mail.com:shop', 'src-1', '1234567890123456789012345');
    store.markXPostSeen('me@mail.com:shop', 'src-2', '99999');
    store.markXPostSeen('other@mail.com:shop', 'src-1', '88888');
    expect(store.xSeenPosts('me@mail.com:shop', 'src-1')).toEqual(new Set(['12345', '1234567890123456789012345']));
    expect(store.db.prepare("SELECT savedAt FROM x_seen_posts WHERE postId = '12345'").pluck().all()).toEqual([1000]);
    expect(store.xSeenPosts('me@mail.com:shop', 'src-3')).toEqual(new Set());
  });

  // An id is 5 to 25 ASCII digits given as a string. The cases sit just outside: 4 and 26 digits,
  // a trailing newline, full-width digits, and a real number whose text would pass.
  it.each([['1234'], ['12345a'], [''], [' 12345'], ['12345\n'], ['1'.repeat(26)], ['１２３４５'], [12345]])(
    'refuses the post id %j',
    (postId) => {
      const store = temp.open();
      expect(() => store.markXPostSeen('s', 'src', postId as string)).toThrowError(INVALID_X_POST_ID);
      expect(store.xSeenPosts('s', 'src').size).toBe(0);
    },
  );
});

describe('reading accounts', () => {
  it('adds an account with a new id and a trimmed label, unchecked', () => {
    const store = temp.open();
    temp.pin(1234);
    const record = store.addProfile('instagram', '  工作用 IG \n');
    // The pattern is a random (version 4) UUID: '4' opens the third group and 8, 9, a or b the
    // fourth. Trimming takes off the outer spaces and newline but keeps the space inside the
    // label.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      platform: 'instagram',
      label: '工作用 IG',
      createdAt: 1234,
      account: null,
      checkedAt: null,
    });
    expect(store.profile(record.id)).toEqual(record);
    expect(store.profile('7c9e6679-7425-40de-944b-e07fc1f90ae7')).toBeUndefined();
  });

  it('lists accounts oldest first, and in insertion order within one millisecond', () => {
    const store = temp.open();
    temp.pin(500);
    const labels = ['first', 'second', 'third'];
    // All three share createdAt 500 and have random ids, so a tie broken by id would shuffle them
    // from run to run.
    for (const label of labels) store.addProfile('x', label);
    temp.pin(100);
    store.addProfile('x', 'earliest');
    expect(store.profiles().map((profile) => profile.label)).toEqual(['earliest', ...labels]);
  });

  it.each([
    ['@MixedCase', 1.9, 'mixedcase', 1],
    ['@@Double', 5, '@double', 5],
    [' @Spaced ', 7.999, ' @spaced ', 7],
    ['Plain', -2.5, 'plain', -2],
  ])('remembers the checked account %j at %p as %j at %p', (account, at, stored, storedAt) => {
    const store = temp.open();
    const { id } = store.addProfile('x', 'A');
    store.saveProfileAccount(id, account, at);
    expect(store.profile(id)).toMatchObject({ account: stored, checkedAt: storedAt, label: 'A', platform: 'x' });
  });

  // '@' counts as empty because nothing is left once the sign is dropped. The time must be a
  // finite number; the text '5' is not converted.
  it.each([
    ['only spaces', '   ', 1],
    ['empty', '', 1],
    ['an at sign alone', '@', 1],
    ['not a time', 'name', Number.NaN],
    ['an endless time', 'name', Number.POSITIVE_INFINITY],
    ['a time as text', 'name', '5'],
  ])('refuses %s and keeps what was remembered', (_name, account, at) => {
    const store = temp.open();
    const { id } = store.addProfile('x', 'A');
    store.saveProfileAccount(id, 'earlier', 10);
    expect(() => store.saveProfileAccount(id, account, at as number)).toThrowError(NO_ACCOUNT_TO_REMEMBER);
    expect(store.profile(id)).toMatchObject({ account: 'earlier', checkedAt: 10 });
  });

  it('ignores an unknown id when remembering or removing', () => {
    const store = temp.open();
    const kept = store.addProfile('x', 'A');
    // An unknown id must not create an account; the list still equals the single record added
    // above.
    store.saveProfileAccount('7c9e6679-7425-40de-944b-e07fc1f90ae7', 'name', 1);
    store.removeProfile('7c9e6679-7425-40de-944b-e07fc1f90ae7');
    expect(store.profiles()).toEqual([kept]);
    store.removeProfile(kept.id);
    expect(store.profiles()).toEqual([]);
  });
});

describe('a file whose tables do not fit', () => {
  // A table of an older or foreign program: the same name, other columns.
  it.each([
    ['jobs', "CREATE TABLE jobs (id TEXT PRIMARY KEY, dedupeKey TEXT); INSERT INTO jobs VALUES ('j1', 'k')", 'SELECT * FROM jobs', [{ id: 'j1', dedupeKey: 'k' }]],
    ['settings', "CREATE TABLE settings (key TEXT PRIMARY KEY); INSERT INTO settings VALUES ('shopId')", 'SELECT * FROM settings', [{ key: 'shopId' }]],
  ])('with its own %s table fails at open, keeps its rows and leaves no connection open', (_table, setup, query, rows) => {
    const path = temp.file();
    const older = new Database(path);
    older.exec(setup);
    // Closed before the store opens the file, so a log left behind afterwards can only come from
    // the store's own connection.
    older.close();
    // The misfit has to surface at open, not at some later read or write, and the failed open must
    // close its connection itself, since the caller never receives a store to close.
    expect(() => temp.open(path)).toThrow(/no such column/);
    // The write-ahead log goes with the last connection that closes.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // Read with the plain driver, because the Store cannot open this file; read-only, so the check
    // itself alters nothing.
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare(query).all()).toEqual(rows);
    reopened.close();
  });
});

describe('close', () => {
  it('ends every operation', () => {
    const store: Store = temp.open();
    store.close();
    // The key was never set, so on an open store this would return undefined; the throw comes from
    // the closed connection.
    expect(() => store.get('x')).toThrow();
    expect(() => store.jobs()).toThrow();
  });
});
