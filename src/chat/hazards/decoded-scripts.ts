/**
 * The texts base64 runs in a command decode to, as the desktop-control classifier reads them: each run's
 * UTF-16LE and UTF-8 readings that may be scripts. Bytes no script holds are data, read only where the command
 * runs what it decodes, and the NUL characters a shell drops are taken out.
 */

import { base64Runs } from './decoding-clues.js';
import { decodedMayHoldDesktopWord } from './desktop-patterns.js';
import { type DecodeBudget, decodeBase64Run, readUtf8, readUtf16Le } from './hazard-text.js';

/**
 * True when decoded bytes hold what no script holds: a control character but the blanks and NUL (which a
 * shell drops), bytes that are no UTF-8, or half of a UTF-16 surrogate pair alone. No shell runs them as a
 * script, so their words name no program; an encoded file is such data.
 */
function isBinary(bytes: Uint8Array, encoding: 'utf8' | 'utf16le'): boolean {
  if (encoding === 'utf8') {
    for (const byte of bytes) {
      if ((byte > 0 && byte < 9) || (byte > 13 && byte < 32) || byte === 127) {
        return true;
      }
    }
    try {
      strictUtf8.decode(bytes);
      return false;
    } catch {
      return true;
    }
  }
  let highSurrogate = false;
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    const unit = (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
    const low = unit >= 0xdc00 && unit <= 0xdfff;
    if (
      (unit > 0 && unit < 9) ||
      (unit > 13 && unit < 32) ||
      (unit >= 0x7f && unit <= 0x9f) ||
      (low && !highSurrogate) ||
      (highSurrogate && !low)
    ) {
      return true;
    }
    highSurrogate = unit >= 0xd800 && unit <= 0xdbff;
  }
  return highSurrogate;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decoded bytes as a shell reads them: without the NUL characters it drops (NUL code units in UTF-16LE). */
function withoutNul(bytes: Uint8Array, encoding: 'utf8' | 'utf16le'): Uint8Array {
  if (!bytes.includes(0)) {
    return bytes;
  }
  const kept: number[] = [];
  const step = encoding === 'utf8' ? 1 : 2;
  for (let at = 0; at + step <= bytes.length; at += step) {
    if (step === 1 ? bytes[at] !== 0 : bytes[at] !== 0 || bytes[at + 1] !== 0) {
      for (let offset = 0; offset < step; offset += 1) {
        kept.push(bytes[at + offset] as number);
      }
    }
  }
  return Uint8Array.from(kept);
}

/** A word of two to seven base64 characters, shorter than the runs every reading decodes. */
const shortRun = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{2,7}(?![A-Za-z0-9+/])/g;
/** Most short words decoded; a command with more is read by its first ones, as its runs are by the budget. */
const shortRunLimit = 512;

/** The bytes of the short base64 words of a text that decode to text, charged to the budget. */
function shortRuns(text: string, budget: DecodeBudget): Uint8Array[] {
  const runs: Uint8Array[] = [];
  for (const match of text.matchAll(shortRun)) {
    if (runs.length >= shortRunLimit) {
      break;
    }
    const bytes = decodeBase64Run(match[0], budget);
    if (bytes !== undefined && bytes.length > 0 && !isBinary(bytes, 'utf8')) {
      runs.push(bytes);
    }
  }
  return runs;
}

/**
 * The UTF-16LE and UTF-8 readings of every run of at least 8 base64 characters that may be a script, each
 * joined in one text. A reading that is binary data is left out unless the command runs what it decodes
 * (`| sh`): data written to a file runs nowhere. When no reading of any run holds a word of the classifier,
 * neither joined text can show a hazard, and neither is built: most long runs are encoded files, whose
 * readings are large and meaningless. With `readsAll` (the decoded text is a script whose words the classifier
 * reads in its host's context, AppleScript's) both texts are built whatever words they hold.
 */
export function decodedRuns(text: string, budget: DecodeBudget, readsAll = false): string[] {
  const runs = base64Runs(text, budget);
  if (budget.remaining < 0) {
    return [];
  }
  const scripts = (encoding: 'utf8' | 'utf16le'): Uint8Array[] =>
    runs
      .filter((bytes) => !isBinary(bytes, encoding) || budget.runsDecoded?.() !== false)
      .map((bytes) => withoutNul(bytes, encoding));
  const utf16 = scripts('utf16le');
  const utf8 = scripts('utf8');
  // A payload shorter than a run (`c2Nyb3Q=` is "scrot") is read too where the command runs what it decodes.
  if (budget.runsDecoded?.() === true) {
    utf8.push(...shortRuns(text, budget));
  }
  const readable =
    readsAll ||
    utf16.some((bytes) => decodedMayHoldDesktopWord(bytes, 'utf16le')) ||
    utf8.some((bytes) => decodedMayHoldDesktopWord(bytes, 'utf8'));
  if (!readable) {
    return [];
  }
  return [utf16.map(readUtf16Le).join('\n'), utf8.map(readUtf8).join('\n')];
}
