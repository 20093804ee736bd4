/**
 * PowerShell's -EncodedCommand: the bytes of each encoded script a segment hands to PowerShell (UTF-16LE
 * text in base64). Both classifiers read them; the desktop classifier asks first, the engine classifier next,
 * about the same segment, so the last segment's bytes are kept and handed on instead of decoded twice.
 */

import { type DecodeBudget, decodeBase64, maxDecodedBytes } from './hazard-text.js';

const powerShellWord = /\b(?:powershell|pwsh)\b/i;
const scriptParameter = /\s-(?:f|file|c|command)\b/i;
const encodedParameter = /(?:^|[\s'"(,])[-/](e[a-z]*)[:\s,'"]*([^\s'";|,)]*)/gi;

/** What a segment's encoded parameters decode to: their bytes, or "unreadable" for one that is not base64. */
type EncodedReading = { bytes: Uint8Array[]; total: number } | 'unreadable';

let last: { segment: string; reading: EncodedReading } = { segment: '', reading: { bytes: [], total: 0 } };

function readEncodedParameters(segment: string): EncodedReading {
  const shell = powerShellWord.exec(segment);
  if (!shell) {
    return { bytes: [], total: 0 };
  }
  let parameters = segment.slice(shell.index);
  const script = scriptParameter.exec(parameters);
  if (script) {
    parameters = parameters.slice(0, script.index);
  }
  const bytes: Uint8Array[] = [];
  // The decode runs on a budget of its own, the most any one classification may decode; each caller is
  // charged what was decoded.
  const budget: DecodeBudget = { remaining: maxDecodedBytes };
  for (const match of parameters.matchAll(encodedParameter)) {
    const name = (match[1] as string).toLowerCase();
    if (!('encodedcommand'.startsWith(name) || name === 'ec')) {
      continue;
    }
    // An empty value or one that is not plain base64 does not decode either: both are unreadable.
    const value = decodeBase64(match[2] as string, budget);
    if (value === undefined) {
      return 'unreadable';
    }
    bytes.push(value);
  }
  return { bytes, total: maxDecodedBytes - budget.remaining };
}

/**
 * The bytes of a segment's -EncodedCommand values, charged to the budget, or "unreadable" for a value that
 * is empty, not plain base64, or past the budget (the budget is then marked spent).
 */
export function encodedCommandBytes(segment: string, budget: DecodeBudget): Uint8Array[] | 'unreadable' {
  if (last.segment !== segment) {
    last = { segment, reading: readEncodedParameters(segment) };
  }
  const reading = last.reading;
  if (reading === 'unreadable') {
    return 'unreadable';
  }
  if (reading.total > budget.remaining) {
    budget.remaining = -1;
    return 'unreadable';
  }
  budget.remaining -= reading.total;
  return reading.bytes;
}
