// What the reviewer's commands share: the settings options (--config, --data, ...), the words
// after them, the service's parts opened for one command and closed after it, and the exit code.
import { loadConfig, parseArgs } from '../config.ts';
import { closeServices, openServices, type ServiceLog, type Services } from '../services.ts';

/** The options parseArgs reads a value for: from the next argument unless written `--data=DIR`. */
const VALUE_OPTIONS = ['--config', '--port', '--host', '--data'];

/** The arguments that are neither options nor an option's value, in order. */
export function commandWords(argv: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) words.push(arg);
    else if (VALUE_OPTIONS.includes(arg)) i++;
  }
  return words;
}

/** Only errors reach the reviewer's terminal. */
const quiet: ServiceLog = { info() {}, warn() {}, error: (obj, msg) => console.error(msg, obj), debug() {} };

/** Runs one reviewer command on the process's arguments and exits with the code it returns. */
export function runReviewCommand(run: (services: Services, words: string[]) => number | Promise<number>): void {
  const main = async (): Promise<number> => {
    const argv = process.argv.slice(2);
    const { file, overrides } = parseArgs(argv);
    const services = await openServices(loadConfig(file, overrides), quiet);
    try {
      await services.ready;
      return await run(services, commandWords(argv));
    } finally {
      await closeServices(services);
    }
  };
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
