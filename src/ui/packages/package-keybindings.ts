/**
 * Package keybindings: the key texts packages declare, read into strokes the window compares with key events,
 * shown as the platform writes shortcuts, and the dispatch of key-downs to the bound commands. Nothing here
 * touches the page: the dispatcher takes key events as plain records, so the window's listener and the tests
 * hand it the same thing.
 */
import type { PackageContributions } from './package-contributions.js';
import { type WhenClauseTester, type WhenContext, whenClauseHolds, whenLookup } from './when-context.js';

export interface KeyStroke {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The normalised key name: lower case, with the names below for the keys that have several. */
  key: string;
}

/** One keybinding of the contributions. */
export interface PackageKeybinding {
  key: string;
  command: string;
  /** Handed to the command as its single argument. */
  args?: unknown;
  when?: string;
  pkg: string;
}

/** How long the first stroke of a chord waits for the second. */
export const chordWaitMs = 1_500;
/** Most keybindings the window reads from the contributions. */
export const keybindingLimit = 1_024;
/** Longest key text read; the manifest allows far less. */
const keyTextLimit = 256;

const macPlatform = 'darwin';

/** Key names written in several ways, under the one the window compares. */
const keyAliases: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'space',
  '+': 'plus',
  esc: 'escape',
  return: 'enter',
  del: 'delete',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  pgup: 'pageup',
  pgdown: 'pagedown',
  ins: 'insert',
});

/** Keys that are only modifiers: pressed alone they start nothing. */
const modifierKeys: ReadonlySet<string> = new Set(['shift', 'control', 'alt', 'meta', 'altgraph', 'os']);

export function normaliseKeyName(name: string): string {
  const lower = name.toLowerCase();
  return keyAliases[lower] ?? lower;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stroke of a key text, or none when it does not parse. */
export function parseKeyStroke(text: string, platform: string): KeyStroke | null {
  const parts = text.trim().toLowerCase().split('+');
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') {
    parts.splice(-2, 2, 'plus');
  }
  const key = parts.pop() ?? '';
  if (key === '') {
    return null;
  }
  const stroke: KeyStroke = {
    ctrl: false,
    shift: false,
    alt: false,
    meta: false,
    key: normaliseKeyName(key),
  };
  for (const part of parts) {
    if (part === 'ctrl' || part === 'control') {
      // A package's Ctrl binding is a Command binding on macOS, as the platform's own shortcuts are.
      if (platform === macPlatform) {
        stroke.meta = true;
      } else {
        stroke.ctrl = true;
      }
    } else if (part === 'shift') {
      stroke.shift = true;
    } else if (part === 'alt' || part === 'option' || part === 'opt') {
      stroke.alt = true;
    } else if (
      part === 'cmd' ||
      part === 'meta' ||
      part === 'win' ||
      part === 'super' ||
      part === 'command'
    ) {
      stroke.meta = true;
    } else {
      return null;
    }
  }
  return stroke;
}

/** The strokes of a key text (several, separated by a space, form a chord), or none when one does not parse. */
export function parseKeybinding(text: string, platform: string): KeyStroke[] | null {
  const strokes = text.length > keyTextLimit ? [] : text.trim().split(/\s+/);
  const parsed: KeyStroke[] = [];
  for (const stroke of strokes) {
    const one = parseKeyStroke(stroke, platform);
    if (one === null) {
      return null;
    }
    parsed.push(one);
  }
  return parsed.length === 0 ? null : parsed;
}

