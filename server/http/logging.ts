// Readable log lines: "12:03:04 INFO  message  key=value". With `pretty` off, pino's JSON lines.

import type { FastifyServerOptions } from 'fastify';
import type { LogSettings } from '../config.ts';

/**
 * Pino's level numbers; the names are padded to five characters so that messages line up.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
/**
 * Keys that formatLine prints in a place of their own or drops, kept out of the key=value tail.
 */
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

/**
 * Quotes a string only if it holds whitespace: abc stays bare, a b becomes "a b", so pairs stay
 * separable.
 */
function value(v: unknown): string {
  if (typeof v === 'string') return /\s/.test(v) ? JSON.stringify(v) : v;
  if (v instanceof Object && 'message' in v && 'stack' in v) return JSON.stringify((v as Error).stack);
  return JSON.stringify(v);
}

/**
 * For example, {"level":30,"msg":"done","ms":12} becomes "12:03:04 INFO  done  ms=12", in local
 * time.
 */
export function formatLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line);
  } catch {
    // Text that is not JSON passes through unchanged, ending in a newline.
    return line.endsWith('\n') ? line : line + '\n';
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now());
  const hh = String(time.getHours()).padStart(2, '0');
  const mm = String(time.getMinutes()).padStart(2, '0');
  const ss = String(time.getSeconds()).padStart(2, '0');
  // An err with a stack starts on a new line with its line breaks intact.
  const extra = Object.entries(entry)
    .filter(([k]) => !SKIP.has(k))
    .map(([k, v]) => (k === 'err' && v && typeof v === 'object' && 'stack' in v ? `\n${String((v as { stack: unknown }).stack)}` : `${k}=${value(v)}`))
    .join(' ');
  return `${hh}:${mm}:${ss} ${LEVELS[entry.level as number] ?? 'INFO '} ${entry.msg ?? ''}${extra ? '  ' + extra : ''}\n`;
}

export function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  // False switches Fastify's logger off altogether.
  if (settings.level === 'silent') return false;
  return {
    level: settings.level,
    ...(settings.pretty ? { stream: { write: (line: string) => void process.stdout.write(formatLine(line)) } } : {}),
    // Query strings carry codes and ids; requests are logged by path only (see the router's hook).
    serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }) },
  };
}
