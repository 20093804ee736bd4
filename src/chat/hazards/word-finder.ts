/**
 * Finds which of a fixed list of words occur in a text, in one pass, reading the text as `toLowerCase`
 * would and with some characters taken out, without building either copy. The desktop classifier asks on
 * every command, often 100 KB long, which of some ninety words it holds: asked one word at a time, or through
 * one alternation of them all, that costs a reading of the whole text per word or a try of every word's first
 * letter at every position; this automaton (Aho and Corasick's) reads each character once.
 */

/** What a finder looks for: non-empty lower-case ASCII words, `removed` ASCII punctuation. */
export interface WordList {
  /** Words found anywhere, inside other words too. */
  words: readonly string[];
  /** Words found only with no word character ([a-z0-9_]) right before or after them. */
  wholeWords?: readonly string[];
  /**
   * Words found only where the characters right next to them in the text as written (removed ones
   * included) are not ASCII word characters: the gate of a pattern that needs a boundary around a name.
   */
  boundedWords?: readonly string[];
  /** Characters read as if they were not there: a word may be split by them, and boundaries look past them. */
  removed?: string;
}

/** The words a text holds. */
export interface FoundWords {
  /** True when the word (one of the finder's `words`) occurs. */
  has(word: string): boolean;
  /** True when any of the words (each one of the finder's `words`) occurs. */
  hasAny(words: readonly string[]): boolean;
  /** True when the whole word (one of the finder's `wholeWords`) occurs. */
  hasWhole(word: string): boolean;
  /** True when any of the whole words (each one of the finder's `wholeWords`) occurs. */
  hasAnyWhole(words: readonly string[]): boolean;
  /** True when any of the words (each one of the finder's `boundedWords`) occurs with a boundary around it. */
  hasAnyBounded(words: readonly string[]): boolean;
  /**
   * True when the text was read as bytes, every code unit of it ASCII; false for a text read character by
   * character (a short one, or one holding other characters), whatever it holds.
   */
  readAsAscii: boolean;
}

/** The automaton reads ASCII code units as they are; every other code unit starts it over. */
const alphabetSize = 128;
/** The only non-ASCII code units whose lower case holds ASCII (a test checks every code unit). */
const kelvinSignCode = 0x212a;
const capitalIWithDotCode = 0x130;

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** Whether a code unit ends, in the lower-case reading, with a word character ("İ" ends with a combining dot). */
function endsWithWordCharacter(code: number): boolean {
  return isWordCode(code) || code === kelvinSignCode;
}

/** Whether a code unit begins, in the lower-case reading, with a word character ("İ" begins with "i"). */
function beginsWithWordCharacter(code: number): boolean {
  return isWordCode(code) || code === kelvinSignCode || code === capitalIWithDotCode;
}

interface Automaton {
  /** Next state per state and ASCII code (state * 128 + code): failure links folded in, upper case read as
   * lower case, a removed character leaving the state as it is. */
  next: Uint16Array;
  /** Per ASCII code: 1 for a removed character. */
  removed: Uint8Array;
  /** Per state: 1 when some word ends here. */
  ends: Uint8Array;
  /** The first state where a word ends: every state from it on is one, every state before it is not. */
  firstEnding: number;
  /** Where the automaton's states start in the pooled tables, once it has read a long text; -1 for nowhere. */
  pooledBase?: number;
  /** Per state: the indexes of the words that end here. */
  endings: (readonly number[])[];
  /**
   * Per state: 1 when every word that ends here is a whole or a bounded one, each of which counts only where no
   * word character follows it.
   */
  boundedAfter: Uint8Array;
  /** Length of each word, by index: the plain words, then the whole words, then the bounded ones. */
  lengths: readonly number[];
  /** The longest word's length. */
  longest: number;
  plainCount: number;
  boundedStart: number;
  /** The table of `next` widened to every byte value, built when bytes are first read. */
  byteNext?: Uint16Array;
}

function checkWord(word: string): void {
  if (word === '' || word !== word.toLowerCase() || /[^\x20-\x7e]/.test(word)) {
    throw new Error(`The word ${JSON.stringify(word)} cannot be searched for: words are lower-case ASCII.`);
  }
}

function removedTable(words: readonly string[], removed: string): Uint8Array {
  const table = new Uint8Array(alphabetSize);
  for (const character of removed) {
    const code = character.charCodeAt(0);
    if (code >= alphabetSize || isWordCode(code) || words.some((word) => word.includes(character))) {
      throw new Error(
        `The character ${JSON.stringify(character)} cannot be removed: it must be ASCII punctuation that no word holds.`,
      );
    }
    table[code] = 1;
  }
  return table;
}

