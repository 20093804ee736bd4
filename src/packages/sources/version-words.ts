// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The two kinds of word that may follow a registry package's id: a version range as npm reads it, or the name
 * of a release channel (a dist-tag). The range check takes semver's own range function alone, which needs no
 * Node facility, so the window's copy of the source rules can load it.
 */
import validRange from 'semver/ranges/valid.js';

const channelForm = /^[a-z][a-z0-9-]{0,15}$/;

/**
 * Whether a text is a version range in npm's syntax. A blank text is none: npm reads it as "any version",
 * but a blank written where a range belongs is a slip, not a choice.
 */
export function isVersionRange(text: string): boolean {
  return text.trim() !== '' && validRange(text) !== null;
}

/**
 * Whether a word names a release channel: a dist-tag name (a lower-case letter, then at most 15 lower-case
 * letters, digits or hyphens) that is not itself a version range. npm refuses tags that read as ranges, so a
 * word such as `x` or `v1` is the range it reads as, never a channel; `latest` is a channel, `*` is not.
 */
export function isReleaseChannel(word: string): boolean {
  return channelForm.test(word) && !isVersionRange(word);
}
