// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The pieces of one text remembered by their offsets. A long command repeats its statements; telling a piece
 * met before by hashing its characters where they lie costs far less than slicing it and looking the slice up
 * in a map, which makes, hashes and keeps a new string for every piece, repeated or not, and holds them all
 * while the collector copies what is live.
 */

/** Most probes for one piece; past them it is neither found nor kept, and is simply read again. */
const maxProbes = 16;
/** Fewest and most slots of a table; at most half of them hold a piece, and it doubles as pieces come. */
const minSlots = 16;
const maxSlots = 32_768;
/** A distinct piece takes a few characters and a separator: the slots a text's pieces may need. */
const charactersPerSlot = 8;

/** Fields of a slot: the stamp it was filled under, the piece's hash, its start and its length. */
const stride = 4;

// A seed per process, so that no text can be written ahead to make its pieces share a slot; the probe bound
// keeps even such a text linear.
const seed = (Math.random() * 0x1_0000_0000) >>> 0;

/**
 * The slots of a table, with the stamp they were last filled under. A table takes them from the spares and
 * gives them back when its text is read: a command's table is made and dropped on every decision, and a new
 * typed array each time is memory outside the heap that the collector is made to count, free and sweep,
 * which put pauses of milliseconds into calls that held them.
 */
interface Slots {
  fields: Int32Array;
  valueAt: Int32Array;
  stamp: number;
}

const noFields = new Int32Array(0);

/** One spare set of slots for each table size met; at most a megabyte and a half in all. */
const spares = new Map<number, Slots>();
/** Past this stamp a set of slots is wiped and its stamps start again. */
const lastStamp = 0x7fff_0000;

function takeSlots(count: number): Slots {
  const spare = spares.get(count);
  if (spare === undefined) {
    return { fields: new Int32Array(count * stride), valueAt: new Int32Array(count), stamp: 0 };
  }
  spares.delete(count);
  return spare;
}

/** A stamp no slot of `slots` holds yet: every slot filled before is empty under it. */
function freshStamp(slots: Slots): number {
  if (slots.stamp >= lastStamp) {
    slots.fields.fill(0);
    slots.stamp = 0;
  }
  slots.stamp += 1;
  return slots.stamp;
}

export class PieceTable<Value> {
  private readonly text: string;
  private held: Slots | undefined;
  private slots: Int32Array;
  private valueAt: Int32Array;
  private mask = minSlots - 1;
  private values: Value[] = [];
  /** Pieces kept under the current stamp. */
  private count = 0;
  private stamp: number;
  // The piece last looked for, so that remembering it right after a miss does not hash it again.
  private lookedStart = -1;
  private lookedEnd = -1;
  private lookedHash = 0;

  constructor(text: string) {
    this.text = text;
    const held = takeSlots(minSlots);
    this.held = held;
    this.slots = held.fields;
    this.valueAt = held.valueAt;
    this.stamp = freshStamp(held);
  }

  /**
   * Gives the table's slots back to the spares, for the next text's table; the table holds nothing after it.
   * A table never released only leaves its slots to the collector.
   */
  release(): void {
    const held = this.held;
    if (held !== undefined) {
      this.held = undefined;
      spares.set(held.valueAt.length, held);
      this.clear();
      this.slots = noFields;
      this.valueAt = noFields;
      this.mask = -1;
    }
  }

  /** The value kept for the piece `text.slice(start, end)`, or undefined when it was not kept. */
  find(start: number, end: number): Value | undefined {
    // A command of one long statement is not hashed only to find the table empty.
    if (this.count === 0) {
      return undefined;
    }
    const hash = this.hashOf(start, end);
    const slot = this.slotOf(hash, start, end);
    return slot < 0 || this.slots[slot * stride] !== this.stamp
      ? undefined
      : this.values[this.valueAt[slot] as number];
  }