function buildAutomaton(list: WordList): Automaton {
  const whole = list.wholeWords ?? [];
  const all = [...list.words, ...whole, ...(list.boundedWords ?? [])];
  for (const word of all) {
    checkWord(word);
  }
  const removed = removedTable(all, list.removed ?? '');
  const children: Map<number, number>[] = [new Map()];
  const own: number[][] = [[]];
  for (const [wordIndex, word] of all.entries()) {
    let state = 0;
    for (let index = 0; index < word.length; index += 1) {
      const code = word.charCodeAt(index);
      let child = children[state]?.get(code);
      if (child === undefined) {
        child = children.length;
        children.push(new Map());
        own.push([]);
        children[state]?.set(code, child);
      }
      state = child;
    }
    own[state]?.push(wordIndex);
  }
  const count = children.length;
  if (count > 65_535) {
    throw new Error('The word list is too long for one finder.');
  }
  const next = new Uint16Array(count * alphabetSize);
  const failure = new Uint16Array(count);
  const endings: number[][] = [];
  // Breadth first, so that a state's failure link is complete before its children are read.
  const queue: number[] = [0];
  for (let head = 0; head < queue.length; head += 1) {
    const state = queue[head] as number;
    const fallback = failure[state] as number;
    endings[state] = state === 0 ? [] : [...(own[state] ?? []), ...(endings[fallback] ?? [])];
    const row = state * alphabetSize;
    for (let code = 0; code < alphabetSize; code += 1) {
      const child = children[state]?.get(code);
      const viaFailure = state === 0 ? 0 : (next[fallback * alphabetSize + code] as number);
      if (child === undefined) {
        next[row + code] = viaFailure;
      } else {
        failure[child] = viaFailure;
        next[row + code] = child;
        queue.push(child);
      }
    }
  }
  for (let state = 0; state < count; state += 1) {
    const row = state * alphabetSize;
    for (let code = 65; code <= 90; code += 1) {
      next[row + code] = next[row + code + 32] as number;
    }
    for (let code = 0; code < alphabetSize; code += 1) {
      if (removed[code] === 1) {
        next[row + code] = state;
      }
    }
  }
  return renumbered(
    { next, removed, endings, count },
    {
      lengths: all.map((word) => word.length),
      plainCount: list.words.length,
      boundedStart: list.words.length + whole.length,
    },
  );
}

/**
 * The automaton with the states where words end numbered last, so that the scan tells them by comparing
 * the state with the first of them instead of looking it up per character. The start state stays 0.
 */
function renumbered(
  built: { next: Uint16Array; removed: Uint8Array; endings: number[][]; count: number },
  words: Pick<Automaton, 'lengths' | 'plainCount' | 'boundedStart'>,
): Automaton {
  const { next, removed, endings, count } = built;
  const order: number[] = [];
  for (const ending of [false, true]) {
    for (let state = 0; state < count; state += 1) {
      if ((endings[state] as number[]).length > 0 === ending) {
        order.push(state);
      }
    }
  }
  const numberOf = new Uint16Array(count);
  for (const [number, state] of order.entries()) {
    numberOf[state] = number;
  }
  const renumberedNext = new Uint16Array(count * alphabetSize);
  const ends = new Uint8Array(count);
  const renumberedEndings: (readonly number[])[] = [];
  const boundedAfter = new Uint8Array(count);
  for (const [number, state] of order.entries()) {
    for (let code = 0; code < alphabetSize; code += 1) {
      renumberedNext[number * alphabetSize + code] = numberOf[
        next[state * alphabetSize + code] as number
      ] as number;
    }
    const ending = endings[state] as number[];
    renumberedEndings[number] = ending;
    ends[number] = ending.length > 0 ? 1 : 0;
    boundedAfter[number] = ending.length > 0 && ending.every((word) => word >= words.plainCount) ? 1 : 0;
  }
  const firstEnding = order.findIndex((state) => (endings[state] as number[]).length > 0);
  return {
    next: renumberedNext,
    removed,
    ends,
    endings: renumberedEndings,
    boundedAfter,
    firstEnding: firstEnding === -1 ? count : firstEnding,
    longest: Math.max(0, ...words.lengths),
    ...words,
  };
}

function isKept(automaton: Automaton, code: number): boolean {
  return code >= alphabetSize || automaton.removed[code] === 0;
}

/** The position just before the `length` kept characters that end at `last`, past removed ones; -1 at the start. */
function keptCharacterBefore(automaton: Automaton, text: string, last: number, length: number): number {
  let index = last;
  let left = length;
  while (index >= 0) {
    if (isKept(automaton, text.charCodeAt(index))) {
      if (left === 0) {
        return index;
      }
      left -= 1;
    }
    index -= 1;
  }
  return -1;
}

