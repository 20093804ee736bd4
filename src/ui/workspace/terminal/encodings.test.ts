// What keys, mouse events and pastes send, by the terminal's modes: keys compared with what Ghostty's own key
// encoder gives for the same key, modifiers and text; mouse reports for every tracking mode and report format;
// pastes with bracketed paste on and off.
import { Ghostty, type Key, KeyEncoderOption } from 'ghostty-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalCoreBytes, terminalCoreInstance } from '../../../../test/support/terminal-core.js';
import { keyNumber, type TerminalKeyEvent, unshiftedCodePoint } from './key-encoding.js';
import type { TerminalMouseEvent } from './mouse-encoding.js';
import { WasmTerminal } from './wasm-terminal.js';

/**
 * One terminal serves the whole file, so each test that encodes through it first calls
 * resetAndWrite; without that, a mode set by one case would still steer the next.
 */
let term: WasmTerminal;
let ghostty: Ghostty;

beforeAll(async () => {
  term = await WasmTerminal.create({
    cols: 80,
    rows: 24,
    cellWidth: 10,
    cellHeight: 20,
    core: terminalCoreBytes,
  });
  // The library's own encoder comes from a core loaded separately from the terminal's. The cast
  // borrows the constructor's own parameter type, since the helper's result is not declared as
  // one.
  ghostty = new Ghostty((await terminalCoreInstance()) as ConstructorParameters<typeof Ghostty>[0]);
});

afterAll(() => {
  term.dispose();
});

/**
 * The modifiers are spread last, so a test can switch a flag on or add getModifierState, as the
 * Num Lock test does; every flag not named stays false.
 */
function press(key: string, code: string, mods: Partial<TerminalKeyEvent> = {}): TerminalKeyEvent {
  return { key, code, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods };
}

/** Ghostty's own encoder, given the key's number, modifiers and text directly, with the same modes set. */
function ghosttyEncodes(event: TerminalKeyEvent, modes: { cursor: boolean; keypad: boolean }): string {
  // A new encoder for each call keeps the options of one comparison out of the next, and the
  // finally block gives it back even when encoding throws.
  const encoder = ghostty.createKeyEncoder();
  try {
    encoder.setOption(KeyEncoderOption.CURSOR_KEY_APPLICATION, modes.cursor);
    encoder.setOption(KeyEncoderOption.KEYPAD_KEY_APPLICATION, modes.keypad);
    // With this option Alt puts an ESC before the text, which is why Alt+x is expected as "\x1bx".
    encoder.setOption(KeyEncoderOption.ALT_ESC_PREFIX, true);
    encoder.setOption(KeyEncoderOption.IGNORE_KEYPAD_WITH_NUMLOCK, false);
    // One bit for each modifier: Shift 1, Control 2, Alt 4, Meta 8, so Control with Shift would be
    // 3.
    const mods =
      (event.shiftKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.altKey ? 4 : 0) | (event.metaKey ? 8 : 0);
    // Text goes along only when the key value is one character. A named key such as "Enter" has a
    // longer value, which is a name and must not be encoded as typed text.
    const bytes = encoder.encode({
      action: 1,
      key: keyNumber(event) as Key,
      mods,
      ...(event.key.length === 1 ? { utf8: event.key } : {}),
    });
    return new TextDecoder().decode(bytes);
  } finally {
    encoder.dispose();
  }
}