  /** Keeps `value` for the piece, unless the table is full or the piece's slots are taken. */
  remember(start: number, end: number, value: Value): void {
    if (this.count >= (this.mask + 1) / 2 && !this.grow()) {
      return;
    }
    const hash = this.hashOf(start, end);
    let slot = this.slotOf(hash, start, end);
    // A run of taken slots longer than the probes: more slots break it up.
    while (slot < 0) {
      if (!this.grow()) {
        return;
      }
      slot = this.slotOf(hash, start, end);
    }
    const at = slot * stride;
    if (this.slots[at] === this.stamp) {
      // Its value may be shared with other pieces: the piece takes a value of its own.
      this.valueAt[slot] = this.values.push(value) - 1;
      return;
    }
    this.slots[at] = this.stamp;
    this.slots[at + 1] = hash;
    this.slots[at + 2] = start;
    this.slots[at + 3] = end - start;
    this.count += 1;
    // Pieces read alike share one value (every reading is the same empty one when repeats add nothing).
    const values = this.values;
    if (values.length === 0 || values[values.length - 1] !== value) {
      values.push(value);
    }
    this.valueAt[slot] = values.length - 1;
  }

  /** Forgets every piece: a new stamp makes every slot empty without touching it. */
  clear(): void {
    if (this.held !== undefined) {
      this.stamp = freshStamp(this.held);
    }
    this.values = [];
    this.count = 0;
    this.lookedStart = -1;
  }

  /** Doubles the slots, moving each piece of the current stamp by its hash; false at the most slots. */
  private grow(): boolean {
    const slots = this.mask + 1;
    if (slots >= maxSlots || this.held === undefined) {
      return false;
    }
    // A text that holds more than a few distinct pieces mostly holds many: past the first slots, the table takes
    // at once what the text's length may need, rather than doubling again and again.
    let count = slots * 2;
    if (slots === minSlots) {
      while (count < maxSlots && count * charactersPerSlot < this.text.length) {
        count *= 2;
      }
    }
    const old = this.slots;
    const oldValueAt = this.valueAt;
    const oldStamp = this.stamp;
    const oldHeld = this.held;
    const held = takeSlots(count);
    this.held = held;
    this.slots = held.fields;
    this.valueAt = held.valueAt;
    this.stamp = freshStamp(held);
    this.mask = count - 1;
    for (let slot = 0; slot < oldValueAt.length; slot += 1) {
      const from = slot * stride;
      if (old[from] !== oldStamp) {
        continue;
      }
      let to = (old[from + 1] as number) & this.mask;
      while (this.slots[to * stride] === this.stamp) {
        to = (to + 1) & this.mask;
      }
      const at = to * stride;
      this.slots[at] = this.stamp;
      this.slots[at + 1] = old[from + 1] as number;
      this.slots[at + 2] = old[from + 2] as number;
      this.slots[at + 3] = old[from + 3] as number;
      this.valueAt[to] = oldValueAt[slot] as number;
    }
    spares.set(oldHeld.valueAt.length, oldHeld);
    return true;
  }

  private hashOf(start: number, end: number): number {
    if (start === this.lookedStart && end === this.lookedEnd) {
      return this.lookedHash;
    }
    const text = this.text;
    let hash = seed ^ 0x811c9dc5;
    for (let index = start; index < end; index += 1) {
      hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
    }
    // The last bits pick the slot: mixed, so that pieces differing only in their last characters spread.
    hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
    hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
    hash ^= hash >>> 16;
    this.lookedStart = start;
    this.lookedEnd = end;
    this.lookedHash = hash;
    return hash;
  }

  /** The slot that holds the piece, or the empty one it would take, or -1 past the probes. */
  private slotOf(hash: number, start: number, end: number): number {
    const slots = this.slots;
    const length = end - start;
    let slot = hash & this.mask;
    for (let probe = 0; probe < maxProbes; probe += 1) {
      const at = slot * stride;
      if (slots[at] !== this.stamp) {
        return slot;
      }
      if (
        slots[at + 1] === hash &&
        slots[at + 3] === length &&
        this.sameText(slots[at + 2] as number, start, length)
      ) {
        return slot;
      }
      slot = (slot + 1) & this.mask;
    }
    return -1;
  }

  private sameText(kept: number, start: number, length: number): boolean {
    const text = this.text;
    for (let offset = 0; offset < length; offset += 1) {
      if (text.charCodeAt(kept + offset) !== text.charCodeAt(start + offset)) {
        return false;
      }
    }
    return true;
  }
}