function displayKey(key: string): string {
  return key.length === 1 ? key.toUpperCase() : `${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

function formatStroke(stroke: KeyStroke, platform: string): string {
  if (platform === macPlatform) {
    return `${stroke.ctrl ? '⌃' : ''}${stroke.alt ? '⌥' : ''}${stroke.shift ? '⇧' : ''}${stroke.meta ? '⌘' : ''}${displayKey(stroke.key)}`;
  }
  const parts: string[] = [];
  if (stroke.ctrl) {
    parts.push('Ctrl');
  }
  if (stroke.alt) {
    parts.push('Alt');
  }
  if (stroke.shift) {
    parts.push('Shift');
  }
  if (stroke.meta) {
    parts.push('Win');
  }
  parts.push(displayKey(stroke.key));
  return parts.join('+');
}

/** A key text as the platform writes shortcuts; one that does not parse is shown as written. */
export function formatKeybinding(key: string, platform: string): string {
  const strokes = parseKeybinding(key, platform);
  return strokes === null ? key : strokes.map((stroke) => formatStroke(stroke, platform)).join(' ');
}

export function sameStroke(left: KeyStroke, right: KeyStroke): boolean {
  return (
    left.key === right.key &&
    left.ctrl === right.ctrl &&
    left.shift === right.shift &&
    left.alt === right.alt &&
    left.meta === right.meta
  );
}

/** The keybindings of the contributions, each with a key text, a command and its package. */
export function keybindingsOf(contributions: PackageContributions | null): PackageKeybinding[] {
  const list = contributions?.keybindings;
  if (!Array.isArray(list)) {
    return [];
  }
  const bindings: PackageKeybinding[] = [];
  for (const entry of list.slice(0, keybindingLimit)) {
    if (
      !isRecord(entry) ||
      typeof entry.key !== 'string' ||
      typeof entry.command !== 'string' ||
      typeof entry.pkg !== 'string'
    ) {
      continue;
    }
    const binding: PackageKeybinding = { key: entry.key, command: entry.command, pkg: entry.pkg };
    if (entry.args !== undefined) {
      binding.args = entry.args;
    }
    if (typeof entry.when === 'string') {
      binding.when = entry.when;
    }
    bindings.push(binding);
  }
  return bindings;
}

/** A key event as the dispatcher reads it: the page's KeyboardEvent has all of these. */
export interface KeyEventLike {
  key: string;
  /** The physical key (`KeyK`, `Digit1`): letters and digits are read from it, whatever Alt or a layout makes of them. */
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  /** Whether the event's target is a field the person types text into. */
  inTextField: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** The stroke of a key event. */
export function strokeOfEvent(
  event: Pick<KeyEventLike, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>,
): KeyStroke {
  const code = event.code ?? '';
  const physical = /^Key([A-Z])$/.exec(code)?.[1] ?? /^Digit([0-9])$/.exec(code)?.[1];
  return {
    ctrl: event.ctrlKey,
    shift: event.shiftKey,
    alt: event.altKey,
    meta: event.metaKey,
    key: normaliseKeyName(physical ?? event.key),
  };
}

export interface KeybindingDispatchOptions {
  platform: string;
  /** The current contributions: the bound commands' enablement is read from their commands. */
  contributions: () => PackageContributions | null;
  context: () => WhenContext;
  /** Runs a bound command with its argument list. */
  run(command: string, args: readonly unknown[]): void;
  log(line: string): void;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the window's clause tester. */
  tester?: WhenClauseTester;
}

interface ParsedBinding {
  binding: PackageKeybinding;
  strokes: KeyStroke[];
}

/**
 * A dispatcher of key-downs to the bindings: it answers whether it took the event. The first binding, in the
 * contributions' order, whose strokes, `when` clause and command's enablement match wins.
 */
export function createKeybindingDispatcher(
  bindings: readonly PackageKeybinding[],
  options: KeybindingDispatchOptions,
): (event: KeyEventLike) => boolean {
  const now = options.nowImpl ?? Date.now;
  const tester = options.tester ?? { holds: whenClauseHolds };
  const parsed: ParsedBinding[] = [];
  for (const binding of bindings) {
    const strokes = parseKeybinding(binding.key, options.platform);
    if (strokes !== null && strokes.length <= 2) {
      parsed.push({ binding, strokes });
    }
  }
  let pending: { stroke: KeyStroke; at: number } | null = null;

  function applies(binding: PackageKeybinding): boolean {
    const lookup = whenLookup(options.context());
    if (!tester.holds(binding.when, lookup)) {
      return false;
    }
    const command = options.contributions()?.commands.find((entry) => entry.command === binding.command);
    return tester.holds(command?.enablement, lookup);
  }

  return function dispatch(event) {
    if (event.defaultPrevented || event.repeat || modifierKeys.has(event.key.toLowerCase())) {
      return false;
    }
    const stroke = strokeOfEvent(event);
    const first = pending !== null && now() - pending.at < chordWaitMs ? pending.stroke : null;
    pending = null;
    const prefix = first === null ? [] : [first];
    const sequence = [...prefix, stroke];
    let full: PackageKeybinding | undefined;
    let chordStart = false;
    for (const { binding, strokes } of parsed) {
      const whole =
        strokes.length === sequence.length &&
        strokes.every((one, at) => sameStroke(one, sequence[at] as KeyStroke));
      const start = first === null && strokes.length === 2 && sameStroke(strokes[0] as KeyStroke, stroke);
      if ((whole || start) && applies(binding)) {
        if (whole) {
          full = binding;
          break;
        }
        chordStart = true;
      }
    }
    if (full === undefined && !chordStart) {
      return false;
    }
    // A plain letter typed into a field is text, not a shortcut; a chord's second stroke or a modified key is.
    if (first === null && !stroke.ctrl && !stroke.meta && !stroke.alt && event.inTextField) {
      return false;
    }
    event.preventDefault();
    event.stopPropagation();
    if (full === undefined) {
      pending = { stroke, at: now() };
      return true;
    }
    options.log(`keybinding key=${JSON.stringify(full.key)} command=${full.command} pkg=${full.pkg}`);
    options.run(full.command, full.args === undefined ? [] : [full.args]);
    return true;
  };
}