describe('key encoding', () => {
  // F1 to F4 use the short ESC O form; F5 to F12 use numbers that skip 16 and 22. The position
  // names the key below: index 4 holds 15 and becomes F5, index 11 holds 24 and becomes F12.
  const functionKeys = [
    '\x1bOP',
    '\x1bOQ',
    '\x1bOR',
    '\x1bOS',
    ...[15, 17, 18, 19, 20, 21, 23, 24].map((n) => `\x1b[${n}~`),
  ];
  // The columns are the case's name, the event, the bytes expected and, where needed, the mode
  // sequences written beforehand; a row without the fourth column runs with every mode at its
  // reset value.
  it.each<[string, TerminalKeyEvent, string, string?]>([
    ['Enter', press('Enter', 'Enter'), '\r'],
    ['Tab', press('Tab', 'Tab'), '\t'],
    ['Backspace', press('Backspace', 'Backspace'), '\x7f'],
    ['Escape', press('Escape', 'Escape'), '\x1b'],
    ['a letter', press('a', 'KeyA'), 'a'],
    ['a capital with Shift', press('A', 'KeyA', { shiftKey: true }), 'A'],
    ['Ctrl+C', press('c', 'KeyC', { ctrlKey: true }), '\x03'],
    ['Alt+x', press('x', 'KeyX', { altKey: true }), '\x1bx'],
    ['Shift and a symbol', press('!', 'Digit1', { shiftKey: true }), '!'],
    ['Ctrl+ArrowLeft', press('ArrowLeft', 'ArrowLeft', { ctrlKey: true }), '\x1b[1;5D'],
    ['ArrowUp with DECCKM off', press('ArrowUp', 'ArrowUp'), '\x1b[A'],
    ['ArrowUp with DECCKM on', press('ArrowUp', 'ArrowUp'), '\x1bOA', '\x1b[?1h'],
    ['ArrowDown with DECCKM on', press('ArrowDown', 'ArrowDown'), '\x1bOB', '\x1b[?1h'],
    ['a keypad digit', press('5', 'Numpad5'), '5'],
    ['a keypad digit in keypad mode', press('5', 'Numpad5'), '\x1bOu', '\x1b='],
    ['keypad Enter in keypad mode', press('Enter', 'NumpadEnter'), '\x1bOM', '\x1b='],
    ...functionKeys.map((sent, index): [string, TerminalKeyEvent, string] => [
      `F${index + 1}`,
      press(`F${index + 1}`, `F${index + 1}`),
      sent,
    ]),
  ])('%s', (_name, event, sent, modes = '') => {
    // The reset runs even when no modes are given, because the row before may have left cursor or
    // keypad mode on.
    term.resetAndWrite(modes);
    expect(term.encodeKey(event)).toBe(sent);
    // The literal above pins the exact bytes; this second check holds them against the library's
    // encoder, whose two options are read from the same mode string. "\x1b=" turns on keypad mode
    // alone, "?1h" cursor mode alone.
    expect(term.encodeKey(event)).toBe(
      ghosttyEncodes(event, { cursor: modes.includes('?1h'), keypad: modes.includes('\x1b=') }),
    );
  });

  it('sends keypad digits as digits in keypad mode while Num Lock is on', () => {
    term.resetAndWrite('\x1b=');
    // Num Lock is not one of the event's flags; it is read through getModifierState, so the stub
    // answers true for that name alone.
    const numLock = { getModifierState: (key: string) => key === 'NumLock' };
    expect(term.encodeKey(press('5', 'Numpad5', numLock))).toBe('5');
    term.resetAndWrite('\x1b=\x1b[?1035l');
    // With mode 1035 reset, Num Lock no longer overrides keypad mode, and the same press gives the
    // application sequence. Its letters count from p for 0, so 5 is u.
    expect(term.encodeKey(press('5', 'Numpad5', numLock))).toBe('\x1bOu');
  });

  it('sends nothing for a key released or a modifier alone', () => {
    term.resetAndWrite('');
    expect(term.encodeKey(press('a', 'KeyA'), 'release')).toBe('');
    // The event has the Shift flag set and the key value "Shift", as a browser reports the
    // modifier's own press; its name must not come out as text.
    expect(term.encodeKey(press('Shift', 'ShiftLeft', { shiftKey: true }))).toBe('');
  });

  // Each row gives an event, an optional layout map and the code point expected for the key
  // without Shift. The map comes first; without one the character is worked out from the event, so
  // "@" on Digit2 gives 50, the character "2". A named key gives 0.
  it.each<[string, TerminalKeyEvent, ReadonlyMap<string, string> | undefined, number]>([
    ['a named key has none', press('Enter', 'Enter'), undefined, 0],
    [
      'the layout map decides first',
      press('é', 'Digit2'),
      new Map([['Digit2', 'é']]),
      'é'.codePointAt(0) as number,
    ],
    [
      'a capital letter gives its small letter',
      press('Q', 'KeyQ', { shiftKey: true }),
      undefined,
      'q'.charCodeAt(0),
    ],
    ['a shifted symbol gives its key without Shift', press('@', 'Digit2', { shiftKey: true }), undefined, 50],
    ['a shifted brace', press('{', 'BracketLeft', { shiftKey: true }), undefined, '['.charCodeAt(0)],
    [
      'a shifted letter outside A to Z',
      press('Ä', 'Quote', { shiftKey: true }),
      undefined,
      'ä'.codePointAt(0) as number,
    ],
    ['an unshifted character is itself', press(';', 'Semicolon'), undefined, ';'.charCodeAt(0)],
  ])('the unshifted character: %s', (_name, event, layout, codePoint) => {
    expect(unshiftedCodePoint(event, layout)).toBe(codePoint);
  });

  it('finds the key by its physical name, else by its key value', () => {
    expect(keyNumber({ code: 'Backquote', key: '`' })).toBe(1);
    expect(keyNumber({ code: 'Comma', key: ',' })).toBe(5);
    // An empty physical name falls back to the key value, so Enter is found either way; when
    // neither is known the number is 0.
    expect(keyNumber({ code: '', key: 'Enter' })).toBe(keyNumber({ code: 'Enter', key: '' }));
    expect(keyNumber({ code: 'Nothing', key: 'Nothing' })).toBe(0);
  });
});

