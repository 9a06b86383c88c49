/* global process, console, setInterval, clearInterval */
// `npm start`: builds the learner's app and the platform when a build is missing or older than
// its sources (unless CLIENT_DIR names an app build of its own), then runs the compiled
// platform in this same process: a second Node process would only add its own start to the
// platform's.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_ENTRY, buildServer, serverNeedsBuild } from './build-server.mjs';
import { isOutdated } from './sources.mjs';

const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');
const builtIndex = path.join(app, 'dist', 'index.html');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function clientNeedsBuild() {
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
  return isOutdated(
    builtIndex,
    sources.map((s) => path.join(app, s)),
  );
}

// A CLIENT_DIR of one's own is served as it is: this script only keeps app/dist current.
if (!process.env.CLIENT_DIR?.trim() && clientNeedsBuild()) {
  console.log('Building the learner app (app/dist is missing or older than its sources)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('Building the app failed; fix the errors above and run npm start again.');
    process.exit(build.status ?? 1);
  }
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
