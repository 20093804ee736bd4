/**
 * Enumeration types: fixed sets of named constants (sometimes combinable as bit flags) that members hand out
 * instead of raw numbers or strings, and the reading of the names users type for them.
 */

export type QuorlEnumRaw = number | string;

export interface QuorlEnumOptions {
  /** Whether values combine as bits. Default: false. */
  flags?: boolean;
  /** Default: none. */
  description?: string;
  /** Alias name to the name of a defined value; an alias of an undefined name is dropped. Default: none. */
  aliases?: Readonly<Record<string, string>>;
}

/** A text's resolution: the value it names, or why it names none. */
export type QuorlEnumResolution = { readonly value: QuorlEnumValue } | { readonly why: string };

/** The most parse answers one type remembers; a full memo is cleared whole. */
export const maxQuorlEnumMemo = 1024;

/** The largest raw value that flags, 32 bits wide, can spell. */
const maxQuorlFlagBits = 0xffff_ffff;

/** A reverse entry of a numeric enumeration: its key is the number, its value the name. */
const numberLikeKey = /^-?\d+(\.\d+)?$/;
const wholeNumberText = /^[+-]?\d+$/;

export class QuorlEnumValue {
  readonly type: QuorlEnumType;
  readonly value: QuorlEnumRaw;
  readonly name: string;
  readonly ordinal: number;

  constructor(type: QuorlEnumType, value: QuorlEnumRaw, name: string, ordinal: number) {
    this.type = type;
    this.value = value;
    this.name = name;
    this.ordinal = ordinal;
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

export class QuorlEnumType {
  readonly name: string;
  readonly flags: boolean;
  readonly description?: string;
  readonly values: readonly QuorlEnumValue[];
  readonly aliases: readonly (readonly [string, QuorlEnumValue])[];
  readonly #byRaw = new Map<QuorlEnumRaw, QuorlEnumValue>();
  readonly #memo = new Map<string, QuorlEnumResolution>();

  constructor(
    name: string,
    values: readonly string[] | Readonly<Record<string, QuorlEnumRaw>>,
    options: QuorlEnumOptions = {},
  ) {
    this.name = name;
    this.flags = options.flags === true;
    if (options.description !== undefined) {
      this.description = options.description;
    }
    const pairs: [string, QuorlEnumRaw][] = Array.isArray(values)
      ? values.map((valueName, position) => [valueName, position])
      : Object.entries(values).filter(([key]) => !numberLikeKey.test(key));
    this.values = Object.freeze(
      pairs.map(([valueName, raw], position) => {
        const value = new QuorlEnumValue(this, raw, valueName, typeof raw === 'number' ? raw : position);
        if (!this.#byRaw.has(raw)) {
          this.#byRaw.set(raw, value);
        }
        return value;
      }),
    );
    const aliases: [string, QuorlEnumValue][] = [];
    for (const [alias, target] of Object.entries(options.aliases ?? {})) {
      const value = this.values.find((candidate) => candidate.name === target);
      if (value !== undefined) {
        aliases.push([alias, value]);
      }
    }
    this.aliases = Object.freeze(aliases);
  }

  /** The value object for a raw value: a defined constant is the same object every time. */
  wrap(raw: QuorlEnumRaw): QuorlEnumValue {
    const defined = this.#byRaw.get(raw);
    if (defined !== undefined) {
      return defined;
    }
    if (typeof raw === 'string') {
      return new QuorlEnumValue(this, raw, raw, -1);
    }
    return new QuorlEnumValue(this, raw, this.formatUndefined(raw), raw);
  }

  /** Whether a value is one of this type's defined constants; a flag combination is not. */
  isDefined(value: QuorlEnumValue): boolean {
    return value.type === this && this.#byRaw.get(value.value) === value;
  }

  parse(text: string): QuorlEnumValue | undefined {
    const resolution = this.resolve(text);
    return 'value' in resolution ? resolution.value : undefined;
  }

  resolve(text: string): QuorlEnumResolution {
    const remembered = this.#memo.get(text);
    if (remembered !== undefined) {
      return remembered;
    }
    const resolution = this.#resolveFresh(text);
    if (this.#memo.size >= maxQuorlEnumMemo) {
      this.#memo.clear();
    }
    this.#memo.set(text, resolution);
    return resolution;
  }

  get expected(): string {
    return `expected one of ${this.values.map((value) => value.name).join(', ')}`;
  }

  /**
   * The name shown for a raw number no constant holds: its flags by name where they cover it exactly. Flags
   * are 32 bits wide, so a number past them keeps its decimal text rather than the name of its low bits.
   */
  formatUndefined(raw: number): string {
    if (!this.flags || !Number.isInteger(raw) || raw <= 0 || raw > maxQuorlFlagBits) {
      return String(raw);
    }
    const flagValues = this.values
      .filter((value): value is QuorlEnumValue & { value: number } => typeof value.value === 'number')
      .filter((value) => value.value !== 0)
      .sort((left, right) => right.value - left.value);
    let left = raw | 0;
    const taken: (QuorlEnumValue & { value: number })[] = [];
    for (const value of flagValues) {
      const bits = value.value | 0;
      if ((left & bits) === bits) {
        taken.push(value);
        left &= ~bits;
      }
    }
    if (left !== 0) {
      return String(raw);
    }
    return taken
      .sort((first, second) => first.value - second.value)
      .map((value) => value.name)
      .join(', ');
  }

  #resolveFresh(text: string): QuorlEnumResolution {
    const trimmed = text.trim();
    if (wholeNumberText.test(trimmed)) {
      return { value: this.wrap(Number(trimmed)) };
    }
    if (this.flags && trimmed.includes(',')) {
      let combined = 0;
      for (const part of trimmed.split(',')) {
        const resolution = this.#resolveByName(part.trim());
        if ('why' in resolution) {
          return resolution;
        }
        if (typeof resolution.value.value !== 'number') {
          return { why: this.expected };
        }
        combined |= resolution.value.value;
      }
      return { value: this.wrap(combined) };
    }
    return this.#resolveByName(trimmed);
  }

  #resolveByName(text: string): QuorlEnumResolution {
    const matches = this.#matchByName(text);
    if (matches.length === 0) {
      return { why: this.expected };
    }
    const raws = new Set(matches.map((value) => value.value));
    if (raws.size > 1) {
      return {
        why: `"${text}" is ambiguous for ${this.name}: ${matches.map((value) => value.name).join(', ')}`,
      };
    }
    return { value: this.wrap(matches[0]!.value) };
  }

