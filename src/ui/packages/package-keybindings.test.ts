/*
 * Exercises key-text parsing, shortcut display and key-down dispatch without a page. The dispatch
 * tests build a dispatcher through `dispatcherOf`, feed it plain records from `keyDown`, and then
 * compare three things: the returned boolean, the record's `consumed` flag and the list of runs. A
 * dispatcher remembers the first stroke of a chord between calls, so the order of dispatches
 * within a test matters, and tests get a new dispatcher rather than sharing that state.
 */
import { describe, expect, it } from 'vitest';
import { contributionsOf } from './package-contributions.js';
import {
  createKeybindingDispatcher,
  formatKeybinding,
  type KeyEventLike,
  type PackageKeybinding,
  parseKeyStroke,
} from './package-keybindings.js';
import { buildWhenContext, emptyWhenFacts, type WhenContext } from './when-context.js';

describe('key texts', () => {
  // `Ctrl++` splits into `ctrl` and two empty parts, which become the key `plus`; `ctrl+` leaves a
  // single empty part, so there is no key and the result is null.
  it.each([
    ['ctrl+shift+k', 'darwin', { ctrl: false, shift: true, alt: false, meta: true, key: 'k' }],
    ['ctrl+shift+k', 'linux', { ctrl: true, shift: true, alt: false, meta: false, key: 'k' }],
    ['Ctrl++', 'linux', { ctrl: true, shift: false, alt: false, meta: false, key: 'plus' }],
    ['option+cmd+Escape', 'darwin', { ctrl: false, shift: false, alt: true, meta: true, key: 'escape' }],
    [' win+up ', 'win32', { ctrl: false, shift: false, alt: false, meta: true, key: 'up' }],
    ['hyper+k', 'linux', null],
    ['ctrl+', 'linux', null],
    ['', 'linux', null],
  ])('%j on %s parses to %j', (text, platform, stroke) => {
    expect(parseKeyStroke(text, platform)).toEqual(stroke);
  });

  // On macOS a written Ctrl becomes Command, and Shift's symbol is put before it, so
  // `ctrl+shift+k` shows as `⇧⌘K` despite the written order.
  it.each([
    ['ctrl+shift+k', 'darwin', '⇧⌘K'],
    ['ctrl+shift+k', 'linux', 'Ctrl+Shift+K'],
    ['alt+shift+meta+f5', 'win32', 'Alt+Shift+Win+F5'],
    ['ctrl+k ctrl+s', 'darwin', '⌘K ⌘S'],
    ['hyper+k', 'darwin', 'hyper+k'],
  ])('%j on %s shows as %j', (text, platform, shown) => {
    expect(formatKeybinding(text, platform)).toBe(shown);
  });
});

/** A key-down as the window's listener hands it on, recording whether it was consumed. */
function keyDown(key: string, fields: Partial<KeyEventLike> = {}) {
  const event = {
    key,
    code: /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : key,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    repeat: false,
    defaultPrevented: false,
    inTextField: false,
    consumed: false,
    // Sets `consumed` alone; `defaultPrevented` keeps its given value, so the dispatcher's own
    // consumption is not mistaken for another handler's.
    preventDefault() {
      event.consumed = true;
    },
    stopPropagation: () => undefined,
    ...fields,
  };
  return event;
}

/**
 * Gives each binding a command entry with the same `enablement`, because the dispatcher looks that
 * clause up by command name. The platform is Linux, so `ctrl` in a key text matches `ctrlKey`.
 */
