/*
 * Starts the real server on temporary data folders and with wrong settings, and checks how each
 * start ends. The upgrade test builds two databases with raw SQL, lets the harness start over
 * them, and compares row counts from before the start with those after a restart. The other tests
 * run the migrations alone in memory, compete for one folder from this process and from a child
 * process, and give invalid values to the settings loader and to the real entry point. Order
 * matters in the folder tests: hand-made databases are closed before the server opens them, and
 * the lock file is looked at only after a start or a close has finished.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { SettingsError, loadSettings } from '../src/config.js';
import { frameMigrations, migrate } from '../src/db/migrations/index.js';
import { hashPassword } from '../src/frame/secrets.js';
import { startAll } from '../src/main.js';
import type { DeviceRecord, userData } from '../src/wire.js';
import { harness, tmpDir } from './helpers.js';

/**
 * Rejects when the child exits with a non-zero code, and the error then carries `code` and
 * `stderr`, which the tests below inspect.
 */
const run = promisify(execFile);
/**
 * Working directory for child processes: `src/main.ts` is passed to them as a relative path, and
 * `tsx` is looked up from here as well.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

// The schema as data folders held it before numbered migrations, created by hand.
const OLD_FRAME_SCHEMA = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL, token_hash TEXT,
    fcm_token TEXT NOT NULL DEFAULT '', platform TEXT NOT NULL DEFAULT '',
    avatar_version INTEGER NOT NULL DEFAULT 0, avatar_uploaded INTEGER NOT NULL DEFAULT 0,
    review INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`,
  `CREATE TABLE frames (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL, token_key TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'active',
    data_limit INTEGER NOT NULL, data_used INTEGER NOT NULL DEFAULT 0,
    accept_new INTEGER NOT NULL DEFAULT 1, max_users INTEGER NOT NULL,
    created_at INTEGER NOT NULL)`,
  `CREATE TABLE bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    frame_id INTEGER NOT NULL REFERENCES frames(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL, accepted INTEGER NOT NULL,
    device_name TEXT NOT NULL DEFAULT '', remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL, UNIQUE (frame_id, user_id))`,
  `CREATE UNIQUE INDEX one_owner ON bindings(frame_id) WHERE kind = 'mydevice'`,
  `CREATE INDEX bindings_user ON bindings(user_id)`,
  `CREATE TABLE deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    frame_id INTEGER NOT NULL REFERENCES frames(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL, object_key TEXT NOT NULL, name TEXT NOT NULL,
    item INTEGER NOT NULL, caption TEXT NOT NULL, kind TEXT NOT NULL,
    fsize INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE INDEX deliveries_frame ON deliveries(frame_id, id)`,
  `CREATE TABLE email_codes (
    email_key TEXT PRIMARY KEY, code_hash TEXT NOT NULL, type INTEGER NOT NULL,
    expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE members (
    member_id TEXT PRIMARY KEY, score INTEGER NOT NULL DEFAULT 0, ratings INTEGER NOT NULL DEFAULT 0)`,
];
/**
 * The object store has a database file of its own, so its old tables form a separate list that is
 * run against `store/store.db`.
 */
const OLD_STORE_SCHEMA = [
  `CREATE TABLE objects (
    bucket TEXT NOT NULL, key TEXT NOT NULL, hash TEXT NOT NULL, fsize INTEGER NOT NULL,
    mime TEXT NOT NULL, fname TEXT NOT NULL, file TEXT NOT NULL, put_time INTEGER NOT NULL,
    PRIMARY KEY (bucket, key))`,
  `CREATE TABLE uploads (
    id TEXT PRIMARY KEY, bucket TEXT NOT NULL, key TEXT,
    created_at INTEGER NOT NULL, expire_at INTEGER NOT NULL)`,
  `CREATE TABLE parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL, etag TEXT NOT NULL, md5 TEXT NOT NULL, size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number))`,
];

/**
 * The tables of OLD_FRAME_SCHEMA. Kysely's own bookkeeping table is left out, because it does not
 * exist yet when the first counts are taken.
 */
const TABLES = ['users', 'frames', 'bindings', 'deliveries', 'email_codes', 'members'];

/**
 * Uses its own read-only connection, so it can count while the server has the same file open, and
 * a missing file throws instead of being created. Table names are put into the SQL as text because
 * SQLite cannot bind identifiers, so pass fixed names only.
 */
