// Installs the project's packages when they are missing or differ from the lock
// file, so that `npm start` and `npm test` work on a fresh clone by themselves.
// Uses only Node's own modules: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Whether what is installed is what the lock file asks for, judged by content: npm keeps
 * the installed tree in node_modules/.package-lock.json. File times say nothing here (a
 * fresh clone beside an installed tree has a newer lock file with the same content).
 * Optional packages for other platforms are never installed, so they may be missing.
 */
export function installedMatchesLock(root = process.cwd()) {
  let wanted, installed;
  try {
    wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || entry.link) continue;
    const got = installed[path];
    if (!got) {
      if (entry.optional || entry.devOptional || entry.peer) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
  }
  return true;
}

export function ensurePackages(root = process.cwd()) {
  if (installedMatchesLock(root)) return;
  console.log('installing packages (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (result.status !== 0) throw new Error('npm ci failed');
}

/** Debian's Chromium (and CJK fonts) for the browser tests; installed when missing and we may. */
export function ensureChromium() {
  const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  if (onPath('chromium')) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error("Chromium is needed for the browser tests: install Debian's chromium or set CHROMIUM_PATH");
  }
  console.log('installing chromium and fonts-noto-cjk (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error('apt-get install chromium failed');
}
