/*
 * Command-line entry of the server: reads options and environment, checks them, then either copies
 * the data into PostgreSQL and ends, or starts the backend and keeps it running until a signal.
 * Option values that are checked here are checked before anything is started, so a typing mistake
 * ends the process with status 2 and no port opened. Failures after that point reach the handler
 * at the bottom and end it with status 1. The signal handlers are attached last, as they need the
 * running backend.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl, redactUrl } from './databases.js';
import { startBackend } from './index.js';
import { moveToPostgres } from './migrate.js';

/** Where a listener's server keeps its data unless told otherwise: the usual per-user data folder. */
function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'tavo', 'server');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'tavo', 'server');
  // An empty XDG_DATA_HOME counts as unset, which is why this uses || and not ??: joining an empty
  // string would give a path relative to the current folder.
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tavo', 'server');
}

/**
 * Built when the module loads, so the help shows the data folder of the user and platform it runs
 * on.
 */
const usage = `usage: npm run server -- [options]
       npm run server -- migrate --to postgres://… [--data-dir DIR]
  --port N             port to listen on (default: the one used last time, else a free one)
  --host ADDRESS       address to listen on (default 127.0.0.1; 0.0.0.0 for the local network)
  --library DIR        serve this music folder (mp3, flac, m4a, ogg, wav) instead of the demo catalogue
  --data-dir DIR       where the database, keys and generated files live (default ${defaultDataDir()})
  --database URL       keep the data in this PostgreSQL database (postgres://user@host/db) instead of the
                       SQLite file in the data dir; several servers may share one
  --public-url URL     start every address in replies with this (a server behind a proxy)
  --trusted-proxy A,B  addresses of the reverse proxies in front, whose X-Forwarded-For names the caller
  --version-file FILE  serve FILE at /tavo/version.json
  --version-code N --version-name TEXT --download-url URL --version-content TEXT
                       serve these at /tavo/version.json when there is no version file
  --import-fixtures FILE
                       playlists "ImportCollection" may import, for trying the import out (a JSON object
                       by playListId: {"playlist:1": {"name": "...", "songs": [id or {artist, album, name}]}});
                       without it every import is refused
  --package-dir DIR    serve the package files of DIR at /tavo/packages/<name>.apk
  --chat-feed          serve a chat feed (WebSocket) at /tavo/chat
environment: TAVO_SIGNATURE_KEY (14 characters) and TAVO_ENCRYPT_KEY (13 characters), the keys shared with the app;
  without them the keys in <data-dir>/keys.json are used, made up on the first start.
  TAVO_CHAT_TOKEN: the secret a feeder sends ("Authorization: Bearer ...") to post to the chat feed.
  TAVO_DATABASE_URL instead of --database; PGPASSWORD (or ~/.pgpass) for the database password.
migrate: copies the SQLite database of the data dir into the PostgreSQL database; a second run changes nothing.
signals: SIGHUP scans the library folder again.`;

/**
 * Returns early for help and migrate. In the normal case it returns too, once the backend is up,
 * and the open server keeps the process alive.
 */
