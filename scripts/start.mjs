// npm start: builds the client when dist/ is missing or older than its sources, then starts the
// stand-in service (server/main.ts) with it at http://127.0.0.1:8080 (settings: qiyunhui.config.json,
// or the file named by QIYUNHUI_CONFIG; extra arguments go to the service, e.g. --port 8081).
// A failed build is reported and the service still starts with whatever dist/ holds.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient, clientBuildState } from '../server/client-build.mjs';
import { ensurePackages } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A fresh clone has no packages yet.
ensurePackages(root);

const state = clientBuildState(root);
if (state.stale) {
  console.log(`[start] building the client: ${state.reason}`);
  const built = buildClient(root);
  if (!built.ok) {
    console.error(`[start] CLIENT NOT BUILT: ${built.message}.`);
    console.error(existsSync(join(root, 'dist', 'index.html'))
      ? '[start] serving the previous build from dist/.'
      : '[start] there is no previous build: "/" shows a notice until the client builds.');
  }
} else {
  console.log('[start] the built client is up to date');
}

// The service runs as a child: when it ever ends abnormally (a crash, a kill), it is started
// again, with a growing pause when it keeps failing, and the log says so. A clean stop (Ctrl-C,
// SIGTERM) or a refusal to start (exit code 78: bad settings, port in use) ends `npm start` too.
const START_FAILED = 78;
const serviceArgs = ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)];
let child = null;
let stopping = false;
let recentCrashes = [];

function launch() {
  child = spawn(process.execPath, serviceArgs, { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (stopping || code === 0 || code === START_FAILED) process.exit(code ?? (signal ? 1 : 0));
    const now = Date.now();
    recentCrashes = recentCrashes.filter((t) => now - t < 60000);
    recentCrashes.push(now);
    const delay = Math.min(30000, 500 * 2 ** (recentCrashes.length - 1));
    const how = signal ? `signal ${signal}` : `code ${code}`;
    console.error(`[start] ${new Date().toISOString()} the service exited abnormally (${how}); restarting it in ${delay} ms`);
    setTimeout(launch, delay);
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(0);
  });
}
launch();