function counts(file: string, tables: string[]): Record<string, number> {
  const raw = new Database(file, { readonly: true });
  try {
    // `count(*)` gives exactly one row even for an empty table, which is why the result of `get()`
    // is used without a check.
    return Object.fromEntries(tables.map((table) => [table, (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n]));
  } finally {
    raw.close();
  }
}

test('a data folder made before migrations is upgraded without losing rows; a second run changes nothing', async () => {
  const dir = tmpDir();
  const old = new Database(path.join(dir, 'tolvira.db'));
  // Run in list order, since an index can be created only once its table exists.
  for (const statement of OLD_FRAME_SCHEMA) old.exec(statement);
  // A real hash from the server's own function, so that the sign-in below proves the stored
  // password still works, not merely that the row is there.
  const hash = await hashPassword('old pw');
  // The first row of an AUTOINCREMENT table gets id 1, and the rows below rely on that when they
  // name user 1 and frame 1.
  old.prepare(`INSERT INTO users (name, name_key, email, email_key, password_hash, created_at) VALUES ('Olga', 'olga', 'olga@example.com', 'olga@example.com', ?, 1)`).run(hash);
  old.exec(`INSERT INTO frames (token, token_key, name, data_limit, max_users, created_at) VALUES ('TLV-OLD', 'tlv-old', 'TLV-OLD', 1000000, 10, 1)`);
  // The partial index `one_owner` allows a single 'mydevice' row per frame, so this makes user 1
  // the owner of frame 1. The same value comes back later as `isAdmin`.
  old.exec(`INSERT INTO bindings (frame_id, user_id, kind, accepted, device_name, created_at) VALUES (1, 1, 'mydevice', 1, 'Hall', 1)`);
  old.exec(`INSERT INTO deliveries (frame_id, user_id, object_key, name, item, caption, kind, fsize, created_at) VALUES (1, 1, 'k', 'IMG_x.zip', 1, 'hi', 'image', 10, 1)`);
  old.exec(`INSERT INTO email_codes (email_key, code_hash, type, expires_at) VALUES ('olga@example.com', 'h', 2, 1)`);
  old.exec(`INSERT INTO members (member_id, score) VALUES ('m-1', 50)`);
  old.close();
  fs.mkdirSync(path.join(dir, 'store'));
  const oldStore = new Database(path.join(dir, 'store', 'store.db'));
  for (const statement of OLD_STORE_SCHEMA) oldStore.exec(statement);
  // Without a column list the values are matched by position, so they must follow the column order
  // of `objects` above.
  oldStore.exec(`INSERT INTO objects VALUES ('tolvira', 'k', 'h', 10, 'application/zip', 'IMG_x.zip', 'aa/f', 1)`);
  oldStore.close();
  // Counted before a server has touched the file: one row in each table. The email code has
  // `expires_at` 1, long past, and is still expected at the end.
  const before = counts(path.join(dir, 'tolvira.db'), TABLES);

  const h = await harness({}, dir);
  try {
    const signedIn = await h.api<userData>('user/signin', { userName: 'Olga', userPassword: 'old pw' });
    assert.equal(signedIn.status, 200);
    const frames = await h.api<DeviceRecord[]>('user/user_device', { user_id: 1 }, signedIn.data.user_system_token);
    // The user sees the name from the binding, 'Hall', and not the frame's own name, 'TLV-OLD'.
    assert.deepEqual(frames.data.map((frame) => [frame.device_token, frame.device_name, frame.isAdmin]), [['TLV-OLD', 'Hall', 'mydevice']]);
    // Kysely records each applied migration in `kysely_migration`. The casts to `never` get the
    // query past the typed schema.
    const steps = await h.r.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    assert.deepEqual(steps, Object.keys(frameMigrations).map((name) => ({ name })));
    // A second run of the same steps is a no-op.
    assert.deepEqual(await migrate(h.r.db as Kysely<unknown>, frameMigrations, 'frame server'), []);
    // The counts are compared only after this second start, so both the upgrade and the repeated
    // startup must have kept the rows.
    await h.restart();
    assert.deepEqual(counts(path.join(dir, 'tolvira.db'), TABLES), before);
    assert.deepEqual(counts(path.join(dir, 'store', 'store.db'), ['objects']), { objects: 1 });
  } finally {
    await h.close();
  }
});

test('a fresh database gets every step once', async () => {
  // An in-memory database lasts as long as its connection, so both runs have to share this one.
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  try {
    // `migrate` returns the names of the steps it applied in this run: all of them first, then
    // none.
    assert.deepEqual(await migrate(db, frameMigrations, 'frame server'), Object.keys(frameMigrations));
    assert.deepEqual(await migrate(db, frameMigrations, 'frame server'), []);
  } finally {
    await db.destroy();
  }
});

test('a second server on the same data folder refuses clearly; the first keeps working', async () => {
  const h = await harness();
  try {
    // This attempt runs in the process that already holds the folder, so the pid in the message is
    // the test's own. The lock must therefore also stop a second start within one process.
    await assert.rejects(startAll({ env: h.env, log: () => {} }), new RegExp(`in use by another TOLVIRA server \\(pid ${process.pid}\\)`));
    // The same refusal through the real entry point. `h.env` is spread last so that its data
    // folder wins over the outer environment.
    const other = run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...h.env } });
    // `assert.rejects` passes only if this function returns true; the asserts inside it throw
    // first when the exit code or message differs.
    await assert.rejects(other, (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, new RegExp(`could not start: the data folder .* is in use by another TOLVIRA server \\(pid ${process.pid}\\)`));
      return true;
    });
    // A sign-up writes to the database, so it shows that the two refused starts left the running
    // server usable.
    const user = await h.signUp('Still');
    assert.ok(user.user_id > 0);
    // Stopping frees the folder: the same folder starts again.
    await h.restart();
    assert.equal((await h.api('user/signin', { userName: 'Still', userPassword: 'secret pw' })).status, 200);
  } finally {
    await h.close();
  }
  // A lock left by a server that died is taken over.
  const dir = tmpDir();
  // `spawnSync` returns after the child has exited, so this is the pid of a real process that has
  // already ended.
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  fs.writeFileSync(path.join(dir, 'server.lock'), `${dead}\n`);
  // Port 0 lets the system choose free ports, so this start cannot collide with another server.
  const next = await startAll({ env: { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_LOG: '0' }, log: () => {} });
  assert.equal(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8').trim(), String(process.pid));
  await next.close();
  assert.ok(!fs.existsSync(path.join(dir, 'server.lock')));
  fs.rmSync(dir, { recursive: true, force: true });
});

