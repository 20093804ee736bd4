/**
 * The commands of `kestrune`: `pkg new`, `pkg schema`, `pkg check`, `pkg pack`, `pkg publish`,
 * `pkg publisher claim` and `login`. Each answers in sentences, or one JSON object with `--format json`, and
 * exits 0 when done, 1 on a refusal and 2 on a usage error.
 */
import { loginCommand } from './cli-account.js';
import { type CliAnswer, type CliOutput, failureAnswer } from './cli-answer.js';
import { type CliArguments, CliUsageError, parseCliArguments } from './cli-arguments.js';
import {
  type CommandContext,
  checkCommand,
  newPackage,
  packCommand,
  printSchema,
} from './pkg-local-commands.js';
import { claimPublisherCommand, publishCommand, registryServerOf } from './pkg-publish.js';

/**
 * Printed whole for --help and appended to the message for an unknown command.
 */
export const cliUsage = [
  'Usage: kestrune <command> [options]',
  '',
  'Commands:',
  '  pkg new <publisher>.<name> [--out <folder>]   start a package from the template',
  '  pkg schema [--out <file>]                      the JSON Schema of trov-package.json',
  '  pkg check [folder]                             every problem the registry would refuse or record',
  '  pkg pack [folder] [--out <folder|file>] [--allow-proposed]   pack a reproducible .trov.tgz',
  '  pkg publish [folder] [--token <token>] [--server <url>] [--allow-proposed]   check, pack and upload',
  '  pkg publisher claim <publisher> [--server <url>]   claim a publisher for your account',
  '  login [--server <url>]                         sign in through the browser, as the app does',
  '',
  'Options: --format text|json',
].join('\n');

/**
 * An unknown command throws at once instead of giving a rejected promise; the caller's try covers
 * both.
 */
function dispatch(args: CliArguments, context: CommandContext, output: CliOutput): Promise<CliAnswer> {
  const [first, second, third] = args.words;
  // Extra words aren't ignored: `login now` has two words, so it falls through to the usage error.
  if (first === 'login' && args.words.length === 1) {
    return loginCommand(context.environment, registryServerOf(args, context), output);
  }
  if (first === 'pkg') {
    switch (second) {
      case 'new':
        return newPackage(args, context);
      case 'schema':
        return printSchema(args, context);
      case 'check':
        return checkCommand(args, context);
      case 'pack':
        return packCommand(args, context);
      case 'publish':
        return publishCommand(args, context);
      case 'publisher':
        if (third === 'claim') {
          return claimPublisherCommand(args, context);
        }
        // `pkg publisher` without `claim` leaves the switch and reaches the same usage error as an
        // unknown word.
        break;
    }
  }
  throw new CliUsageError(`${args.words.join(' ') || '(nothing)'} is not a kestrune command.\n\n${cliUsage}`);
}

/** Runs one command line and gives its exit code. */
export async function runKestruneCli(
  argv: readonly string[],
  context: CommandContext,
  output: CliOutput,
): Promise<number> {
  // Stays false until parsing succeeds, so a parse error is answered in plain text even when the
  // line held `--format json`.
  let json = false;
  let answer: CliAnswer;
  try {
    const args = parseCliArguments(argv);
    json = args.values.get('--format') === 'json';
    // Help wins over the command words: `pkg publish --help` prints the usage, exits 0 and
    // publishes nothing.
    if (args.flags.has('--help')) {
      output.out(`${cliUsage}\n`);
      return 0;
    }
    // The await must stay inside the try; if the promise were returned instead, a command's
    // rejection would skip failureAnswer and reach the entry script.
    answer = await dispatch(args, context, output);
  } catch (error) {
    answer = failureAnswer(error);
  }
  // With JSON, refusals go to standard output too, so a script reads one stream and looks at `ok`.
  // In text, only a finished command writes there and refusals go to standard error.
  if (json) {
    output.out(`${JSON.stringify(answer.json)}\n`);
  } else if (answer.exitCode === 0) {
    output.out(`${answer.text}\n`);
  } else {
    output.err(`${answer.text}\n`);
  }
  return answer.exitCode;
}
