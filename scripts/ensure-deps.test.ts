/*
 * Checks installedMatchesLock against real files: each case writes a lock file and, unless nothing
 * is installed, npm's record of the installed tree into a temporary folder, then compares the
 * verdict. The folders gather in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error a plain script without types
import { installedMatchesLock } from './ensure-deps.mjs';

const roots: string[] = [];
// splice(0) empties the list as it returns it, so no folder is removed twice.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

type Packages = Record<string, Record<string, unknown>>;

/**
 * With installed null there is no node_modules at all, so reading its record throws and the check
 * answers false.
 */
function tree(lock: Packages, installed: Packages | null): string {
  const root = mkdtempSync(join(tmpdir(), 'qyh-deps-'));
  roots.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...lock } }));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return root;
}

const vue = { 'node_modules/vue': { version: '3.5.1' } };
const esbuildOther = { 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true } };

describe('whether the installed packages are the locked ones', () => {
  it.each([
    ['the same packages', vue, vue, true],
    ['another version', vue, { 'node_modules/vue': { version: '3.5.0' } }, false],
    ['a locked package missing', { ...vue, 'node_modules/idb': { version: '8.0.0' } }, vue, false],
    ['an optional package of another platform missing', { ...vue, ...esbuildOther }, vue, true],
    ['nothing installed', vue, null, false],
  ])('%s: %s', (_, lock, installed, matches) => {
    expect(installedMatchesLock(tree(lock as Packages, installed as Packages | null))).toBe(matches);
  });

  it('a lock file newer than the install with the same content needs no install', () => {
    const root = tree(vue, vue);
    // One day back (86,400,000 ms), so a comparison by file time would call the install stale.
    const past = new Date(Date.now() - 86_400_000);
    utimesSync(join(root, 'node_modules', '.package-lock.json'), past, past);
    expect(installedMatchesLock(root)).toBe(true);
  });
});