/** The position of the first of the `length` kept characters that end at `last`. */
function keptStart(automaton: Automaton, text: string, last: number, length: number): number {
  let index = last;
  let left = length;
  for (;;) {
    if (isKept(automaton, text.charCodeAt(index))) {
      left -= 1;
      if (left === 0) {
        return index;
      }
    }
    index -= 1;
  }
}

/** The position of the first kept character after `index`, or the text's length. */
function keptCharacterAfter(automaton: Automaton, text: string, index: number): number {
  let position = index + 1;
  while (position < text.length && !isKept(automaton, text.charCodeAt(position))) {
    position += 1;
  }
  return position;
}

/**
 * Marks the words that end at `index` in state `state`. A whole word counts when the kept characters around
 * it are not word characters; `endsDotted` says the word's last letter was "İ", whose lower case ends in a
 * combining dot, so nothing after it can join the word. A bounded word counts when the characters right
 * next to it, as written, are not ASCII word characters.
 */
function markEndings(
  automaton: Automaton,
  text: string,
  found: Uint8Array,
  state: number,
  index: number,
  endsDotted: boolean,
): void {
  for (const wordIndex of automaton.endings[state] as readonly number[]) {
    if (found[wordIndex] === 1) {
      continue;
    }
    const length = automaton.lengths[wordIndex] as number;
    if (wordIndex < automaton.plainCount) {
      found[wordIndex] = 1;
    } else if (wordIndex >= automaton.boundedStart) {
      const start = keptStart(automaton, text, index, length);
      if (!isWordCode(text.charCodeAt(start - 1)) && !isWordCode(text.charCodeAt(index + 1))) {
        found[wordIndex] = 1;
      }
    } else {
      const before = keptCharacterBefore(automaton, text, index, length);
      const after = endsDotted ? text.length : keptCharacterAfter(automaton, text, index);
      if (
        (before === -1 || !endsWithWordCharacter(text.charCodeAt(before))) &&
        (after === text.length || !beginsWithWordCharacter(text.charCodeAt(after)))
      ) {
        found[wordIndex] = 1;
      }
    }
  }
}

/**
 * Where words end in a text, as the scan met them: per place its index, the state there, and 1 when the
 * character there was "İ" (0 otherwise), three numbers a place; undefined once more than `maxEndingsKept`
 * places were met. Every word that a part of the text holds ends at one of these places, in one of the words
 * of the state there (see `findInPart`), but where only whole and bounded words end right before a word
 * character: those the reading in parts leaves out, and only a part that ends there can hold such a word.
 */
type Endings = number[] | undefined;

/** Most places where words end that a reading keeps for reading its parts; a text with more reads them anew. */
const maxEndingsKept = 4_096;

/** The scan of a text; `asBytes` is what `readsAsBytes(text)` answered. */
function scan(automaton: Automaton, text: string, found: Uint8Array, asBytes: boolean): Endings {
  if (asBytes) {
    const base = pooledBase(automaton);
    if (base !== -1) {
      return scanAscii(automaton, text, base, found);
    }
  }
  const { next, firstEnding } = automaton;
  const length = text.length;
  let endings: Endings = [];
  let state = 0;
  for (let index = 0; index < length; index += 1) {
    let code = text.charCodeAt(index);
    if (code >= alphabetSize) {
      if (code === capitalIWithDotCode) {
        // "i" and then a combining dot, which no word holds.
        state = next[(state << 7) | 105] as number;
        if (state >= firstEnding) {
          markEndings(automaton, text, found, state, index, true);
          endings = kept(endings, index, state, 1);
        }
        state = 0;
        continue;
      }
      if (code !== kelvinSignCode) {
        state = 0;
        continue;
      }
      code = 107;
    }
    state = next[(state << 7) | code] as number;
    if (state >= firstEnding) {
      markEndings(automaton, text, found, state, index, false);
      endings = kept(endings, index, state, 0);
    }
  }
  return endings;
}

/**
 * Texts shorter than this are read character by character; from it on, an ASCII text is read as bytes in
 * four parts at once. Each step of the automaton waits on the table read of the step before, so one reading
 * runs at the speed of that wait whatever else the processor could do meanwhile: four readings of four
 * parts, interleaved, cost little more than one.
 */
const shortestSplitScan = 1_024;
/** Longest text read in parts; a longer one is read character by character. */
const longestSplitScan = 1 << 20;
const encoder = new TextEncoder();
/**
 * The bytes of the text being read, and the tables of the automata that read long texts, each in a range
 * of states of its own (see `pooledBase`). Both are fixed at this module's load, which lets the compiler
 * read them without looking up where they are at every step: read through a table passed in, the same
 * reading takes nearly twice as long.
 */
