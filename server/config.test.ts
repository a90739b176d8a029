import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, resolveConfig, sessionSecretOf } from './config.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'qyh-config-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has safe defaults', () => {
    const c = resolveConfig();
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, demoMode: true, secureCookies: 'auto', trustProxy: false });
    expect(c.sessionSecret).toBeUndefined();
    expect(c.sensitiveWords.join(',').length).toBeGreaterThan(10);
  });

  it('reads a file, with folders relative to it, and keeps defaults for what it leaves out', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ port: 9090, dataDir: 'state', chat: { historyLimit: 50 } }));
    const c = loadConfig(file);
    expect(c.port).toBe(9090);
    expect(c.dataDir).toBe(join(dir, 'state'));
    expect(c.chat).toMatchObject({ historyLimit: 50, maxFrameBytes: 65536 });
  });

  it.each([
    [{ port: 70000 }, /port/],
    [{ port: '80' }, /port/],
    [{ sensitiveWords: ['a,b'] }, /sensitiveWords/],
    [{ sessionSecret: 'short' }, /sessionSecret/],
    [{ timeZone: 'Mars/Olympus' }, /timeZone/],
    [{ chat: { maxFrameBytes: 10 } }, /maxFrameBytes/],
    [{ database: { url: 'mysql://u@h/db' } }, /database\.url must be a postgres/],
    [{ database: { poolSize: 0 } }, /database\.poolSize/],
    [{ redis: { url: 'http://127.0.0.1:6379' } }, /redis\.url must be a redis/],
  ])('refuses %j', (input, message) => {
    expect(() => resolveConfig(input as never)).toThrow(message);
  });

  it('takes the database address from the file or the environment, and never repeats a bad one', () => {
    const file = join(tempDir(), 'settings.json');
    writeFileSync(file, JSON.stringify({ database: { url: 'postgres://svc@127.0.0.1:5432/file' } }));
    expect(loadConfig(file).database).toEqual({ url: 'postgres://svc@127.0.0.1:5432/file', poolSize: 20 });
    process.env.QIYUNHUI_DATABASE_URL = 'postgresql://svc:pw@10.0.0.5/env';
    try {
      expect(loadConfig(file).database.url).toBe('postgresql://svc:pw@10.0.0.5/env');
    } finally {
      delete process.env.QIYUNHUI_DATABASE_URL;
    }
    expect(resolveConfig().database.url).toBeUndefined();
    let message = '';
    try {
      resolveConfig({ database: { url: 'postgres://svc:hunter2 x@host/db' } });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/database\.url/);
    expect(message).not.toContain('hunter2');
  });

  it('says which file is broken', () => {
    const file = join(tempDir(), 'bad.json');
    writeFileSync(file, '{ port: ');
    expect(() => loadConfig(file)).toThrow(/bad\.json is not valid JSON/);
    expect(() => loadConfig(join(tempDir(), 'missing.json'))).toThrow(/does not exist/);
  });

  it('generates the session secret once, private to the owner, and keeps it', () => {
    const c = resolveConfig({ dataDir: tempDir() });
    const s1 = sessionSecretOf(c);
    const s2 = sessionSecretOf(c);
    expect(s1).toMatch(/^[0-9a-f]{64}$/);
    expect(s2).toBe(s1);
    const file = join(c.dataDir, 'session-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(s1);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(sessionSecretOf({ ...c, sessionSecret: 'x'.repeat(20) })).toBe('x'.repeat(20));
  });
});
