/**
 * Which of its words a text holds, for the engine-process classifier's looks at a whole text: every look
 * needs a fixed word, so a text without the word is passed over before the look's patterns. The desktop
 * classifier reads the same command just before and finds those words; a text it did not read last, when
 * long, is read here once for all of them: asked word by word, or by one pattern of them all, 100 KB of
 * random base64 costs a reading per word, and a text of one letter repeated a try of every word's first
 * letters at each of its characters.
 */

import { hexDecodingWords } from './decoding-clues.js';
import { desktopRemovedCharacters, lastDesktopWordsOf } from './desktop-patterns.js';
import {
  computerEnderWords,
  engineSearchedWords,
  engineTriggers,
  runWordsAlone,
  runWordsRunningOn,
} from './engine-searched-words.js';
import { triggerTestPast } from './hazard-text.js';
import { createWordFinder, type FoundWords } from './word-finder.js';
import { writerWords } from './written-scripts.js';

/** Characters the first look reads past: quotes and grouping, which may stand inside a word a nested reading joins. */
const readPast = '\'"{}()`';
const readPastCharacters = [...readPast];
const mentionsEngineTriggerPlainly = triggerTestPast(engineTriggers, [], readPast);

function holdsReadPast(word: string): boolean {
  return readPastCharacters.some((character) => word.includes(character));
}

/**
 * The words this module reads a long text for: the trigger words read past what the first look reads past,
 * so that its answer for them is the first look's; the searched words without those characters ("tob(" is
 * searched for natively); and the words the run texts, written files and hex decoders are gated by, as the
 * desktop reading finds them. A searched word read past brackets or quotes is found wherever the text holds
 * it, and maybe where it does not: a gate that the native search behind it closes again.
 */
const ownWords = [
  ...new Set([
    ...engineTriggers,
    ...engineSearchedWords.filter((word) => !holdsReadPast(word)),
    ...runWordsRunningOn,
  ]),
];
const engineWordReading = createWordFinder({
  words: ownWords,
  boundedWords: [...new Set([...runWordsAlone, ...writerWords, ...hexDecodingWords])],
  removed: readPast,
});
const ownCovered: ReadonlySet<string> = new Set(ownWords);
// The desktop reading finds the trigger words too, where the lower case holds them (`kill` among them).
const desktopCovered: ReadonlySet<string> = new Set([...engineSearchedWords, ...engineTriggers]);

/** Texts shorter than this are searched word by word: a reading of them all costs more than the searches. */
const shortestTextRead = 1_024;

/** The words a text holds, as one reading of it found them. */
export interface TextWords {
  found: FoundWords;
  /** The searched words `found` answers for; any other is searched for natively. */
  covers: ReadonlySet<string>;
  /** Whether this module read the text (the trigger words read past as the first look reads past them). */
  own: boolean;
  /**
   * Whether the text holds none of the characters the reading takes out: then the reading is of its lower case
   * as it stands, and a covered word is found exactly where the lower case holds it.
   */
  exact: boolean;
}

function holdsNoneOf(text: string, characters: string): boolean {
  for (const character of characters) {
    if (text.includes(character)) {
      return false;
    }
  }
  return true;
}

/**
 * The words of `text`: the desktop reading of it, when it was the last text that classifier read, else this
 * module's own reading of a long text; undefined for a short one.
 */
export function wordsOfText(text: string): TextWords | undefined {
  const desktop = lastDesktopWordsOf(text);
  if (desktop !== undefined) {
    return {
      found: desktop,
      covers: desktopCovered,
      own: false,
      exact: holdsNoneOf(text, desktopRemovedCharacters),
    };
  }
  if (text.length < shortestTextRead) {
    return undefined;
  }
  return {
    found: engineWordReading.find(text),
    covers: ownCovered,
    own: true,
    exact: holdsNoneOf(text, readPast),
  };
}

/**
 * A text's lower case, made the first time a look needs it. On a long command most looks are answered by its
 * word reading alone, and the copy, as long as the command, was most of what a classification allocated: a
 * 100 KB command's young collections came every eighty or so classifications and landed in one of them.
 */
