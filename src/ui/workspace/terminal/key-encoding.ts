// What a key press sends to the shell, encoded by the core's own key encoder with the terminal's current
// modes. The event is described as the window's keyboard events describe it (UI Events `key` and `code`).
import { shiftedSymbolTable } from '../../shell/neutral.js';
import type { TerminalCore } from './core.js';

/** The fields of a keyboard event the encoding reads. */
export interface TerminalKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat?: boolean;
  readonly isComposing?: boolean;
  getModifierState?(key: string): boolean;
}

/** The platform's keyboard layout: physical key name to the character it gives without modifiers. */
export type KeyboardLayoutMap = ReadonlyMap<string, string>;

/** The modes of the terminal the encoder follows. */
export interface KeyModes {
  readonly cursorKeyApplication: boolean;
  readonly keypadKeyApplication: boolean;
  readonly ignoreKeypadWithNumLock: boolean;
  readonly altEscapePrefix: boolean;
}

/**
 * The library's key enumeration in its order: the UI Events `code` names. The places of keys the web has no
 * code for (the keypad's navigation keys, which the library tells apart from the arrows) hold an empty name.
 */
const keyNames: readonly string[] = [
  'Unidentified',
  'Backquote',
  'Backslash',
  'BracketLeft',
  'BracketRight',
  'Comma',
  ...Array.from({ length: 10 }, (_, digit) => `Digit${digit}`),
  'Equal',
  'IntlBackslash',
  'IntlRo',
  'IntlYen',
  ...Array.from({ length: 26 }, (_, letter) => `Key${String.fromCharCode(65 + letter)}`),
  'Minus',
  'Period',
  'Quote',
  'Semicolon',
  'Slash',
  'AltLeft',
  'AltRight',
  'Backspace',
  'CapsLock',
  'ContextMenu',
  'ControlLeft',
  'ControlRight',
  'Enter',
  'MetaLeft',
  'MetaRight',
  'ShiftLeft',
  'ShiftRight',
  'Space',
  'Tab',
  'Convert',
  'KanaMode',
  'NonConvert',
  'Delete',
  'End',
  'Help',
  'Home',
  'Insert',
  'PageDown',
  'PageUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'NumLock',
  ...Array.from({ length: 10 }, (_, digit) => `Numpad${digit}`),
  'NumpadAdd',
  'NumpadBackspace',
  'NumpadClear',
  'NumpadClearEntry',
  'NumpadComma',
  'NumpadDecimal',
  'NumpadDivide',
  'NumpadEnter',
  'NumpadEqual',
  'NumpadMemoryAdd',
  'NumpadMemoryClear',
  'NumpadMemoryRecall',
  'NumpadMemoryStore',
  'NumpadMemorySubtract',
  'NumpadMultiply',
  'NumpadParenLeft',
  'NumpadParenRight',
  'NumpadSubtract',
  'NumpadSeparator',
  ...Array.from({ length: 11 }, () => ''),
  'Escape',
  ...Array.from({ length: 25 }, (_, index) => `F${index + 1}`),
  'FnLock',
  'PrintScreen',
  'ScrollLock',
  'Pause',
  'BrowserBack',
  'BrowserFavorites',
  'BrowserForward',
  'BrowserHome',
  'BrowserRefresh',
  'BrowserSearch',
  'BrowserStop',
  'Eject',
  'LaunchApp1',
  'LaunchApp2',
  'LaunchMail',
  'MediaPlayPause',
  'MediaSelect',
  'MediaStop',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'Power',
  'Sleep',
  'AudioVolumeDown',
  'AudioVolumeMute',
  'AudioVolumeUp',
  'WakeUp',
  'Copy',
  'Cut',
  'Paste',
];

const keyNumbers = new Map<string, number>(
  keyNames.flatMap((name, index): Array<[string, number]> => (name === '' ? [] : [[name, index]])),
);

/** The library's number of the event's physical key, else of its key value, else 0. */
export function keyNumber(event: Pick<TerminalKeyEvent, 'code' | 'key'>): number {
  const byCode = keyNumbers.get(event.code) ?? 0;
  return byCode !== 0 ? byCode : (keyNumbers.get(event.key) ?? 0);
}

const modifier = { shift: 1, control: 2, alt: 4, meta: 8, capsLock: 16, numLock: 32 } as const;

export function modifierBits(event: TerminalKeyEvent): number {
  let bits = 0;
  bits |= event.shiftKey ? modifier.shift : 0;
  bits |= event.ctrlKey ? modifier.control : 0;
  bits |= event.altKey ? modifier.alt : 0;
  bits |= event.metaKey ? modifier.meta : 0;
  bits |= event.getModifierState?.('CapsLock') === true ? modifier.capsLock : 0;
  bits |= event.getModifierState?.('NumLock') === true ? modifier.numLock : 0;
  return bits;
}

function singleCodePoint(text: string): number | undefined {
  const first = text.codePointAt(0);
  return first !== undefined && String.fromCodePoint(first).length === text.length ? first : undefined;
}

/** The character the key gives without Shift, as a code point; 0 for a key that gives no single character. */
export function unshiftedCodePoint(event: TerminalKeyEvent, layout: KeyboardLayoutMap | undefined): number {
  const own = singleCodePoint(event.key);
  if (own === undefined) {
    return 0;
  }
  const mapped = layout?.get(event.code);
  const fromLayout = mapped === undefined ? undefined : singleCodePoint(mapped);
  if (fromLayout !== undefined) {
    return fromLayout;
  }
  if (/^[A-Z]$/.test(event.key)) {
    return own + 32;
  }
  if (event.shiftKey) {
    const symbol = shiftedSymbolTable[event.key];
    if (symbol !== undefined) {
      return symbol.codePointAt(0) ?? 0;
    }
    const lower = event.key.toLowerCase();
    return lower !== event.key ? (singleCodePoint(lower) ?? 0) : 0;
  }
  return own;
}

