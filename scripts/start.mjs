/* global process, console, setInterval, clearInterval */
// `npm start`: builds the learner's app, the school console and the platform when a build is
// missing or older than its sources (unless CLIENT_DIR or CONSOLE_DIR names a build of its
// own), then runs the compiled platform in this same process: a second Node process would only
// add its own start to the platform's.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_ENTRY, buildServer, serverNeedsBuild } from './build-server.mjs';
import { isOutdated } from './sources.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * True when `workspace`/dist is missing or older than its sources: its own, common's, and the
 * build plugins both clients' Vite configurations load (scripts/vite/).
 */
function clientNeedsBuild(workspace) {
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
  return isOutdated(path.join(root, workspace, 'dist', 'index.html'), [
    ...sources.map((s) => path.join(root, workspace, s)),
    path.join(root, 'common', 'src'),
    path.join(root, 'scripts', 'vite'),
  ]);
}

/** Builds one client workspace into its dist/, or stops with a message. */
function buildClient(workspace, name) {
  console.log(`Building ${name} (${workspace}/dist is missing or older than its sources)...`);
  const build = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`Building ${name} failed; fix the errors above and run npm start again.`);
    process.exit(build.status ?? 1);
  }
}

// A CLIENT_DIR or CONSOLE_DIR of one's own is served as it is: this script only keeps
// app/dist and console/dist current.
if (!process.env.CLIENT_DIR?.trim() && clientNeedsBuild('app')) {
  buildClient('app', 'the learner app');
}
if (!process.env.CONSOLE_DIR?.trim() && clientNeedsBuild('console')) {
  buildClient('console', 'the school console');
}

if (serverNeedsBuild()) {
  console.log('Building the platform (server/dist is missing or older than its sources)...');
  try {
    await buildServer();
  } catch (error) {
    console.error(
      `Building the platform failed: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
}

// Relative settings such as DATA_DIR mean the folder the command was started from.
process.env.INIT_CWD ??= process.cwd();
// Several platform processes (WORKERS=N) each run the compiled platform, not this script.
cluster.setupPrimary({ exec: SERVER_ENTRY });

// npm runs this script through a shell and passes a SIGTERM only to that shell, which dies of
// it without telling us. A parent that is gone is a stop, so the platform is not left serving
// on its own.
const parent = process.ppid;
if (parent > 1) {
  const watch = setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      clearInterval(watch);
      process.kill(process.pid, 'SIGTERM');
    }
  }, 200);
  watch.unref();
}

await import(pathToFileURL(SERVER_ENTRY).href);
