// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Readers of what the statements of a command hold, for the secret-file guard's walk, asked about the
 * statements in order by their offsets: each searches the whole command natively, once per occurrence.
 */
import {
  mentionsSecretPlaces,
  nextSecretPlaceMention,
  type SecretGuardContext,
} from './secret-guard-words.js';

/**
 * A reader of whether the statements of a command, taken in order by their offsets, mention the secrets'
 * places. One search of the whole command answers for every statement before its next mention, so a command
 * of thousands of statements is not searched statement by statement; only a mention that runs past the end of
 * its statement sends the statement itself to the test.
 */
export function statementMentionReader(
  command: string,
  context: SecretGuardContext,
): (start: number, end: number) => boolean {
  // The pattern is not anchored, so when it finds nothing in the whole command it finds nothing in a statement.
  if (!mentionsSecretPlaces(command, context.root)) {
    return () => false;
  }
  let next: { start: number; end: number } | undefined;
  let searched = false;
  return function mentionsBetween(start, end) {
    // The first mention at or after an earlier start that lies at or after this one is the first after it too.
    if (!searched || (next !== undefined && next.start < start)) {
      next = nextSecretPlaceMention(command, context.root, start);
      searched = true;
    }
    if (next === undefined || next.start >= end) {
      return false;
    }
    return next.end <= end || mentionsSecretPlaces(command.slice(start, end), context.root);
  };
}

/**
 * A reader of whether the statements of a command, taken in order by their offsets, hold one of `characters`:
 * the next occurrence of each is searched for once the walk has passed the last one.
 */
function characterReader(
  command: string,
  characters: readonly string[],
): (start: number, end: number) => boolean {
  const held = characters.filter((character) => command.includes(character));
  const next = held.map((character) => command.indexOf(character));
  return function holdsCharacter(start, end) {
    for (let index = 0; index < held.length; index += 1) {
      if ((next[index] as number) !== -1 && (next[index] as number) < start) {
        next[index] = command.indexOf(held[index] as string, start);
      }
      const at = next[index] as number;
      if (at !== -1 && at < end) {
        return true;
      }
    }
    return false;
  };
}

/** A reader of whether the statements hold a glob character, a brace among them. */
export function globReader(command: string): (start: number, end: number) => boolean {
  return characterReader(command, ['*', '?', '[', '{']);
}

/**
 * A reader of whether the statements hold a character by which a word may name a place other than a name in
 * the folder it runs in: a separator, the home folder's tilde, a dot (of "..", or of a dotted name), an
 * expansion, a drive's colon, a variable of cmd, PowerShell's escape.
 */
export function placeMarkReader(command: string): (start: number, end: number) => boolean {
  return characterReader(command, ['/', '\\', '~', '$', '.', ':', '%', '`']);
}