const encoderOption = {
  cursorKeyApplication: 0,
  keypadKeyApplication: 1,
  ignoreKeypadWithNumLock: 2,
  altEscapePrefix: 3,
  modifyOtherKeysState2: 4,
  kittyFlags: 5,
} as const;

const firstCapacity = 64;
const largestOutput = 4096;

/** One key encoder and one key event of the core, reused for every press. */
export class KeyEncoding {
  private readonly core: TerminalCore;
  private encoder: number;
  private event: number;
  private readonly textEncoder = new TextEncoder();
  private readonly textDecoder = new TextDecoder();

  constructor(core: TerminalCore) {
    this.core = core;
    const exports = core.exports;
    this.encoder = core.construct('ghostty_key_encoder_new', (slot) =>
      exports.ghostty_key_encoder_new(0, slot),
    );
    try {
      this.event = core.construct('ghostty_key_event_new', (slot) => exports.ghostty_key_event_new(0, slot));
    } catch (error) {
      exports.ghostty_key_encoder_free(this.encoder);
      throw error;
    }
  }

  private setOption(option: number, value: number): void {
    const exports = this.core.exports;
    const address = exports.ghostty_wasm_alloc_u8();
    try {
      this.core.view().setUint8(address, value);
      exports.ghostty_key_encoder_setopt(this.encoder, option, address);
    } finally {
      exports.ghostty_wasm_free_u8(address);
    }
  }

  /** The text to send for the event, or "" when the key sends nothing or cannot be encoded. */
  encode(
    event: TerminalKeyEvent,
    action: 'press' | 'release',
    modes: KeyModes,
    layout: KeyboardLayoutMap | undefined,
  ): string {
    const exports = this.core.exports;
    this.setOption(encoderOption.cursorKeyApplication, modes.cursorKeyApplication ? 1 : 0);
    this.setOption(encoderOption.keypadKeyApplication, modes.keypadKeyApplication ? 1 : 0);
    // The mode means "no keypad sequences while Num Lock is on"; this build's encoder takes the option as
    // "Num Lock is on", so it is given only when the key's Num Lock is.
    const numLockOn = (modifierBits(event) & modifier.numLock) !== 0;
    this.setOption(encoderOption.ignoreKeypadWithNumLock, modes.ignoreKeypadWithNumLock && numLockOn ? 1 : 0);
    this.setOption(encoderOption.altEscapePrefix, modes.altEscapePrefix ? 1 : 0);
    // This build reports neither modifyOtherKeys nor the kitty keyboard flags: legacy encoding.
    this.setOption(encoderOption.modifyOtherKeysState2, 0);
    this.setOption(encoderOption.kittyFlags, 0);

    const mods = modifierBits(event);
    const textCodePoint = singleCodePoint(event.key);
    const shiftOnly = event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    exports.ghostty_key_event_set_action(
      this.event,
      action === 'release' ? 0 : event.repeat === true ? 2 : 1,
    );
    exports.ghostty_key_event_set_key(this.event, keyNumber(event));
    exports.ghostty_key_event_set_mods(this.event, mods);
    exports.ghostty_key_event_set_consumed_mods(
      this.event,
      shiftOnly && textCodePoint !== undefined ? modifier.shift : 0,
    );
    exports.ghostty_key_event_set_composing(this.event, event.isComposing === true);
    exports.ghostty_key_event_set_unshifted_codepoint(this.event, unshiftedCodePoint(event, layout));

    const text = event.key.length === 1 ? this.textEncoder.encode(event.key) : undefined;
    const textAddress = text === undefined ? 0 : this.core.alloc(text.length);
    try {
      if (text === undefined) {
        exports.ghostty_key_event_set_utf8(this.event, 0, 0);
      } else {
        this.core.bytes().set(text, textAddress);
        exports.ghostty_key_event_set_utf8(this.event, textAddress, text.length);
      }
      return this.run(firstCapacity);
    } finally {
      exports.ghostty_key_event_set_utf8(this.event, 0, 0);
      if (text !== undefined) {
        this.core.free(textAddress, text.length);
      }
    }
  }

  private run(capacity: number): string {
    const exports = this.core.exports;
    const buffer = this.core.alloc(capacity);
    const written = exports.ghostty_wasm_alloc_usize();
    try {
      const result = exports.ghostty_key_encoder_encode(this.encoder, this.event, buffer, capacity, written);
      const length = this.core.view().getUint32(written, true);
      if (result === 0) {
        return this.textDecoder.decode(
          this.core.bytes().subarray(buffer, buffer + Math.min(length, capacity)),
        );
      }
      // Out of room: the length needed is reported; anything else sends nothing.
      if (length > capacity && length <= largestOutput) {
        return this.run(length);
      }
      return '';
    } finally {
      exports.ghostty_wasm_free_usize(written);
      this.core.free(buffer, capacity);
    }
  }

  dispose(): void {
    if (this.event !== 0) {
      this.core.exports.ghostty_key_event_free(this.event);
      this.event = 0;
    }
    if (this.encoder !== 0) {
      this.core.exports.ghostty_key_encoder_free(this.encoder);
      this.encoder = 0;
    }
  }
}
