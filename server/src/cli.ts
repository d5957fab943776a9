// Operator CLI: npm run frames -- <command> ...
import { loadSettings } from './config.js';
import { openFrameDb } from './db.js';
import { nameKey } from './frame/fields.js';

const USAGE = `usage: npm run frames -- <command>

  add <Frame ID> [--name N] [--data-mb N] [--max-users N]   add a frame
  list                                                     list frames
  deliveries <Frame ID> [--limit N]                        what was delivered to a frame
  recharge <Frame ID> --data-mb N                          add mobile data to a frame
  state <Frame ID> active|inactive                         switch a frame on or off
  review <user name> on|off                                flag a user record for review
`;

/**
 * Splits the arguments left after the command into positionals and flags. `--limit=5` and `--limit
 * 5` both give flags.limit = "5". Without "=", the next argument is taken as the value whatever it
 * looks like, and a flag at the very end gets an empty string.
 */
function opts(args: string[]): { pos: string[]; flags: Record<string, string> } {
  const pos: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split('=', 2);
      if (v !== undefined) flags[k] = v;
      else flags[k] = args[++i] ?? '';
    } else pos.push(a);
  }
  return { pos, flags };
}

/**
 * Ends the process on the spot with status 2, the code for wrong usage. The never return type lets
 * the code after a check treat the tested value as present.
 */
function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

/**
 * The default d is returned only when the flag is absent; a negative, infinite or non-numeric
 * value ends the run. Fractions pass, and callers turn the result into whole bytes.
 */
function mb(v: string | undefined, d: number): number {
  if (v === undefined) return d;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) fail(`--data-mb needs a number of megabytes, got "${v}"`);
  return n;
}

/**
 * Whole megabytes print without decimals, others with one: 1073741824 bytes gives "1024", 1572864
 * gives "1.5".
 */
const fmtMb = (b: number) => (b / 1024 / 1024).toFixed(b % (1024 * 1024) === 0 ? 0 : 1);

/**
 * Short forms for the common controls; printable writes the others as hex codes.
 */
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from the database as the terminal may show it: every control character (and the line and
 * direction marks that could fake a row) written as an escape, so no value can move the cursor,
 * clear the screen or start a line of its own.
 */
function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (char) => {
    if (ESCAPES[char]) return ESCAPES[char];
    const code = char.codePointAt(0)!;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Expects a header as rows[0], which fixes the number of columns; a row with fewer cells would
 * throw while widths are measured. Escaping comes first because it lengthens the text, and widths
 * taken before it would misalign the columns.
 */
function table(rows: string[][]): string {
  rows = rows.map((row) => row.map(printable));
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(w[i])).join('  ').trimEnd()).join('\n');
}