export class LowerCase {
  private made: string | undefined;

  constructor(readonly text: string) {}

  get value(): string {
    this.made ??= this.text.toLowerCase();
    return this.made;
  }

  /**
   * Whether the lower case holds `word` (lower-case ASCII). Lower-casing changes only letters, and no letter
   * outside ASCII into anything but a letter and a mark, so the word's other characters ("(", " ") stand in
   * the text as written wherever the lower case holds them: a text without one is answered without a copy.
   */
  includes(word: string): boolean {
    for (let at = 0; at < word.length; at += 1) {
      const code = word.charCodeAt(at);
      if ((code < 97 || code > 122) && !this.text.includes(word.charAt(at))) {
        return false;
      }
    }
    return this.value.includes(word);
  }
}

/**
 * Whether `lower` holds the word. `words` is a reading of the text `lower` is the lower case of: it finds every
 * word it covers that `lower` holds (and maybe more), so a covered word it did not find is not searched for,
 * and where the reading is exact, one it found is not searched for either.
 */
export function holdsWord(words: TextWords | undefined, lower: LowerCase, word: string): boolean {
  if (words === undefined || !words.covers.has(word)) {
    return lower.includes(word);
  }
  return words.found.has(word) && (words.exact || lower.includes(word));
}

/**
 * Whether the text `lower` is the lower case of holds an engine hazard's word with the characters read past
 * taken out (`triggerTestPast(engineTriggers, [], readPast)`): a text without those characters is searched by
 * the pattern, over its lower case, which stops at its first word; one with them by a reading, which reads the
 * text as its lower case (no copy made) and each character once, where the pattern would try the words again at
 * every removed character. The characters read past are no letters: the text holds them where its lower case
 * does.
 */
export function mentionsEngineTrigger(lower: LowerCase): boolean {
  return readPastCharacters.some((character) => lower.text.includes(character))
    ? engineWordReading.find(lower.text).hasAny(engineTriggers)
    : mentionsEngineTriggerPlainly(lower.value);
}

/** Those the desktop classifier's word reading does not read past (brackets). */
const readPastHere = readPastCharacters.filter((character) => !desktopRemovedCharacters.includes(character));

/**
 * The names of the programs that end every process (`computerEnders`, and the managers whose verbs do),
 * looked for apart from the engine's trigger words: a plain search of a few names, where the trigger words'
 * reading past removed characters costs a try at every brace of a long text.
 */
const computerEnderMention =
  /shutdown|reboot|poweroff|halt|stop-computer|logoff|systemctl|loginctl|fuser|init\b/;

/**
 * Whether the first look finds a word of an engine hazard in `lower`, the lower case of the text `words` read,
 * or a name of a program that ends every process. This module's reading answers for the trigger words
 * exactly. The desktop reading takes out quotes and backticks as the first look does, so in a text without
 * the others (brackets) it finds every word the first look can, and when it found none the answer is no.
 */
export function mentionsTriggerIn(words: TextWords | undefined, lower: LowerCase): boolean {
  const found = words?.found;
  if ((found === undefined || found.hasAny(computerEnderWords)) && computerEnderMention.test(lower.value)) {
    return true;
  }
  if (words?.own === true) {
    return words.found.hasAny(engineTriggers);
  }
  if (words === undefined || found === undefined) {
    return mentionsEngineTrigger(lower);
  }
  // The characters read past are no letters: the text as written holds them where its lower case does.
  if (!readPastCharacters.some((character) => lower.text.includes(character))) {
    // Without them the first look asks whether the lower case holds a trigger word, and the reading found
    // each one it holds (and maybe more, joined across a caret it takes out): those found are confirmed,
    // without the pattern crossing the text, unless the reading is exact.
    return words.exact
      ? found.hasAny(engineTriggers)
      : engineTriggers.some((word) => found.has(word) && lower.includes(word));
  }
  if (!found.hasAny(engineTriggers) && !readPastHere.some((character) => lower.text.includes(character))) {
    return false;
  }
  return mentionsEngineTrigger(lower);
}