const asciiBytes = new Uint8Array(longestSplitScan);
// Room for every finder that reads long texts: the desktop classifier's (about 3,200 states) and the engine
// classifier's (about 1,000) together pass 4,096, and one left out reads each text about three times slower.
const pooledStates = 8_192;
const pooledNext = new Uint16Array(pooledStates * alphabetSize);
/**
 * Per pooled state, during a reading in parts: 1 once a word ending there needs no look, its words all
 * found and the places where words end no longer kept (there are too many). A text of one word repeated
 * would otherwise stop the parts' reading at every repeat.
 */
const pooledSettled = new Uint8Array(pooledStates);
let pooledUsed = 0;

/**
 * The first state of the automaton's range in the pooled tables, its states numbered from there; copied
 * there when it first reads a long text, or -1 when the pool has no room left (it then reads every text
 * character by character).
 */
function pooledBase(automaton: Automaton): number {
  if (automaton.pooledBase === undefined) {
    const count = automaton.ends.length;
    if (pooledUsed + count > pooledStates) {
      automaton.pooledBase = -1;
    } else {
      const base = pooledUsed;
      pooledUsed += count;
      for (let index = 0; index < automaton.next.length; index += 1) {
        pooledNext[base * alphabetSize + index] = (automaton.next[index] as number) + base;
      }
      automaton.pooledBase = base;
    }
  }
  return automaton.pooledBase;
}

/** Whether the text is long enough to read in parts and all ASCII, its bytes then written to `asciiBytes`. */
function readsAsBytes(text: string): boolean {
  const length = text.length;
  if (length < shortestSplitScan || length > longestSplitScan) {
    return false;
  }
  // A character outside ASCII takes more than one byte: all were ASCII only when every character was read
  // and as many bytes were written.
  const { read, written } = encoder.encodeInto(text, asciiBytes);
  return read === length && written === length;
}

/**
 * Reads the four parts of `part` bytes of `asciiBytes` from `from` on, their pooled states in `states`, up
 * to the first step where a word ends in any of them (a state from `firstEnding` on): the index of that
 * step, or `part`.
 */
function stepParts(firstEnding: number, part: number, states: Int32Array, from: number): number {
  let state0 = states[0] as number;
  let state1 = states[1] as number;
  let state2 = states[2] as number;
  let state3 = states[3] as number;
  const second = part;
  const third = 2 * part;
  const fourth = 3 * part;
  let index = from;
  for (; index < part; index += 1) {
    state0 = pooledNext[(state0 << 7) | (asciiBytes[index] as number)] as number;
    state1 = pooledNext[(state1 << 7) | (asciiBytes[second + index] as number)] as number;
    state2 = pooledNext[(state2 << 7) | (asciiBytes[third + index] as number)] as number;
    state3 = pooledNext[(state3 << 7) | (asciiBytes[fourth + index] as number)] as number;
    if (state0 >= firstEnding || state1 >= firstEnding || state2 >= firstEnding || state3 >= firstEnding) {
      break;
    }
  }
  states[0] = state0;
  states[1] = state1;
  states[2] = state2;
  states[3] = state3;
  return index;
}

/**
 * `stepParts`, passing over the states that are settled. A loop of its own: the look at the settled table,
 * in the loop above, would slow every text down for the sake of those with thousands of places.
 */
function stepUnsettledParts(firstEnding: number, part: number, states: Int32Array, from: number): number {
  let state0 = states[0] as number;
  let state1 = states[1] as number;
  let state2 = states[2] as number;
  let state3 = states[3] as number;
  const second = part;
  const third = 2 * part;
  const fourth = 3 * part;
  let index = from;
  for (; index < part; index += 1) {
    state0 = pooledNext[(state0 << 7) | (asciiBytes[index] as number)] as number;
    state1 = pooledNext[(state1 << 7) | (asciiBytes[second + index] as number)] as number;
    state2 = pooledNext[(state2 << 7) | (asciiBytes[third + index] as number)] as number;
    state3 = pooledNext[(state3 << 7) | (asciiBytes[fourth + index] as number)] as number;
    if (
      (state0 >= firstEnding && pooledSettled[state0] === 0) ||
      (state1 >= firstEnding && pooledSettled[state1] === 0) ||
      (state2 >= firstEnding && pooledSettled[state2] === 0) ||
      (state3 >= firstEnding && pooledSettled[state3] === 0)
    ) {
      break;
    }
  }
  states[0] = state0;
  states[1] = state1;
  states[2] = state2;
  states[3] = state3;
  return index;
}

/** Where words end in one part of a text read from the state 0 at its start: index and state, two a place. */
type PartPlaces = number[];

