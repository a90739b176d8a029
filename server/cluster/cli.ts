// npm run cluster -- [--processes N] [--data DIR] [--port P] [--config FILE] [--no-build]
//
// The service as several processes behind a balancer on 127.0.0.1:P (8080): PostgreSQL and Redis
// of its own in DIR (data-cluster/), N processes of server/main.ts sharing them and DIR/media,
// HAProxy in front. Builds the client first when dist/ is stale, as `npm start` does. Ctrl-C or
// SIGTERM stops everything it started; a second one kills what is left at once.

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../config.ts';
import { buildClient, clientBuildState } from '../client-build.mjs';
import { startServiceCluster, type RunningCluster } from './supervisor.ts';

export interface CliOptions {
  processes: number;
  dataDir: string;
  port: number;
  configFile?: string;
  build: boolean;
}

export const USAGE = 'usage: npm run cluster -- [--processes N] [--data DIR] [--port P] [--config FILE] [--no-build]';

/** The command line, checked; throws with a message that names the wrong argument. */
export function parseClusterArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { processes: 3, dataDir: join(REPO_ROOT, 'data-cluster'), port: 8080, build: true };
  const whole = (flag: string, text: string | undefined, min: number, max: number): number => {
    const n = Number(text);
    if (text === undefined || !/^\d+$/.test(text) || n < min || n > max) throw new Error(`${flag} needs a whole number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].startsWith('--') && argv[i].includes('=') ? [argv[i].slice(0, argv[i].indexOf('=')), argv[i].slice(argv[i].indexOf('=') + 1)] : [argv[i], undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--processes': options.processes = whole(flag, value(), 1, 64); break;
      case '--port': options.port = whole(flag, value(), 1, 65535); break;
      case '--data': options.dataDir = resolve(value()); break;
      case '--config': options.configFile = resolve(value()); break;
      case '--no-build': options.build = false; break;
      default: throw new Error(`unknown argument ${JSON.stringify(argv[i])}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseClusterArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const log = (line: string) => void process.stdout.write(line + '\n');

  if (options.build) {
    const state = clientBuildState(REPO_ROOT);
    if (state.stale) {
      log(`[cluster] building the client: ${state.reason}`);
      const built = buildClient(REPO_ROOT);
      if (!built.ok) log(`[cluster] CLIENT NOT BUILT: ${built.message}; the processes serve whatever dist/ holds`);
    } else {
      log('[cluster] the built client is up to date');
    }
  }

  let cluster: RunningCluster | null = null;
  let signals = 0;
  let startAborted = false;
  const onSignal = (signal: string) => {
    signals++;
    if (signals > 1) {
      log(`[cluster] ${signal} again: killing what is left`);
      if (cluster) for (const pid of Object.values(cluster.pids)) try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
      process.exit(1);
    }
    log(`[cluster] ${signal}: stopping`);
    if (!cluster) {
      startAborted = true;
      return;
    }
    cluster.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  try {
    cluster = await startServiceCluster({ ...options, log });
  } catch (error) {
    console.error(`[cluster] failed to start: ${(error as Error).message}`);
    process.exit(1);
  }
  if (startAborted) {
    await cluster.stop();
    process.exit(0);
  }
  const reason = await cluster.failed;
  log(`[cluster] cannot serve any more: ${reason}; stopping the rest`);
  await cluster.stop();
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`[cluster] ${(error as Error).message}`);
    process.exit(1);
  });
}
