/* global process, console, URL */
/**
 * A throwaway PostgreSQL for the test command: the machine's own server binaries run a new
 * cluster in a temporary folder on a free loopback port, and it is removed on `stop`. As root
 * the cluster belongs to the `postgres` user (PostgreSQL refuses to run as root); on Debian,
 * as root, the distribution's package is installed when no server is found. TEST_DATABASE_URL
 * names a server of one's own instead, and then nothing is started.
 *
 * `node scripts/postgres.mjs [--database] -- <command…>` runs a command with TEST_DATABASE_URL
 * set; with `--database`, also with FRESH_DATABASE_URL naming a new empty database on it,
 * dropped afterwards.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SEARCH = [
  '/usr/lib/postgresql',
  '/usr/local/pgsql/bin',
  '/opt/homebrew/bin',
  '/usr/local/bin',
];

function serverBinaries() {
  const onPath = (process.env.PATH ?? '').split(path.delimiter);
  const versions = existsSync(SEARCH[0])
    ? readdirSync(SEARCH[0])
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(SEARCH[0], v, 'bin'))
    : [];
  for (const dir of [...versions, ...SEARCH.slice(1), ...onPath]) {
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function ensureBinaries() {
  const found = serverBinaries();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('No PostgreSQL server found: installing Debian\'s "postgresql" package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    const installed = serverBinaries();
    if (installed) return installed;
  }
  throw new Error(
    'The tests need a PostgreSQL server. Install it (Debian/Ubuntu: `sudo apt-get install postgresql`), ' +
      'or set TEST_DATABASE_URL to a server the tests may create databases on.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; resolves to its URL and a `stop` that removes it. With `own`, always a
 * cluster of its own (whatever TEST_DATABASE_URL says), which `restart`, `halt` and `resume`
 * can restart, stop and start again, as tests of the database's faults do.
 */
export async function startThrowawayPostgres({ own = false } = {}) {
  if (process.env.TEST_DATABASE_URL && !own) {
    return { url: process.env.TEST_DATABASE_URL, stop: async () => {} };
  }
  const bin = ensureBinaries();
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  let user;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
    user = { uid, gid };
  }
  const run = (tool, args) =>
    execFileSync(path.join(bin, tool), args, { stdio: 'pipe', cwd: dir, ...user });
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Durability is not what these databases are for: they live as long as one test run.
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const startArgs = ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'];
  run('pg_ctl', startArgs);
  // Without blocking this process: a test's load goes on while the server restarts.
  const control = async (args) => {
    await promisify(execFile)(path.join(bin, 'pg_ctl'), args, { cwd: dir, ...user });
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () =>
      control(['-D', data, '-m', 'fast', '-l', path.join(dir, 'log'), '-w', 'restart']),
    halt: () => control(['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => control(startArgs),
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Makes an empty database on the server; resolves to its URL and a `drop`. */
export async function createDatabase(serverUrl, prefix = 'e2e') {
  const { default: pg } = await import('pg');
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  const run = async (sql) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs [--database] -- <command> [args…]');
    process.exit(2);
  }
  let pg;
  let database;
  try {
    pg = await startThrowawayPostgres();
    if (process.argv.slice(2, dash).includes('--database')) database = await createDatabase(pg.url);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await pg?.stop();
    process.exit(1);
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      TEST_DATABASE_URL: pg.url,
      ...(database ? { FRESH_DATABASE_URL: database.url } : {}),
    },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', async (code, signal) => {
    try {
      await database?.drop();
    } finally {
      await pg.stop();
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}