const scanParts = 4;

/**
 * `scan` of an ASCII text whose bytes are in `asciiBytes`, in four parts at once, each read from the state 0.
 * A part's reading agrees with the whole text's once both are in the same state, which they reach within
 * the longest word's length of kept characters; so each part's start is read again from the whole
 * reading's state there until the two agree, and the part's own reading holds from there on. A state a
 * part's reading meets holds only words that end the text read, so its marks are sound; and every place
 * where a part's reading sees a word end is one where the whole reading does, so parts with more places
 * together than a reading keeps mean the text has more.
 */
function scanAscii(automaton: Automaton, text: string, base: number, found: Uint8Array): Endings {
  const { next, firstEnding, boundedAfter } = automaton;
  const length = text.length;
  const part = Math.floor(length / scanParts);
  const parts: PartPlaces[] = [];
  for (let index = 0; index < scanParts; index += 1) {
    parts.push([]);
  }
  pooledSettled.fill(0, base, base + automaton.ends.length);
  let placesKept = 0;
  let overflowed = false;
  const note = (places: PartPlaces, index: number, state: number): void => {
    // Where only words that need a boundary after them end, right before a word character, none is found,
    // and the place is not kept either (see `findInPart`): random base64 ends two-letter names (`xh`, `su`)
    // hundreds of times.
    if (boundedAfter[state] === 1 && index + 1 < length && isWordCode(asciiBytes[index + 1] as number)) {
      return;
    }
    markEndings(automaton, text, found, state, index, false);
    if (!overflowed) {
      placesKept += 1;
      overflowed = placesKept > maxEndingsKept;
      places.push(index, state);
    }
    if (overflowed && (automaton.endings[state] as readonly number[]).every((word) => found[word] === 1)) {
      pooledSettled[base + state] = 1;
    }
  };
  const states = new Int32Array(scanParts).fill(base);
  const pooledEnding = base + firstEnding;
  for (let index = 0; index < part; index += 1) {
    index = (overflowed ? stepUnsettledParts : stepParts)(pooledEnding, part, states, index);
    for (let which = 0; which < scanParts && index < part; which += 1) {
      const state = states[which] as number;
      if (state >= pooledEnding && pooledSettled[state] === 0) {
        note(parts[which] as PartPlaces, which * part + index, state - base);
      }
    }
  }
  // The last part takes the bytes that four equal parts leave over.
  let last = (states[scanParts - 1] as number) - base;
  const lastPlaces = parts[scanParts - 1] as PartPlaces;
  for (let index = scanParts * part; index < length; index += 1) {
    last = next[(last << 7) | (asciiBytes[index] as number)] as number;
    if (last >= firstEnding && pooledSettled[base + last] === 0) {
      note(lastPlaces, index, last);
    }
  }
  states[scanParts - 1] = last + base;
  const endings: number[] = [];
  let wholeState = 0;
  for (let which = 0; which < scanParts; which += 1) {
    const places = parts[which] as PartPlaces;
    const start = which * part;
    const end = which === scanParts - 1 ? length : start + part;
    // The part read again from the whole reading's state, beside its own reading from 0, until they agree.
    let whole = wholeState;
    let own = 0;
    let index = start;
    while (whole !== own && index < end) {
      const code = asciiBytes[index] as number;
      whole = next[(whole << 7) | code] as number;
      own = next[(own << 7) | code] as number;
      if (whole !== own && whole >= firstEnding) {
        markEndings(automaton, text, found, whole, index, false);
        if (!overflowed) {
          endings.push(index, whole, 0);
        }
      }
      index += 1;
    }
    if (whole !== own) {
      wholeState = whole;
      continue;
    }
    // They agree from the last byte read again on (from the part's start when none was).
    const agreed = index === start ? start : index - 1;
    for (let at = 0; at < places.length && !overflowed; at += 2) {
      if ((places[at] as number) >= agreed) {
        endings.push(places[at] as number, places[at + 1] as number, 0);
      }
    }
    wholeState = (states[which] as number) - base;
    overflowed ||= endings.length > maxEndingsKept * 3;
  }
  return overflowed || endings.length > maxEndingsKept * 3 ? undefined : endings;
}

function kept(endings: Endings, index: number, state: number, dotted: number): Endings {
  if (endings === undefined || endings.length >= maxEndingsKept * 3) {
    return undefined;
  }
  endings.push(index, state, dotted);
  return endings;
}

/**
 * The place at `last` as `scan` keeps it, one place of `Endings` (or none where no word ends there), read from
 * the state 0 no earlier than `from`: from as many kept characters back as the longest word has, which a word
 * ending at `last` does not reach past. The characters are read as `scan` reads them.
 */