export async function runCli(argv: string[]): Promise<void> {
  const s = loadSettings();
  const [cmd, ...rest] = argv;
  const { pos, flags } = opts(rest);
  // Help is answered before the database is opened, so asking for it creates no data folder and
  // runs no migration.
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USAGE);
    return;
  }
  const db = await openFrameDb(s.dataDir);
  // Looks a frame up by its lowercased Frame ID, so "AbC" and "abc" find the same row. An unknown
  // ID ends the run here, which is why callers use the result unchecked.
  const frameBy = async (token: string) => {
    const f = await db.selectFrom('frames').selectAll().where('token_key', '=', token.trim().toLowerCase()).executeTakeFirst();
    if (!f) fail(`no frame with Frame ID "${token}"`);
    return f;
  };
  try {
    switch (cmd) {
      case 'add': {
        const token = pos[0];
        if (!token || !/^[A-Za-z0-9_-]{1,64}$/.test(token)) fail('add needs a Frame ID of letters, digits, "-" or "_" (at most 64)');
        // Checked against token_key, so an ID differing only in letter case counts as taken and
        // gets a readable message instead of a database error.
        const exists = await db.selectFrom('frames').select('id').where('token_key', '=', token.toLowerCase()).executeTakeFirst();
        if (exists) fail(`frame ${token} exists already (use recharge or state to change it)`);
        const maxUsers = flags['max-users'] !== undefined ? Number(flags['max-users']) : s.limits.frameMaxUsers;
        // Text such as "abc" becomes NaN and an empty value becomes 0; both are refused here.
        if (!Number.isInteger(maxUsers) || maxUsers < 1) fail('--max-users needs a whole number of at least 1');
        // Limits are stored in bytes. Rounding keeps them whole when the megabytes are a fraction:
        // 1.5 is stored as 1572864.
        const limit = Math.round(mb(flags['data-mb'], s.limits.frameDataMb) * 1024 * 1024);
        const r = await db
          .insertInto('frames')
          .values({
            token,
            token_key: token.toLowerCase(),
            name: flags.name || token,
            state: 'active',
            data_limit: limit,
            data_used: 0,
            accept_new: 1,
            max_users: maxUsers,
            created_at: Math.floor(Date.now() / 1000),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        console.log(`added frame ${token} (device_id ${r.id}, name "${flags.name || token}", ${fmtMb(limit)} MB mobile data, up to ${maxUsers} users)`);
        break;
      }
      case 'list': {
        const frames = await db.selectFrom('frames').selectAll().orderBy('id').execute();
        if (!frames.length) {
          console.log('no frames yet: npm run frames -- add <Frame ID>');
          break;
        }
        // One query fetches the bindings of every frame, and the loop below picks out those of
        // each frame. The inner join leaves out a binding that has no user row.
        const binds = await db
          .selectFrom('bindings')
          .innerJoin('users', 'users.id', 'bindings.user_id')
          .select(['bindings.frame_id', 'bindings.kind', 'bindings.accepted', 'users.name'])
          .execute();
        const rows = [['FRAME ID', 'DEVICE_ID', 'NAME', 'STATE', 'DATA USED/MB', 'NEW USERS', 'OWNER', 'USERS', 'WAITING']];
        for (const f of frames) {
          const b = binds.filter((x) => x.frame_id === f.id);
          // The owner is the user of the 'mydevice' binding, or "-" without one. Accepted bindings
          // count against max_users and the others as waiting: three accepted and one open on a
          // ten-user frame show "3/10" and "1".
          rows.push([
            f.token,
            String(f.id),
            f.name,
            f.state,
            `${fmtMb(f.data_used)}/${fmtMb(f.data_limit)}`,
            f.accept_new === 1 ? 'accepted' : 'refused',
            b.find((x) => x.kind === 'mydevice')?.name ?? '-',
            `${b.filter((x) => x.accepted === 1).length}/${f.max_users}`,
            String(b.filter((x) => x.accepted !== 1).length),
          ]);
        }
        console.log(table(rows));
        break;
      }
      case 'deliveries': {
        if (!pos[0]) fail('deliveries needs a Frame ID');
        const f = await frameBy(pos[0]);
        const limit = flags.limit ? Number(flags.limit) : 100;
        // Sorting by descending id before the limit selects the latest deliveries. The left join
        // keeps a delivery whose user row is gone; its sender then prints as "#" and the user id.
        // A limit that is zero, negative or fractional falls back to 100.
        const rows = await db
          .selectFrom('deliveries')
          .leftJoin('users', 'users.id', 'deliveries.user_id')
          .select(['deliveries.created_at', 'deliveries.kind', 'deliveries.object_key', 'deliveries.name', 'deliveries.item', 'deliveries.caption', 'deliveries.fsize', 'users.name as sender', 'deliveries.user_id'])
          .where('deliveries.frame_id', '=', f.id)
          .orderBy('deliveries.id', 'desc')
          .limit(Number.isInteger(limit) && limit > 0 ? limit : 100)
          .execute();
        if (!rows.length) {
          console.log(`nothing delivered to ${printable(f.token)} yet`);
          break;
        }
        const out = [['TIME', 'TYPE', 'SENDER', 'NAME', 'ITEM', 'CAPTION', 'BYTES', 'OBJECT KEY']];
        // Back to oldest first, so the newest delivery ends up at the bottom, next to the prompt.
        for (const r of rows.reverse()) {
          out.push([
            new Date(r.created_at * 1000).toISOString().replace('T', ' ').slice(0, 19),
            r.kind,
            r.sender ?? `#${r.user_id}`,
            r.name,
            String(r.item),
            JSON.stringify(r.caption),
            String(r.fsize),
            r.object_key,
          ]);
        }
        console.log(table(out));
        break;
      }
      case 'recharge': {
        if (!pos[0] || flags['data-mb'] === undefined) fail('recharge needs a Frame ID and --data-mb N');
        const f = await frameBy(pos[0]);
        // Recharging raises data_limit and leaves data_used alone: 512 MB added to a 1024 MB frame
        // gives a limit of 1536 MB. The fallback 0 is never used, since the flag was required
        // above.
        const add = Math.round(mb(flags['data-mb'], 0) * 1024 * 1024);
        await db.updateTable('frames').set({ data_limit: f.data_limit + add }).where('id', '=', f.id).execute();
        console.log(`frame ${printable(f.token)}: ${fmtMb(f.data_used)} of ${fmtMb(f.data_limit + add)} MB used`);
        break;
      }
      case 'state': {
        const st = pos[1];
        if (!pos[0] || (st !== 'active' && st !== 'inactive')) fail('state needs a Frame ID and active or inactive');
        const f = await frameBy(pos[0]);
        await db.updateTable('frames').set({ state: st }).where('id', '=', f.id).execute();
        console.log(`frame ${printable(f.token)} is ${st}`);
        break;
      }
      case 'review': {
        const on = pos[1];
        if (!pos[0] || (on !== 'on' && on !== 'off')) fail('review needs a user name and on or off');
        const r = await db.updateTable('users').set({ review: on === 'on' ? 1 : 0 }).where('name_key', '=', nameKey(pos[0])).executeTakeFirst();
        // The update doubles as the existence check: no matching name_key means no updated row.
        // The count is a bigint, hence the conversion before comparing.
        if (Number(r.numUpdatedRows) !== 1) fail(`no user named "${pos[0]}"`);
        console.log(`user ${pos[0]}: review flag ${on} (applies from the next sign-in)`);
        break;
      }
      default:
        fail(`unknown command "${cmd}"\n\n${USAGE}`);
    }
  } finally {
    await db.destroy();
  }
}

// The first two argv entries are the Node binary and the script. Errors thrown by settings,
// migrations or queries end with status 1, which sets them apart from the usage errors of fail.
runCli(process.argv.slice(2)).catch((e) => {
  console.error((e as Error).message);
  process.exit(1);
});