  #matchByName(text: string): QuorlEnumValue[] {
    const exact = this.#named(text, false);
    if (exact.length > 0) {
      return exact;
    }
    const tail = tailOf(text);
    if (tail !== '' && tail !== text) {
      for (const attempt of [
        this.#named(tail, false),
        this.#named(tail, true),
        this.#normalisedNamed(tail),
      ]) {
        if (attempt.length > 0) {
          return attempt;
        }
      }
    }
    const folded = this.#named(text, true);
    return folded.length > 0 ? folded : this.#normalisedNamed(text);
  }

  #named(text: string, ignoreCase: boolean): QuorlEnumValue[] {
    const wanted = ignoreCase ? text.toUpperCase() : text;
    const same = (name: string): boolean => (ignoreCase ? name.toUpperCase() : name) === wanted;
    const found = new Set<QuorlEnumValue>();
    for (const value of this.values) {
      if (same(value.name)) {
        found.add(value);
      }
    }
    for (const [alias, value] of this.aliases) {
      if (same(alias)) {
        found.add(value);
      }
    }
    return [...found];
  }

  #normalisedNamed(text: string): QuorlEnumValue[] {
    const wanted = text.toUpperCase();
    return this.values.filter((value) => {
      const normal = normalisedEnumName(value.name);
      return normal !== undefined && normal.toUpperCase() === wanted;
    });
  }
}

/** The part after the last `::`, else after the last `.`; the whole text when it has neither. */
function tailOf(text: string): string {
  const colons = text.lastIndexOf('::');
  if (colons >= 0) {
    return text.slice(colons + 2);
  }
  const dot = text.lastIndexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}

/**
 * The other spelling of a constant's name that users type: words of a PascalCase, camelCase or snake_case
 * name joined by dashes (`FastForward`, `fast_forward` → `fast-forward`). None for a single-word name.
 */
export function normalisedEnumName(name: string): string | undefined {
  const words = name
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter((word) => word !== '');
  if (words.length < 2) {
    return undefined;
  }
  return words.join('-');
}
