/**
 * The coordinator's command line: the marker token that makes it recognisable in process listings (skipped
 * here), then its options. An option left at the end without its value stops the start; numbers go through
 * one reader that names the option it refused; tokens that are not options are ignored.
 */
import { coordinatorMarkerArgument, defaultCoordinatorFolder } from '../../media/coordinator/index.js';

export interface CoordinatorOptions {
  dir: string;
  appVersion: string;
  lockNonce?: string;
  watchParent?: number;
  protocol?: number;
  idleExitMs?: number;
  sweepMs?: number;
}

/** A command line the coordinator cannot start from. */
export class CoordinatorCommandLineError extends Error {
  readonly code = 'invalid_command_line';
}

const textOptions = { '--dir': 'dir', '--app-version': 'appVersion', '--lock-nonce': 'lockNonce' } as const;
const numberOptions = {
  '--watch-parent': 'watchParent',
  '--protocol': 'protocol',
  '--idle-exit-ms': 'idleExitMs',
  '--sweep-ms': 'sweepMs',
} as const;
/** The largest period or process id taken: far above any real one, below what timers keep exact. */
const numberOptionLimit = 2_147_483_647;

/** A positive whole number for `option`, or the error that names it. */
function readNumber(option: string, text: string): number {
  const value = /^[0-9]{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > numberOptionLimit) {
    throw new CoordinatorCommandLineError(`${option} needs a whole number from 1 to ${numberOptionLimit}`);
  }
  return value;
}

export function parseCoordinatorArguments(
  argv: readonly string[],
  defaults: { dir?: string } = {},
): CoordinatorOptions {
  const texts: Partial<Record<(typeof textOptions)[keyof typeof textOptions], string>> = {};
  const numbers: Partial<Record<(typeof numberOptions)[keyof typeof numberOptions], number>> = {};
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index] as string;
    if (token === coordinatorMarkerArgument) {
      continue;
    }
    const textKey = textOptions[token as keyof typeof textOptions];
    const numberKey = numberOptions[token as keyof typeof numberOptions];
    if (textKey === undefined && numberKey === undefined) {
      continue;
    }
    const value = argv[index + 1];
    if (value === undefined) {
      throw new CoordinatorCommandLineError(`${token} needs a value`);
    }
    index += 1;
    if (textKey !== undefined) {
      texts[textKey] = value;
    } else if (numberKey !== undefined) {
      numbers[numberKey] = readNumber(token, value);
    }
  }
  return {
    dir: texts.dir ?? defaults.dir ?? defaultCoordinatorFolder(),
    appVersion: texts.appVersion ?? '0.0.0',
    ...(texts.lockNonce === undefined ? {} : { lockNonce: texts.lockNonce }),
    ...numbers,
  };
}
