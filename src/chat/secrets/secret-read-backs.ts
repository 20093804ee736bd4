// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a command reads back, in the same command, the secret it handed to a program in a way that is
 * allowed alone: from the process table, from a store that keeps it, from the objects PowerShell keeps of a
 * request, or from an endpoint the agent controls. Each check reads the command once its native searches
 * have found a program it is about.
 */

import { withPeriodicRunCut } from '../paths/index.js';
import { withoutQuoteCharacters } from './secret-dropped-characters.js';
import { secretPlaceholder } from './secret-guard-words.js';
import { findLocalEndpoint } from './secret-local-endpoints.js';
import { findProcessListing } from './secret-process-listings.js';
import { findStoredValue } from './secret-stored-values.js';
import { findWebSessionRead } from './secret-web-sessions.js';

/**
 * Longer than any match, with what its lookahead reads, of the first tests of the read-back checks: the
 * process listers ("get-ciminstance.exe" and the characters around it), the stores and the listeners.
 */
const programNameLength = 32;

/** The text without quotes and backslashes, by native searches when it holds none. */
function unquoted(text: string): string {
  return text.includes('"') || text.includes("'") || text.includes('\\')
    ? withoutQuoteCharacters(text)
    : text;
}

/**
 * The finding of a command that reads back what it handed on, over the command with every read of a secret
 * file, and every reference to a variable that captured one, replaced by the placeholder (a variable hands
 * the secret on wherever it is named); nothing when there is none.
 */
export function findReadBack(captured: string, powerShell: boolean): string | undefined {
  if (!captured.includes(secretPlaceholder)) {
    return undefined;
  }
  // The checks look for programs by name as the shell reads the name, with its quotes and escapes taken out.
  const bare = unquoted(captured);
  // Their first tests, of names no match of which is longer than `programNameLength`, are made once over the
  // bare text with a long run of one period cut to its first periods, where they find what they find in it.
  const named = withPeriodicRunCut(bare, programNameLength);
  return (
    findProcessListing(captured, named) ??
    findStoredValue(captured, bare, named) ??
    (powerShell ? findWebSessionRead(captured) : undefined) ??
    findLocalEndpoint(captured, bare, named)
  );
}
