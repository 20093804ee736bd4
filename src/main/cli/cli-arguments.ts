/**
 * The command line of `kestrune`: command words, positional words and switches. Switches take their value as
 * the next word or after "="; the flags below take none. Anything else is a usage error (exit 2).
 */

const flagSwitches = new Set(['--allow-proposed', '--help']);
const valueSwitches = new Set(['--out', '--token', '--format', '--server', '--template', '--cli-version']);
/** A command line is a few dozen words; a longer one is refused rather than read. */
const argumentLimit = 256;

export interface CliArguments {
  words: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

export function parseCliArguments(argv: readonly string[]): CliArguments {
  if (argv.length > argumentLimit) {
    throw new CliUsageError(`The command line has more than ${argumentLimit} words; nothing ran.`);
  }
  const words: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index] as string;
    if (!word.startsWith('--')) {
      words.push(word);
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals === -1 ? word : word.slice(0, equals);
    if (flagSwitches.has(name) && equals === -1) {
      flags.add(name);
      continue;
    }
    if (!valueSwitches.has(name)) {
      throw new CliUsageError(`${name} is not an option of kestrune; nothing ran. Run kestrune --help.`);
    }
    const value = equals === -1 ? argv[index + 1] : word.slice(equals + 1);
    if (value === undefined || value === '') {
      throw new CliUsageError(`${name} needs a value; nothing ran.`);
    }
    if (equals === -1) {
      index += 1;
    }
    values.set(name, value);
  }
  const format = values.get('--format');
  if (format !== undefined && format !== 'json' && format !== 'text') {
    throw new CliUsageError('--format is text or json; nothing ran.');
  }
  return { words, values, flags };
}