async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  try {
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    // Parsing is strict by default: an unknown option or a missing value throws and ends in the
    // usage text below.
    ({ values, positionals } = parseArgs({
      allowPositionals: true,
      options: {
        to: { type: 'string' },
        database: { type: 'string' },
        'trusted-proxy': { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        library: { type: 'string' },
        'data-dir': { type: 'string' },
        'public-url': { type: 'string' },
        'version-file': { type: 'string' },
        'version-code': { type: 'string' },
        'version-name': { type: 'string' },
        'download-url': { type: 'string' },
        'version-content': { type: 'string' },
        'import-fixtures': { type: 'string' },
        'package-dir': { type: 'string' },
        'chat-feed': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // Narrows the mixed option values: gives the string, or undefined when the option is absent or
  // is a flag.
  const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : undefined);
  const dataDir = text('data-dir') ?? defaultDataDir();
  // One word is accepted at most, and it must be migrate; "migrate now" is refused as well.
  if (positionals.length > 1 || (positionals.length === 1 && positionals[0] !== 'migrate')) {
    console.error(`unknown command ${positionals.join(' ')}\n${usage}`);
    process.exit(2);
  }
  // Handled ahead of the server options, so --database or --port given along with migrate are
  // neither checked nor used; the target comes from --to alone.
  if (positionals[0] === 'migrate') {
    const to = text('to');
    if (!to || !isPostgresUrl(to)) {
      console.error(`migrate needs --to postgres://…\n${usage}`);
      process.exit(2);
    }
    const moved = await moveToPostgres(dataDir, to);
    // The address can hold a password, so it goes through redactUrl before it is printed, here and
    // in the start-up line.
    console.log(
      `moved into ${redactUrl(to)}: ${Object.entries(moved)
        .map(([what, n]) => `${n} ${what}`)
        .join(', ')}`,
    );
    return;
  }
  // The option wins over the variable. An empty variable counts as unset, while an empty option is
  // kept and goes on to the check below.
  const database = text('database') ?? (process.env.TAVO_DATABASE_URL || undefined);
  if (database !== undefined && !isPostgresUrl(database)) {
    console.error(`--database must be a postgres:// address\n${usage}`);
    process.exit(2);
  }
  // An absent option must stay undefined, which leaves the choice of port to the backend;
  // Number(undefined) would be NaN and fail the check. Port 0 is allowed, "80a" and 80.5 are not.
  const port = text('port') === undefined ? undefined : Number(text('port'));
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    console.error(`--port must be a port number\n${usage}`);
    process.exit(2);
  }
  const versionCode = text('version-code');
  // Tested as text before it is converted, because Number would also take "1e3", "-1" or "1.5".
  if (versionCode !== undefined && !/^\d+$/.test(versionCode)) {
    console.error('--version-code must be a whole number');
    process.exit(2);
  }
  // The version code switches this on; the other three options have no effect without it. With
  // --version-code 12 alone the name becomes "12" and the address and content are empty.
  const versionInfo =
    versionCode !== undefined
      ? {
          versionCode: Number(versionCode),
          versionName: text('version-name') ?? versionCode,
          downloadUrl: text('download-url') ?? '',
          content: text('version-content') ?? '',
        }
      : undefined;

  const fixturesFile = text('import-fixtures');
  let importFixtures: Record<string, unknown> | undefined;
  if (fixturesFile !== undefined) {
    try {
      // Read once at start, so later edits to the file need a restart to take effect.
      const parsed: unknown = JSON.parse(readFileSync(fixturesFile, 'utf8'));
      // typeof gives "object" for null and for arrays too, hence the two extra tests. The error
      // thrown here lands in the catch just below, which adds the option and file name.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a JSON object');
      importFixtures = parsed as Record<string, unknown>;
    } catch (error) {
      console.error(
        `--import-fixtures ${fixturesFile}: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(2);
    }
  }

  const log = (line: string) => console.log(`[tavo-server] ${line}`);
  // Empty key and token variables are passed as undefined, the same as unset ones. A proxy list
  // such as "a, ,b" becomes a and b. The chat token matters only together with --chat-feed. Search
  // threads stay between 1 and 8: one core gives 1, four give 3, sixteen give 8.
  const backend = await startBackend({
    port,
    host: text('host'),
    dataDir,
    database,
    trustedProxies: text('trusted-proxy')
      ?.split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    library: text('library'),
    signatureKey: process.env.TAVO_SIGNATURE_KEY || undefined,
    encryptKey: process.env.TAVO_ENCRYPT_KEY || undefined,
    versionFile: text('version-file'),
    versionInfo,
    packageDir: text('package-dir'),
    chatFeed: values['chat-feed'] ? { token: process.env.TAVO_CHAT_TOKEN || undefined } : undefined,
    publicUrl: text('public-url'),
    importFixtures,
    // Searching is the heavy read: it gets the cores the event loop does not use.
    searchThreads: Math.max(1, Math.min(8, availableParallelism() - 1)),
    log,
  });
  log(`listening on ${backend.url}, data in ${database ? redactUrl(database) : dataDir}`);
  if (backend.chatFeedUrl) log(`chat feed at ${backend.chatFeedUrl}`);
  // Having a handler also replaces the default action of SIGHUP, which would end the process.
  process.on('SIGHUP', () => void backend.rescan());
  // With handlers in place Node no longer exits on these signals by itself, so this has to do it,
  // and only after close has settled: status 0 if it succeeded, 1 if it failed.
  const stop = () => {
    log('stopping');
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Takes whatever main did not deal with itself, such as a failed migration or a backend that could
// not start, and prints the message without a stack trace.
main().catch((error: unknown) => {
  console.error(`tavo-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
