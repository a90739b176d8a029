#!/usr/bin/env node
// Prints the gzipped JS and CSS the entry screen loads: index.html's entry chunk and
// the chunks it imports statically, and the style sheets the page links. Chunks
// loaded on demand (screens, dialogs) are not counted. Builds first when dist/ is
// missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const GOALS = { js: 90 * 1024, css: 20 * 1024 };

function newestSource() {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const path of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']) visit(join(root, path));
  return newest;
}

const builtAt = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
if (builtAt < newestSource()) {
  console.log('building…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const attr = (tag, name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1];
const local = (href) => join(dist, href.replace(/^\.?\//, '').split(/[?#]/)[0]);

const entries = [];
const styles = [];
for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
  if (tag.startsWith('<script') && attr(tag, 'type') === 'module' && attr(tag, 'src')) entries.push(local(attr(tag, 'src')));
  if (tag.startsWith('<link') && attr(tag, 'rel') === 'stylesheet' && attr(tag, 'href')) styles.push(local(attr(tag, 'href')));
}
if (entries.length === 0) {
  console.error('no module script in dist/index.html');
  process.exit(1);
}

// Static imports only: `import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`.
// A dynamic `import("./x.js")` has a parenthesis and does not match.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
const scripts = new Set();
const visit = (file) => {
  if (scripts.has(file)) return;
  scripts.add(file);
  const code = readFileSync(file, 'utf8');
  for (const [, spec] of code.matchAll(STATIC_IMPORT)) visit(resolve(dirname(file), spec));
};
entries.forEach(visit);

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const report = (label, files, goal) => {
  let total = 0;
  console.log(`${label}:`);
  for (const file of files) {
    const size = gz(file);
    total += size;
    console.log(`  ${relative(dist, file).padEnd(44)} ${kb(size).padStart(9)}`);
  }
  const verdict = total <= goal ? 'ok' : 'OVER';
  console.log(`  ${'total (gzip)'.padEnd(44)} ${kb(total).padStart(9)}   goal ≤ ${kb(goal)}  ${verdict}`);
  return total <= goal;
};

console.log('Entry screen, gzipped:');
const jsOk = report('JS', [...scripts], GOALS.js);
const cssOk = report('CSS', styles, GOALS.css);

// Vant's icon font travels inside its icon style as base64; it must stay out of here.
const fontInline = styles.some((file) => /data:(font|application\/font)[^)]*base64/.test(readFileSync(file, 'utf8')));
if (fontInline) console.log('  note: an inlined font is in the entry CSS (Vant icon style on the entry path?)');

// For information: the entry screen's own view, fetched on demand right after the
// entry chunk. Found through the preload list the bundler writes for its import.
function entryViewFiles() {
  const routes = readFileSync(join(root, 'src/core/routes.ts'), 'utf8');
  const entryRoute = /route: '([^']+)'[^}\n]*entry: true/.exec(routes)?.[1];
  if (!entryRoute) return null;
  for (const file of scripts) {
    const code = readFileSync(file, 'utf8');
    const at = code.indexOf(`"${entryRoute}":`);
    if (at < 0) continue;
    const tail = code.slice(at, at + 400);
    const deps = /__vite__mapDeps\(\[([\d,\s]*)\]/.exec(tail)?.[1];
    const list = /__vite__mapDeps=.*?\.f=(\[[^\]]*\])/.exec(code)?.[1];
    if (deps && list) {
      const names = JSON.parse(list);
      return deps.split(',').map((i) => resolve(dirname(file), names[Number(i)]));
    }
    const single = /import\([`"'](\.\/[^`"']+)[`"']\)/.exec(tail)?.[1];
    return single ? [resolve(dirname(file), single)] : null;
  }
  return null;
}
const view = entryViewFiles()?.filter((file) => !scripts.has(file) && existsSync(file));
if (view && view.length > 0) {
  const js = view.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(f), 0);
  const css = view.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gz(f), 0);
  console.log(`Entry screen's view, fetched on demand (not counted): JS ${kb(js)}, CSS ${kb(css)}`);
  if (view.some((f) => f.endsWith('.css') && /data:(font|application\/font)[^)]*base64/.test(readFileSync(f, 'utf8')))) {
    console.log('  note: its CSS carries an inlined font (Vant icon style)');
  }
}

console.log(jsOk && cssOk && !fontInline ? 'within the goals' : 'over the goals');