function dispatcherOf(
  bindings: PackageKeybinding[],
  options: { context?: WhenContext; enablement?: string } = {},
) {
  const runs: [string, readonly unknown[]][] = [];
  // Time moves only through `wait`, which keeps the chord timeout independent of real time.
  let clock = 0;
  const contributions = contributionsOf({
    commands: bindings.map((binding) => ({
      command: binding.command,
      pkg: binding.pkg,
      ...(options.enablement === undefined ? {} : { enablement: options.enablement }),
    })),
  });
  const dispatch = createKeybindingDispatcher(bindings, {
    platform: 'linux',
    contributions: () => contributions,
    context: () => options.context ?? buildWhenContext(emptyWhenFacts()),
    run: (command, args) => runs.push([command, args]),
    log: () => undefined,
    nowImpl: () => clock,
  });
  return { dispatch, runs, wait: (ms: number) => (clock += ms) };
}

describe('keybinding dispatch', () => {
  const plain = { key: 'j', command: 'acme.next', pkg: 'acme' };
  const modified = { key: 'ctrl+shift+k', command: 'acme.kill', pkg: 'acme', args: { line: 3 } };
  const chord = { key: 'ctrl+k j', command: 'acme.chord', pkg: 'acme' };

  it('runs a plain letter outside text fields only, and a modified key anywhere, with its args', () => {
    const { dispatch, runs } = dispatcherOf([plain, modified]);
    // The binding matches here, but an unmodified first stroke in a text field is refused before
    // `preventDefault`, so the letter still reaches the field.
    const typed = keyDown('j', { inTextField: true });
    expect(dispatch(typed)).toBe(false);
    expect(typed.consumed).toBe(false);
    expect(dispatch(keyDown('j'))).toBe(true);
    const killed = keyDown('K', { code: 'KeyK', ctrlKey: true, shiftKey: true, inTextField: true });
    expect(dispatch(killed)).toBe(true);
    expect(killed.consumed).toBe(true);
    expect(runs).toEqual([
      ['acme.next', []],
      ['acme.kill', [{ line: 3 }]],
    ]);
  });

  // `shift+shift` parses to a stroke that a bare Shift press would match, so the refusal comes
  // from the modifier-key check and not from a failed match.
  it('ignores a held key, a bare modifier and an event another handler consumed', () => {
    const { dispatch, runs } = dispatcherOf([plain, { key: 'shift+shift', command: 'acme.x', pkg: 'acme' }]);
    expect(dispatch(keyDown('j'))).toBe(true);
    expect(dispatch(keyDown('j', { repeat: true }))).toBe(false);
    expect(dispatch(keyDown('Shift', { shiftKey: true }))).toBe(false);
    expect(dispatch(keyDown('j', { defaultPrevented: true }))).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it('fires a chord’s second stroke even in a text field, but not after the chord wait', () => {
    const { dispatch, runs, wait } = dispatcherOf([chord]);
    expect(dispatch(keyDown('k', { ctrlKey: true }))).toBe(true);
    expect(dispatch(keyDown('j', { inTextField: true }))).toBe(true);
    expect(runs).toEqual([['acme.chord', []]]);
    // The completed chord cleared the pending stroke, so this starts a new one at time 0. At
    // 60,000 ms the 1,500 ms wait is over, and `j` alone matches nothing.
    dispatch(keyDown('k', { ctrlKey: true }));
    wait(60_000);
    expect(dispatch(keyDown('j'))).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it('leaves a binding whose `when` or command enablement does not hold', () => {
    const guarded = { ...modified, when: 'projectOpen' };
    expect(dispatcherOf([guarded]).dispatch(keyDown('k', { ctrlKey: true, shiftKey: true }))).toBe(false);
    const open = buildWhenContext({ ...emptyWhenFacts(), project: '/p' });
    const disabled = dispatcherOf([guarded], { context: open, enablement: 'false' });
    expect(disabled.dispatch(keyDown('k', { ctrlKey: true, shiftKey: true }))).toBe(false);
    // The same key press runs here, which shows that the two refusals above come from the clauses
    // and not from the stroke.
    const enabled = dispatcherOf([guarded], { context: open });
    expect(enabled.dispatch(keyDown('k', { ctrlKey: true, shiftKey: true }))).toBe(true);
  });
});