function lastPlace(automaton: Automaton, text: string, from: number, last: number): number[] {
  let start = last;
  for (let kept = 0; start > from; start -= 1) {
    kept += isKept(automaton, text.charCodeAt(start)) ? 1 : 0;
    if (kept >= automaton.longest) {
      break;
    }
  }
  const { next, firstEnding } = automaton;
  let state = 0;
  for (let index = start; index <= last; index += 1) {
    let code = text.charCodeAt(index);
    if (code >= alphabetSize) {
      if (code === capitalIWithDotCode) {
        state = next[(state << 7) | 105] as number;
        if (index === last) {
          return state >= firstEnding ? [last, state, 1] : [];
        }
        state = 0;
        continue;
      }
      if (code !== kelvinSignCode) {
        state = 0;
        continue;
      }
      code = 107;
    }
    state = next[(state << 7) | code] as number;
  }
  return state >= firstEnding ? [last, state, 0] : [];
}

/**
 * Marks the words of `text.slice(start, end)` from the places where words end in `text`. A word the part
 * holds ends, in the part's reading, at some index where the whole text's reading is in a state that holds it
 * too (the part's state there is a shorter suffix of what was read), so it is among that place's words; it is
 * the part's when its first kept character lies in the part, and a whole or bounded one when its neighbours
 * within the part, the part's ends counting as the text's, are not word characters.
 */
function markPartEndings(
  automaton: Automaton,
  text: string,
  endings: readonly number[],
  start: number,
  end: number,
  found: Uint8Array,
): void {
  for (let at = 0; at < endings.length; at += 3) {
    const index = endings[at] as number;
    if (index < start || index >= end) {
      continue;
    }
    const endsDotted = endings[at + 2] === 1;
    for (const wordIndex of automaton.endings[endings[at + 1] as number] as readonly number[]) {
      if (found[wordIndex] === 1) {
        continue;
      }
      const length = automaton.lengths[wordIndex] as number;
      const first = keptStart(automaton, text, index, length);
      if (first < start) {
        continue;
      }
      if (wordIndex < automaton.plainCount) {
        found[wordIndex] = 1;
      } else if (wordIndex >= automaton.boundedStart) {
        if (
          (first === start || !isWordCode(text.charCodeAt(first - 1))) &&
          (index + 1 === end || !isWordCode(text.charCodeAt(index + 1)))
        ) {
          found[wordIndex] = 1;
        }
      } else {
        const before = keptCharacterBefore(automaton, text, index, length);
        const after = endsDotted ? end : keptCharacterAfter(automaton, text, index);
        if (
          (before < start || !endsWithWordCharacter(text.charCodeAt(before))) &&
          (after >= end || !beginsWithWordCharacter(text.charCodeAt(after)))
        ) {
          found[wordIndex] = 1;
        }
      }
    }
  }
}

/** The state after reading "İ" ("i", then a combining dot that no word holds), or -1 when a word ends in it. */
function afterDottedI(automaton: Automaton, state: number): number {
  return automaton.ends[automaton.next[(state << 7) | 105] as number] === 1 ? -1 : 0;
}

/** The two code units outside ASCII whose lower case holds ASCII, as UTF-16LE bytes. */
const kelvinSignUnit = Uint8Array.of(kelvinSignCode & 0xff, kelvinSignCode >> 8);
const capitalIWithDotUnit = Uint8Array.of(capitalIWithDotCode & 0xff, capitalIWithDotCode >> 8);

/**
 * The UTF-16LE reading's searches ahead: a few of them, then at most one per so many bytes read. A search costs
 * some tens of steps, so units of both kinds in turn, where each search finds the next unit, are stepped over
 * instead; random bytes need a search per hundred units or so.
 */
const searchesFree = 16;
const bytesPerSearch = 64;

/**
 * Where `holdsAnyInUtf16Le` reads on past units that start the automaton over: the first code unit from the
 * even offset `from` on that holds a zero byte or may be the first byte of a Kelvin sign or an "İ" (a byte
 * pair found at either offset), each found by a native search whose answer is kept while it lies ahead. Every
 * unit before it starts the automaton over: an ASCII unit has a zero high byte.
 */
class UnitLookAhead {
  private readonly bytes: Buffer;
  private zero = -1;
  private kelvinSign = -1;
  private capitalIWithDot = -1;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  next(from: number): number {
    const { bytes } = this;
    if (this.zero < from) {
      this.zero = foundOr(bytes.indexOf(0, from), bytes.length);
    }
    if (this.kelvinSign < from) {
      this.kelvinSign = foundOr(bytes.indexOf(kelvinSignUnit, from), bytes.length);
    }
    if (this.capitalIWithDot < from) {
      this.capitalIWithDot = foundOr(bytes.indexOf(capitalIWithDotUnit, from), bytes.length);
    }
    // The unit that holds the first byte found (an even offset: `from` is even).
    return Math.min(this.zero, this.kelvinSign, this.capitalIWithDot) & ~1;
  }
}

