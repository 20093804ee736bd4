/**
 * The command line of `unreal-plexa-cli`: a command word, its positional words and its switches. Switches take
 * their value as the next word or after "="; the flags below take none.
 */

const flagSwitches = new Set([
  '--build',
  '--no-build',
  '--no-connect',
  '--no-cache',
  '--keep-connected',
  '--verbose',
  '--help',
  '--junction',
  '--with-server',
  '--enroll-stdin',
  '--token-stdin',
  '--yes',
  '--system',
  '--owned-only',
  '--force',
  '--once',
  '--no-start',
  '--nullrhi',
  '--window',
  '--strict',
  '--wait',
  '--no-editor',
  '--tools-only',
  '--oauth',
  '--no-pin',
  '--regenerate-key',
  '--dry-run',
  '--no-plugin',
  '--no-extensions',
  '--no-clean',
]);
/** A command line is a few dozen words; a longer one is refused rather than read. */
const argumentLimit = 256;

export interface CliArguments {
  command: string | undefined;
  positionals: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

export function parseCliArguments(argv: readonly string[], knownValues: ReadonlySet<string>): CliArguments {
  if (argv.length > argumentLimit) {
    throw new CliUsageError(`The command line has more than ${argumentLimit} words; nothing ran.`);
  }
  const positionals: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index] as string;
    if (!word.startsWith('--') || word === '--') {
      positionals.push(word);
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals === -1 ? word : word.slice(0, equals);
    if (flagSwitches.has(name)) {
      flags.add(name);
      continue;
    }
    if (!knownValues.has(name)) {
      throw new CliUsageError(`Unknown switch ${name}; nothing ran. Run \`unreal-plexa-cli --help\`.`);
    }
    const value = equals === -1 ? argv[index + 1] : word.slice(equals + 1);
    if (value === undefined) {
      throw new CliUsageError(`${name} needs a value; nothing ran.`);
    }
    if (equals === -1) {
      index += 1;
    }
    values.set(name, value);
  }
  const [command, ...rest] = positionals;
  return { command, positionals: rest, values, flags };
}
