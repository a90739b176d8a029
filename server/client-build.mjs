// Whether the built client (dist/) is older than its sources, and building it. Used by
// `npm start` (scripts/start.mjs) and by the end-to-end tests' global set-up. Plain JavaScript:
// `npm start` runs it before any TypeScript loader is there.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of a file or of any file below a folder; 0 when absent. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, entry.name)));
  }
  return max;
}

/** { stale, reason }: the client needs a build when dist/index.html is missing or older than a source. */
export function clientBuildState(root) {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return { stale: true, reason: 'dist/index.html is missing' };
  const builtAt = statSync(built).mtimeMs;
  for (const source of ['src', 'index.html', 'vite.config.ts', 'public']) {
    if (newest(join(root, source)) > builtAt) return { stale: true, reason: `${source} changed since the last build` };
  }
  return { stale: false, reason: 'up to date' };
}

/** Runs `npx vite build`; { ok, message }. Never throws. */
export function buildClient(root) {
  if (!existsSync(join(root, 'index.html')) || !existsSync(join(root, 'vite.config.ts'))) {
    return { ok: false, message: 'the client sources are not there yet (index.html or vite.config.ts missing)' };
  }
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) return { ok: false, message: `could not run vite: ${result.error.message}` };
  if (result.status !== 0) return { ok: false, message: `vite build failed (exit code ${result.status})` };
  return { ok: true, message: 'client built' };
}