/**
 * A press of the left button at pixel x 39, y 47. Taking off the padding, (39 - 5) / 10 falls in
 * column 3 and 47 / 20 in row 2. The screen size fits the 80 by 24 terminal: 5 + 80 * 10 = 805 and
 * 24 * 20 = 480. Fields given by a test replace these.
 */
function mouse(event: Partial<TerminalMouseEvent>): TerminalMouseEvent {
  return {
    action: 'press',
    button: 1,
    mods: 0,
    // Column 3, row 2 (from 0) of a 10 by 20 pixel cell grid, 5 pixels of padding on the left.
    x: 5 + 3 * 10 + 4,
    y: 2 * 20 + 7,
    screenWidth: 805,
    screenHeight: 480,
    cellWidth: 10,
    cellHeight: 20,
    paddingTop: 0,
    paddingBottom: 0,
    paddingLeft: 5,
    paddingRight: 0,
    anyButtonPressed: false,
    ...event,
  };
}

describe('mouse encoding', () => {
  // The keys are the private mode numbers that switch each kind of tracking on; the names pick
  // what a case expects below.
  const tracking = { 9: 'x10', 1000: 'normal', 1002: 'button', 1003: 'any' } as const;
  const formats = {
    default: '',
    1005: '\x1b[?1005h',
    1006: '\x1b[?1006h',
    1015: '\x1b[?1015h',
    1016: '\x1b[?1016h',
  };
  const press = mouse({});
  const release = mouse({ action: 'release' });
  const drag = mouse({ action: 'motion', anyButtonPressed: true });
  const hover = mouse({ action: 'motion', button: null });
  // These modifier bits are the event's own, Shift 1 and Control 2; in the report they become 4
  // and 16.
  const shiftedRight = mouse({ button: 2, mods: 1 | 2 });
  // What each format sends for button code `b`, column 4 and row 3 (from 1), or pixels 40 and 48 (from 1).
  const sent: Record<keyof typeof formats, (b: number, release?: boolean) => string> = {
    // Each value is sent as one character, 32 added to keep it printable. A release has code 3
    // whatever the button was, so this format does not say which button went up.
    default: (b, up) => `\x1b[M${String.fromCharCode(32 + (up ? 3 : b), 32 + 4, 32 + 3)}`,
    1005: (b, up) => `\x1b[M${String.fromCharCode(32 + (up ? 3 : b), 32 + 4, 32 + 3)}`,
    // This format writes plain decimals and keeps the button on a release, telling it apart by the
    // final "m" instead of "M".
    1006: (b, up) => `\x1b[<${b};4;3${up ? 'm' : 'M'}`,
    // Decimals again, but 32 is added to the button alone: a left press gives 32;4;3 and its
    // release 35;4;3.
    1015: (b, up) => `\x1b[${32 + (up ? 3 : b)};4;3M`,
    // Pixels are counted from the grid's edge, not the canvas's: 39 - 5 of padding + 1 = 35
    // across, and 47 + 1 = 48 down.
    1016: (b, up) => `\x1b[<${b};35;48${up ? 'm' : 'M'}`,
  };
  // Every tracking mode is paired with every format, 20 cases in all. Object keys come back as
  // strings, so the mode is made a number again for the title's %i.
  const cases = Object.entries(tracking).flatMap(([mode, name]) =>
    (Object.keys(formats) as Array<keyof typeof formats>).map(
      (format) => [Number(mode), name, format] as const,
    ),
  );

  it.each(cases)('mode %i (%s) in the %s format', (mode, name, format) => {
    term.resetAndWrite(`\x1b[?${mode}h${formats[format]}`);
    const as = sent[format];
    expect(term.isMouseTracking()).toBe(true);
    expect(term.isMouseAnyEventTracking()).toBe(name === 'any');
    expect(term.encodeMouse(press)).toBe(as(0));
    expect(term.encodeMouse(release)).toBe(name === 'x10' ? '' : as(0, true));
    // Motion adds 32 to the button's code: a left drag is 0 + 32. The hover below has no button,
    // code 3, and so gives 35, under any-event tracking alone.
    expect(term.encodeMouse(drag)).toBe(name === 'button' || name === 'any' ? as(32) : '');
    expect(term.encodeMouse(hover)).toBe(name === 'any' ? as(35) : '');
    // X10 reports carry no modifiers; the others add Shift 4 and Control 16 to the right button's 2.
    expect(term.encodeMouse(shiftedRight)).toBe(as(name === 'x10' ? 2 : 2 + 4 + 16));
  });

  it('reports nothing without tracking, no wheel release, and a far cell only where the format reaches it', () => {
    term.resetAndWrite('');
    expect(term.isMouseTracking()).toBe(false);
    expect(term.encodeMouse(press)).toBe('');
    term.resetAndWrite('\x1b[?1000h\x1b[?1006h');
    // Wheel buttons start at code 64. A wheel has no release to report, so the next line expects
    // nothing for one.
    expect(term.encodeMouse(mouse({ button: 4 }))).toBe('\x1b[<64;4;3M');
    expect(term.encodeMouse(mouse({ button: 4, action: 'release' }))).toBe('');
    // Pixel 2005 less 5 of padding is column 200 from 0, so 201 in a report; the screen is widened
    // to 300 columns to keep that cell inside it.
    const far = mouse({ x: 5 + 200 * 10, screenWidth: 5 + 300 * 10 });
    expect(term.encodeMouse(far)).toBe('\x1b[<0;201;3M');
    term.resetAndWrite('\x1b[?1000h');
    // Column 201 would need character 233 in the default format, and nothing is sent rather than a
    // wrong cell. The 1005 format below does carry that character.
    expect(term.encodeMouse(far)).toBe('');
    term.resetAndWrite('\x1b[?1000h\x1b[?1005h');
    expect(term.encodeMouse(far)).toBe(`\x1b[M${String.fromCodePoint(32, 33 + 200, 35)}`);
  });
});

describe('paste encoding', () => {
  // The columns are name, modes, pasted text and text sent. Under bracketed paste whole markers go
  // first, then each ESC left over: "\x1b]0;t" keeps "]0;t" as harmless text. A paste with nothing
  // left sends no markers either.
  it.each<[string, string, string, string]>([
    ['plain text with bracketed paste off', '', 'ls -l', 'ls -l'],
    ['line breaks become carriage returns', '', 'a\nb\r\nc', 'a\rb\rc'],
    ['plain text with bracketed paste on', '\x1b[?2004h', 'ls -l', '\x1b[200~ls -l\x1b[201~'],
    [
      'a pasted bracket end and every other ESC are removed under bracketed paste',
      '\x1b[?2004h',
      'x\x1b[201~; touch pwned\n\x1b[200~y\x1b]0;t\x07',
      '\x1b[200~x; touch pwned\ry]0;t\x07\x1b[201~',
    ],
    ['an empty paste sends nothing', '\x1b[?2004h', '', ''],
    ['a paste of ESC alone sends nothing', '\x1b[?2004h', '\x1b', ''],
  ])('%s', (_name, modes, text, sent) => {
    term.resetAndWrite(modes);
    expect(term.encodePaste(text)).toBe(sent);
  });
});