function foundOr(index: number, none: number): number {
  return index === -1 ? none : index;
}

/**
 * Whether the UTF-16LE reading of the bytes (an odd last byte dropped) holds a word, whole words read as
 * plain. Every code unit outside ASCII but the Kelvin sign and "İ" starts the automaton over and ends no
 * word, and random bytes (a decoded `-EncodedCommand` of data) are nearly all such units: past one, the
 * reading skips to the next unit that may be another (see `UnitLookAhead`), a native search far cheaper than
 * a step per unit, as long as the searches made stay within their share of the bytes read.
 */
function holdsAnyInUtf16Le(automaton: Automaton, bytes: Uint8Array): boolean {
  const { next, ends } = automaton;
  const end = bytes.length - (bytes.length % 2);
  let lookAhead: UnitLookAhead | undefined;
  let state = 0;
  let searches = 0;
  for (let index = 0; index < end; index += 2) {
    let code = (bytes[index] as number) | ((bytes[index + 1] as number) << 8);
    if (code >= alphabetSize) {
      if (code === capitalIWithDotCode) {
        state = afterDottedI(automaton, state);
        if (state === -1) {
          return true;
        }
        continue;
      }
      if (code !== kelvinSignCode) {
        state = 0;
        if (searches < searchesFree + index / bytesPerSearch) {
          searches += 1;
          lookAhead ??= new UnitLookAhead(bytes);
          // The loop's step lands on the unit found.
          index = lookAhead.next(index + 2) - 2;
        }
        continue;
      }
      code = 107;
    }
    state = next[(state << 7) | code] as number;
    if (ends[state] === 1) {
      return true;
    }
  }
  return false;
}

/**
 * Whether the UTF-8 reading of the bytes, as a decoder that replaces what it cannot read reads them, holds a
 * word, whole words read as plain. Such a decoder reads every ASCII byte as itself and every other byte into
 * characters outside ASCII; of those only the Kelvin sign (E2 84 AA) and "İ" (C4 B0) lower-case into ASCII,
 * and neither E2 nor C4 can continue another sequence, so both are read wherever their bytes stand.
 */
function holdsAnyInUtf8(automaton: Automaton, bytes: Uint8Array): boolean {
  const { ends } = automaton;
  const next = byteTable(automaton);
  let state = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] as number;
    // Decoded files are half bytes outside ASCII at random: a table row per byte value reads them without a
    // branch that the processor cannot predict, and only the two lead bytes above need a closer look.
    if (byte === 0xe2 || byte === 0xc4) {
      if (byte === 0xe2 && bytes[index + 1] === 0x84 && bytes[index + 2] === 0xaa) {
        state = next[(state << 8) | 107] as number;
        index += 2;
      } else if (byte === 0xc4 && bytes[index + 1] === 0xb0) {
        state = afterDottedI(automaton, state);
        if (state === -1) {
          return true;
        }
        index += 1;
        continue;
      } else {
        state = 0;
      }
    } else {
      state = next[(state << 8) | byte] as number;
    }
    if (ends[state] === 1) {
      return true;
    }
  }
  return false;
}

/** Next state per state and byte value (state * 256 + byte), every byte outside ASCII starting over. */
function byteTable(automaton: Automaton): Uint16Array {
  if (automaton.byteNext === undefined) {
    const states = automaton.ends.length;
    const table = new Uint16Array(states * 256);
    for (let state = 0; state < states; state += 1) {
      table.set(automaton.next.subarray(state * alphabetSize, (state + 1) * alphabetSize), state * 256);
    }
    automaton.byteNext = table;
  }
  return automaton.byteNext;
}

/** What `find` answers: the words, and what reading a part of the same text needs. */
interface TextReading extends FoundWords {
  automaton: Automaton;
  text: string;
  endings: Endings;
}

function isReadingOf(
  found: FoundWords,
  automaton: Automaton,
  text: string,
): found is TextReading & { endings: number[] } {
  const reading = found as Partial<TextReading>;
  return reading.automaton === automaton && reading.endings !== undefined && reading.text === text;
}

/** A search for a fixed list of words. */
export interface WordFinder {
  /** The words the text holds. */
  find(text: string): FoundWords;
  /**
   * The words `text.slice(start, end)` holds, as `find` of it answers, where `found` is what `find(text)`
   * answered: read from the places where words end in the text, so a long part is not read again. A text
   * where words end in too many places has its part read as `find` reads it.
   */
  findInPart(text: string, found: FoundWords, start: number, end: number): FoundWords;
  /**
   * False only when the text that the bytes read as holds none of the words, with whole words counted
   * wherever they stand: a decoded text can be passed over without being built.
   */
  mayHoldInDecoded(bytes: Uint8Array, encoding: 'utf8' | 'utf16le'): boolean;
}

