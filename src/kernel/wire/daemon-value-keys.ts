// The order of a record's entries on the wire, and the bounded memory of record shapes already sorted: frames
// repeat a few shapes, and a locale-aware sort of the same keys on every frame would cost more than the rest.

// The same order as `String.prototype.localeCompare` with the default locale, made once instead of per call,
// and on the first sort rather than at load: making a collator loads the locale's data, a good part of a
// daemon's start.
let keyCollator: Intl.Collator | undefined;

function compareKeys(left: string, right: string): number {
  keyCollator ??= new Intl.Collator();
  return keyCollator.compare(left, right);
}

/** Keys of the record shapes remembered, counted over all shapes (and of the key sequences read, below). */
export const daemonValueShapeCacheLimit = 4096;
/** Shapes remembered under one first key; a record whose first key already has this many is sorted afresh. */
const shapesPerFirstKey = 16;

/**
 * A record's keys in the order they were made and in wire order, with the text that opens each entry in wire
 * order: the key as JSON text in its entry's bracket, after a comma from the second on.
 */
export interface RecordShape {
  readonly keys: readonly string[];
  readonly sorted: readonly string[];
  readonly openings: readonly string[];
}

const shapesByFirstKey = new Map<string, RecordShape[]>();
let shapeCount = 0;

const emptyShape: RecordShape = Object.freeze({ keys: [], sorted: [], openings: [] });

function shapeOf(keys: readonly string[]): RecordShape {
  const sorted = Object.freeze(keys.length < 2 ? [...keys] : [...keys].sort(compareKeys));
  return Object.freeze({
    keys: Object.freeze([...keys]),
    sorted,
    openings: Object.freeze(sorted.map((key, index) => `${index === 0 ? '' : ','}[${JSON.stringify(key)},`)),
  });
}

function sameKeys(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) {
    return false;
  }
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) {
      return false;
    }
  }
  return true;
}

/**
 * The wire order of a record's own keys (as `Object.keys` gives them), remembered per sequence of keys: found
 * again by the first key and a comparison of the rest, which costs less than hashing every key.
 */
export function recordShape(keys: readonly string[]): RecordShape {
  if (keys.length === 0) {
    return emptyShape;
  }
  const first = keys[0] as string;
  let known = shapesByFirstKey.get(first);
  if (known !== undefined) {
    for (let index = 0; index < known.length; index += 1) {
      const shape = known[index] as RecordShape;
      if (sameKeys(shape.keys, keys)) {
        return shape;
      }
    }
  }
  const shape = shapeOf(keys);
  if (
    shapeCount + keys.length <= daemonValueShapeCacheLimit &&
    (known === undefined || known.length < shapesPerFirstKey)
  ) {
    if (known === undefined) {
      known = [];
      shapesByFirstKey.set(first, known);
    }
    known.push(shape);
    shapeCount += keys.length;
  }
  return shape;
}

/**
 * One key of a record as read from the wire, in a bounded tree of the key sequences read so far: the key (the
 * platform's own copy of the text, so that storing it costs no lookup), its JSON text with the comma after it
 * (to recognize it in a frame's text without reading the text apart), and the keys that followed it.
 */
export interface ReadKey {
  readonly key: string;
  readonly text: string;
  readonly next: ReadKey[];
}

/** Keys remembered after one key; a record that goes on with yet another key is read without the tree. */
const readKeysPerKey = 16;
/** Longest key remembered: the keys come from the peer, and the tree must not keep its long texts alive. */
const readKeyLengthLimit = 128;
let readKeyCount = 0;

/** Where every record's key sequence starts. */
export const firstReadKey: ReadKey = Object.freeze({ key: '', text: '', next: [] });

/**
 * The node of `key` after `previous`, added when there is room. The caller has checked that the record read so
 * far (the keys on the way to `previous`) does not already hold `key`, so no sequence in the tree repeats a key.
 */
export function nextReadKey(previous: ReadKey, key: string): ReadKey | undefined {
  for (const known of previous.next) {
    if (known.key === key) {
      return known;
    }
  }
  if (
    key.length > readKeyLengthLimit ||
    readKeyCount >= daemonValueShapeCacheLimit ||
    previous.next.length >= readKeysPerKey
  ) {
    return undefined;
  }
  const own = Object.keys({ [key]: true })[0] as string;
  const added: ReadKey = Object.freeze({ key: own, text: `${JSON.stringify(key)},`, next: [] });
  previous.next.push(added);
  readKeyCount += 1;
  return added;
}