test('bad settings stop the start with a message naming the setting', async () => {
  // Each row pairs an environment with the message it must cause. `1e9` is there because
  // `Number()` would accept it as a whole number. The last row has two bad settings and its
  // pattern takes them in either order, so the error has to name both instead of stopping at the
  // first.
  const cases: [NodeJS.ProcessEnv, RegExp][] = [
    [{ TOLVIRA_PORT: 'abc' }, /TOLVIRA_PORT must be a whole number from 0 to 65535, not "abc"/],
    [{ TOLVIRA_PORT: '70000' }, /TOLVIRA_PORT must be a whole number from 0 to 65535/],
    [{ TOLVIRA_STORE_PORT: '-1' }, /TOLVIRA_STORE_PORT/],
    [{ TOLVIRA_SMTP_PORT: '0' }, /TOLVIRA_SMTP_PORT must be a whole number from 1 to 65535/],
    [{ TOLVIRA_TOKEN_TTL: '15m' }, /TOLVIRA_TOKEN_TTL must be a whole number of at least 1, not "15m"/],
    [{ TOLVIRA_IMAGE_MAX_BYTES: '1e9' }, /TOLVIRA_IMAGE_MAX_BYTES/],
    [{ TOLVIRA_FRAME_DATA_MB: '1.5' }, /TOLVIRA_FRAME_DATA_MB/],
    [{ TOLVIRA_EMAIL_CODE_TTL: '0', TOLVIRA_FRAME_MAX_USERS: 'ten' }, /TOLVIRA_FRAME_MAX_USERS.*TOLVIRA_EMAIL_CODE_TTL|TOLVIRA_EMAIL_CODE_TTL.*TOLVIRA_FRAME_MAX_USERS/],
  ];
  // Collected rather than asserted inside the loop, so one run reports each setting that was
  // accepted or badly described.
  const failures: string[] = [];
  for (const [env, want] of cases) {
    try {
      loadSettings(env);
      failures.push(`${JSON.stringify(env)}: accepted`);
    } catch (error) {
      // A matching text is not enough: an error of another class also counts as a failure.
      if (!(error instanceof SettingsError) || !want.test(error.message)) failures.push(`${JSON.stringify(env)}: ${(error as Error).message}`);
    }
  }
  assert.deepEqual(failures, []);
  // The lower bound depends on the setting: the server's own port may be 0, while an SMTP port of
  // 0 is refused above.
  assert.equal(loadSettings({ TOLVIRA_PORT: '0', TOLVIRA_SMTP_PORT: '' }).smtp.port, 587);

  // Over the real entry point: the process ends with the message, nothing listens.
  const notAFolder = path.join(tmpDir(), 'file');
  // An ordinary file stands where the data folder should be, so the path exists but cannot serve
  // as a folder.
  fs.writeFileSync(notAFolder, '');
  for (const [env, want] of [
    [{ TOLVIRA_PORT: 'abc' }, /could not start: bad settings: TOLVIRA_PORT must be a whole number/],
    [{ TOLVIRA_DATA: notAFolder, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0' }, /could not start: bad settings: TOLVIRA_DATA .* is not a folder this server can read and write/],
  ] as [NodeJS.ProcessEnv, RegExp][]) {
    await assert.rejects(run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, TOLVIRA_LOG: '0', ...env } }), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, want);
      return true;
    });
  }
});