/** Lists shorter than this are asked about word by word: a short list is often made for one question. */
const shortestListKept = 8;

/**
 * A finder of the words in a text read lower-case (as `toLowerCase` reads it) with the removed characters
 * taken out. Linear in the text: one table step per character; a whole word's boundaries are read around it
 * only when it ends.
 */
export function createWordFinder(list: WordList): WordFinder {
  const automaton = buildAutomaton(list);
  const plainIndex = new Map(list.words.map((word, index) => [word, index]));
  const wholeIndex = new Map(
    (list.wholeWords ?? []).map((word, index) => [word, automaton.plainCount + index]),
  );
  const boundedIndex = new Map(
    (list.boundedWords ?? []).map((word, index) => [word, automaton.boundedStart + index]),
  );
  const indexOf = (index: Map<string, number>, word: string): number => {
    const found = index.get(word);
    if (found === undefined) {
      throw new Error(`The word ${JSON.stringify(word)} is not one this finder looks for.`);
    }
    return found;
  };
  // The classifiers ask about the same long lists on every command: their indexes are looked up once, apart
  // for each kind of word (one list may be asked about as both).
  const listIndexes = new Map<Map<string, number>, WeakMap<readonly string[], Uint16Array>>([
    [plainIndex, new WeakMap()],
    [wholeIndex, new WeakMap()],
    [boundedIndex, new WeakMap()],
  ]);
  const indexesOf = (index: Map<string, number>, words: readonly string[]): Uint16Array | undefined => {
    const kept = listIndexes.get(index);
    if (kept === undefined || words.length < shortestListKept) {
      return undefined;
    }
    let indexes = kept.get(words);
    if (indexes === undefined) {
      indexes = Uint16Array.from(words, (word) => indexOf(index, word));
      kept.set(words, indexes);
    }
    return indexes;
  };
  const anyOf = (found: Uint8Array, index: Map<string, number>, words: readonly string[]): boolean => {
    const indexes = indexesOf(index, words);
    if (indexes === undefined) {
      return words.some((word) => found[indexOf(index, word)] === 1);
    }
    for (let at = 0; at < indexes.length; at += 1) {
      if (found[indexes[at] as number] === 1) {
        return true;
      }
    }
    return false;
  };
  // One literal of every field, the reading's own given or not: an object spread and then given more fields
  // is carried by the engine across young collections with all it holds, so with a reading made of every
  // command the classifiers read, each young collection moved tens of kilobytes into the old space.
  const answerOf = (
    found: Uint8Array,
    text = '',
    endings: Endings = undefined,
    readAsAscii = false,
  ): TextReading => ({
    has: (word) => found[indexOf(plainIndex, word)] === 1,
    hasAny: (words) => anyOf(found, plainIndex, words),
    hasWhole: (word) => found[indexOf(wholeIndex, word)] === 1,
    hasAnyWhole: (words) => anyOf(found, wholeIndex, words),
    hasAnyBounded: (words) => anyOf(found, boundedIndex, words),
    readAsAscii,
    automaton,
    text,
    endings,
  });
  const find = (text: string): FoundWords => {
    const found = new Uint8Array(automaton.lengths.length);
    const asBytes = readsAsBytes(text);
    return answerOf(found, text, scan(automaton, text, found, asBytes), asBytes);
  };
  return {
    find,
    findInPart(text, found, start, end) {
      const from = Math.max(0, Math.min(start, text.length));
      const to = Math.max(from, Math.min(end, text.length));
      if (!isReadingOf(found, automaton, text)) {
        return find(text.slice(from, to));
      }
      const part = new Uint8Array(automaton.lengths.length);
      markPartEndings(automaton, text, found.endings, from, to, part);
      // A place left out is one before a word character: the part's own last place, where a whole or bounded
      // word may end at the part's end, is read again from the few characters before it.
      if (to > from && to < text.length && isWordCode(text.charCodeAt(to))) {
        markPartEndings(automaton, text, lastPlace(automaton, text, from, to - 1), from, to, part);
      }
      // A part's answer keeps no places of its own: it is no reading to find a part of in turn.
      return answerOf(part);
    },
    mayHoldInDecoded(bytes, encoding) {
      return encoding === 'utf8' ? holdsAnyInUtf8(automaton, bytes) : holdsAnyInUtf16Le(automaton, bytes);
    },
  };
}
