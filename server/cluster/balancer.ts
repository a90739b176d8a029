// The balancer's settings: deploy/haproxy.cfg with its two marked places filled in, the address
// it listens on and one `server` line per service process.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';

export const HAPROXY_TEMPLATE = join(REPO_ROOT, 'deploy', 'haproxy.cfg');

export interface Backend {
  /** p1, p2, …: the name HAProxy reports and puts into X-Served-By. */
  name: string;
  host: string;
  port: number;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;
const HOST = /^(\d{1,3}(\.\d{1,3}){3}|[A-Za-z0-9]([A-Za-z0-9.-]{0,252}))$/;

function checkPort(port: number, what: string): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${what} must be a port from 1 to 65535`);
}

/**
 * The template with `__BIND__` and `__SERVERS__` replaced. Names, hosts and ports are checked
 * first: nothing but a plain address ever lands in the file.
 */
export function renderHaproxyConfig(template: string, bind: { host: string; port: number }, backends: readonly Backend[]): string {
  if (!template.includes('__BIND__') || !template.includes('__SERVERS__')) throw new Error('the balancer template lacks __BIND__ or __SERVERS__');
  if (!backends.length) throw new Error('the balancer needs at least one service process');
  if (!HOST.test(bind.host)) throw new Error(`unusable balancer address ${JSON.stringify(bind.host)}`);
  checkPort(bind.port, 'the balancer port');
  const names = new Set<string>();
  const lines = backends.map((b) => {
    if (!NAME.test(b.name)) throw new Error(`unusable process name ${JSON.stringify(b.name)}`);
    if (names.has(b.name)) throw new Error(`two processes are named ${b.name}`);
    names.add(b.name);
    if (!HOST.test(b.host)) throw new Error(`unusable process address ${JSON.stringify(b.host)}`);
    checkPort(b.port, `the port of ${b.name}`);
    return `    server ${b.name} ${b.host}:${b.port}`;
  });
  return template.replace('__BIND__', `${bind.host}:${bind.port}`).replace('__SERVERS__', lines.join('\n'));
}

export function readHaproxyTemplate(): string {
  return readFileSync(HAPROXY_TEMPLATE, 'utf8');
}

/** A program by name: on the PATH, else in the system folders a non-root PATH often lacks. */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin', '/usr/local/sbin', '/sbin', '/usr/bin'];
  for (const dir of dirs) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}
