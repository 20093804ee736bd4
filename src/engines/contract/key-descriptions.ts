/**
 * What a key name means to the DevTools protocol: the physical key code, the Windows virtual-key code and the
 * text the key types, so that a game listening for `code` or `keyCode` sees what a real keyboard would send.
 */

export interface KeyDescription {
  /**
   * Empty for a single character that no table or pattern covers, and the given name itself for an
   * unlisted key name.
   */
  code: string;
  /**
   * 0 when no code is known for the key.
   */
  keyCode: number;
  /**
   * Absent, not empty, for a key without text, such as an arrow or Tab.
   */
  text?: string;
}

/** Named keys, as the DOM's `key` values name them. */
const namedKeys: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Insert: { code: 'Insert', keyCode: 45 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Shift: { code: 'ShiftLeft', keyCode: 16 },
  Control: { code: 'ControlLeft', keyCode: 17 },
  Alt: { code: 'AltLeft', keyCode: 18 },
  Meta: { code: 'MetaLeft', keyCode: 91 },
  CapsLock: { code: 'CapsLock', keyCode: 20 },
  F1: { code: 'F1', keyCode: 112 },
  F2: { code: 'F2', keyCode: 113 },
  F3: { code: 'F3', keyCode: 114 },
  F4: { code: 'F4', keyCode: 115 },
  F5: { code: 'F5', keyCode: 116 },
  F6: { code: 'F6', keyCode: 117 },
  F7: { code: 'F7', keyCode: 118 },
  F8: { code: 'F8', keyCode: 119 },
  F9: { code: 'F9', keyCode: 120 },
  F10: { code: 'F10', keyCode: 121 },
  F11: { code: 'F11', keyCode: 122 },
  F12: { code: 'F12', keyCode: 123 },
};

/** Punctuation of a US keyboard: the key that types the character, shifted or not. */
const punctuationKeys: Readonly<Record<string, { code: string; keyCode: number }>> = {
  '-': { code: 'Minus', keyCode: 189 },
  _: { code: 'Minus', keyCode: 189 },
  '=': { code: 'Equal', keyCode: 187 },
  '+': { code: 'Equal', keyCode: 187 },
  '[': { code: 'BracketLeft', keyCode: 219 },
  '{': { code: 'BracketLeft', keyCode: 219 },
  ']': { code: 'BracketRight', keyCode: 221 },
  '}': { code: 'BracketRight', keyCode: 221 },
  '\\': { code: 'Backslash', keyCode: 220 },
  '|': { code: 'Backslash', keyCode: 220 },
  ';': { code: 'Semicolon', keyCode: 186 },
  ':': { code: 'Semicolon', keyCode: 186 },
  "'": { code: 'Quote', keyCode: 222 },
  '"': { code: 'Quote', keyCode: 222 },
  ',': { code: 'Comma', keyCode: 188 },
  '<': { code: 'Comma', keyCode: 188 },
  '.': { code: 'Period', keyCode: 190 },
  '>': { code: 'Period', keyCode: 190 },
  '/': { code: 'Slash', keyCode: 191 },
  '?': { code: 'Slash', keyCode: 191 },
  '`': { code: 'Backquote', keyCode: 192 },
  '~': { code: 'Backquote', keyCode: 192 },
  '!': { code: 'Digit1', keyCode: 49 },
  '@': { code: 'Digit2', keyCode: 50 },
  '#': { code: 'Digit3', keyCode: 51 },
  $: { code: 'Digit4', keyCode: 52 },
  '%': { code: 'Digit5', keyCode: 53 },
  '^': { code: 'Digit6', keyCode: 54 },
  '&': { code: 'Digit7', keyCode: 55 },
  '*': { code: 'Digit8', keyCode: 56 },
  '(': { code: 'Digit9', keyCode: 57 },
  ')': { code: 'Digit0', keyCode: 48 },
};

/** The DevTools description of the key named `key`. */
export function describeKey(key: string): KeyDescription {
  // The own-key test keeps a name like `constructor` from finding a member inherited from
  // `Object.prototype`.
  const named = Object.hasOwn(namedKeys, key) ? namedKeys[key] : undefined;
  if (named !== undefined) {
    // A fresh object each time, so a caller that changes its result cannot alter the shared table.
    // `text` is left out altogether when the entry has none.
    return named.text === undefined
      ? { code: named.code, keyCode: named.keyCode }
      : { code: named.code, keyCode: named.keyCode, text: named.text };
  }
  // Splits by code point, not UTF-16 unit: an emoji stored as a surrogate pair has `length` 2 but
  // counts as one character here, and so reaches the last return with its text.
  const characters = Array.from(key);
  if (characters.length !== 1) {
    // Unlisted names end here without text, as does an empty string: `F13` gives code `F13` and
    // key code 0.
    return { code: key, keyCode: 0 };
  }
  // The virtual-key code of a letter is its uppercase ASCII value, so both cases share a key and
  // only `text` differs: `a` gives `KeyA`, 65 and `a`, while `A` gives `KeyA`, 65 and `A`. The
  // lowercase value, 97, would name a numeric keypad key.
  if (/^[A-Za-z]$/.test(key)) {
    const upper = key.toUpperCase();
    return { code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  // A digit's ASCII value is also its virtual-key code: `7` gives `Digit7` and 55.
  if (/^[0-9]$/.test(key)) {
    return { code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  }
  // Shifted and unshifted characters of one key share its codes, so `text` must come from `key`:
  // `!` gives `Digit1`, 49 and `!`. The result does not say that Shift is held.
  const punctuation = Object.hasOwn(punctuationKeys, key) ? punctuationKeys[key] : undefined;
  if (punctuation !== undefined) {
    return { code: punctuation.code, keyCode: punctuation.keyCode, text: key };
  }
  // A character outside the US layout, such as `é`, still carries its text, though no physical key
  // is named.
  return { code: '', keyCode: 0, text: key };
}
