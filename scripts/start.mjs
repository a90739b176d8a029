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

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
