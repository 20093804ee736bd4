// The terminal store and the view's event rules, without a page: one listing at a time with the ensure-one wish
// honoured once, tabs in listing order with their restarts kept, terminals of other windows and projects, a
// lost connection, and which events a view draws after its snapshot; then the links and keys a view hands on.
import { describe, expect, it } from 'vitest';
import type { WindowTerminalEvent } from './terminal-records.js';
import { createTerminalStore, type TerminalDesktop, terminalStoreTexts } from './terminal-store.js';
import { isOpenableTerminalLink, isWorkbenchShortcut, terminalViewStep } from './terminal-view-rules.js';

const project = '/games/platformer';

interface Listing {
  answer(value: unknown): void;
  fail(error: Error): void;
}

/** A desktop whose listings answer when the test says so. */
function deferredDesktop() {
  const listings: Listing[] = [];
  const closed: string[] = [];
  const desktop: TerminalDesktop = {
    listTerminals: () =>
      new Promise((resolve, reject) => {
        listings.push({ answer: resolve, fail: reject });
      }),
    closeTerminal: async (id) => {
      closed.push(id);
    },
  };
  return { desktop, listings, closed };
}

function storeOn(desktop: TerminalDesktop | null) {
  let next = 0;
  return createTerminalStore({
    desktop: () => desktop,
    freshId: () => {
      next += 1;
      return `fresh-${next}`;
    },
  });
}

function running(terminalId: string, extra: Record<string, unknown> = {}) {
  return { terminalId, status: 'running', pid: 10, shell: '/bin/bash', cwd: project, ...extra };
}

function snapshot(terminalId: string, sequence = 0) {
  return {
    ...running(terminalId),
    cols: 80,
    rows: 24,
    exitCode: null,
    exitSignal: null,
    sequence,
    history: '',
  };
}

describe('the terminal store', () => {
  it('lists once for two ensure-one loads and starts exactly one terminal on an empty listing', async () => {
    const { desktop, listings } = deferredDesktop();
    const store = storeOn(desktop);
    const first = store.getState().load({ ensureOne: true });
    const second = store.getState().load({ ensureOne: true });
    expect(second).toBe(first);
    expect(store.getState().state).toBe('loading');
    listings[0]?.answer({ project, available: true, terminals: [] });
    await Promise.all([first, second]);
    expect(listings).toHaveLength(1);
    expect(store.getState().tabs).toEqual([{ id: 'fresh-1', label: 'Terminal 1', status: 'starting' }]);
    expect(store.getState()).toMatchObject({ state: 'ready', active: 'fresh-1', project });

    // The wish belonged to that load: a plain reload lists without starting another.
    const reload = store.getState().load();
    expect(store.getState().state).toBe('ready');
    listings[1]?.answer({ project, available: true, terminals: [] });
    await reload;
    expect(store.getState().tabs.map((tab) => tab.id)).toEqual(['fresh-1']);
  });

  it('orders listed terminals first, keeps restarts and starting tabs, and labels ids by first sight', async () => {
    const { desktop, listings } = deferredDesktop();
    const store = storeOn(desktop);
    const loaded = store.getState().load();
    listings[0]?.answer({ project, available: true, terminals: [running('a'), running('b')] });
    await loaded;
    store.getState().restartTab('b');
    store.getState().restartTab('b');
    store.getState().newTab();
    expect(store.getState().active).toBe('fresh-1');

    const again = store.getState().load();
    listings[1]?.answer({
      project,
      available: true,
      terminals: [running('c'), running('b', { status: 'exited', exitCode: 2 })],
    });
    await again;
    expect(store.getState().tabs).toEqual([
      expect.objectContaining({ id: 'c', label: 'Terminal 4', status: 'running' }),
      expect.objectContaining({ id: 'b', label: 'Terminal 2', status: 'exited', exitCode: 2, restarts: 2 }),
      { id: 'fresh-1', label: 'Terminal 3', status: 'starting' },
    ]);
    expect(store.getState().active).toBe('fresh-1');
  });

  it('keeps the tabs when listing fails, and empties them when the host cannot run terminals', async () => {
    const { desktop, listings } = deferredDesktop();
    const store = storeOn(desktop);
    const loaded = store.getState().load();
    listings[0]?.answer({ project, available: true, terminals: [running('a')] });
    await loaded;

    const failing = store.getState().load();
    listings[1]?.fail(new Error('The background service did not answer.'));
    await failing;
    expect(store.getState()).toMatchObject({
      state: 'failed',
      reason: 'The terminals could not be listed: The background service did not answer.',
      active: 'a',
    });
    expect(store.getState().tabs.map((tab) => tab.id)).toEqual(['a']);

    for (const [reason, shown] of [
      ['This host is too old for terminals.', 'This host is too old for terminals.'],
      [undefined, terminalStoreTexts.cannotRun],
    ] as const) {
      const unavailable = store.getState().load({ ensureOne: true });
      listings
        .at(-1)
        ?.answer({ project, available: false, ...(reason === undefined ? {} : { reason }), terminals: [] });
      await unavailable;
      expect(store.getState()).toMatchObject({ state: 'unavailable', reason: shown, tabs: [], active: null });
    }
  });

  it('says the terminal needs the desktop app without one, or without its listing', async () => {
    for (const desktop of [null, {}]) {
      const store = storeOn(desktop);
      await store.getState().load({ ensureOne: true });
      expect(store.getState()).toMatchObject({
        state: 'unavailable',
        reason: 'The terminal needs the desktop app.',
      });
      expect(store.getState().tabs).toEqual([]);
    }
  });

  it('drops the answer of a listing that began before a reset', async () => {
    const { desktop, listings } = deferredDesktop();
    const store = storeOn(desktop);
    const stale = store.getState().load();
    store.getState().reset();
    const fresh = store.getState().load();
    listings[1]?.answer({ project, available: true, terminals: [running('new')] });
    await fresh;
    listings[0]?.answer({ project, available: true, terminals: [running('old')] });
    await stale;
    expect(store.getState().tabs.map((tab) => tab.id)).toEqual(['new']);
  });

  it('follows terminals of other windows, and ignores events of another project, also for its listeners', async () => {
    const { desktop, listings, closed } = deferredDesktop();
    const store = storeOn(desktop);
    const heard: WindowTerminalEvent[] = [];
    const unsubscribe = store.getState().subscribeTerminalEvents((event) => heard.push(event));
    const loaded = store.getState().load();
    listings[0]?.answer({ project, available: true, terminals: [running('a')] });
    await loaded;
    store.getState().restartTab('a');

    // Started in another window: appended, the active tab stays.
    store.getState().handleEvent({ project, terminalId: 'b', type: 'started', snapshot: snapshot('b') });
    expect(store.getState().active).toBe('a');
    expect(store.getState().tabs.map((tab) => [tab.id, tab.status])).toEqual([
      ['a', 'starting'],
      ['b', 'running'],
    ]);
    // A resync replaces the tab and keeps its restarts.
    store.getState().handleEvent({ project, terminalId: 'a', type: 'resync', snapshot: snapshot('a', 5) });
    expect(store.getState().tabs[0]).toMatchObject({ id: 'a', status: 'running', restarts: 1 });

    store
      .getState()
      .handleEvent({ project: '/elsewhere', terminalId: 'z', type: 'started', snapshot: snapshot('z') });
    store.getState().handleEvent({ project: '/elsewhere', terminalId: 'a', type: 'closed' });
    expect(store.getState().tabs.map((tab) => tab.id)).toEqual(['a', 'b']);

    store.getState().handleEvent({ project, terminalId: 'b', type: 'exited', exitCode: 3, exitSignal: null });
    expect(store.getState().tabs[1]).toMatchObject({ status: 'exited', exitCode: 3 });
    store.getState().handleEvent({ project, terminalId: 'a', type: 'closed' });
    expect(store.getState()).toMatchObject({ active: 'b' });
    await store.getState().closeTab('b');
    expect(closed).toEqual(['b']);
    expect(store.getState()).toMatchObject({ tabs: [], active: null });

    // With no tab active, a terminal started elsewhere becomes the active one.
    store.getState().handleEvent({ project, terminalId: 'c', type: 'started', snapshot: snapshot('c') });
    expect(store.getState().active).toBe('c');
    expect(heard.map((event) => `${event.type}:${event.terminalId}`)).toEqual([
      'started:b',
      'resync:a',
      'exited:b',
      'closed:a',
      'started:c',
    ]);
    unsubscribe();
  });

  it('raises the generation and lists again when the connection ends; a listener may leave while it runs', async () => {
    const { desktop, listings } = deferredDesktop();
    const store = storeOn(desktop);
    const loaded = store.getState().load();
    listings[0]?.answer({ project, available: true, terminals: [running('a')] });
    await loaded;
    const heard: string[] = [];
    const leaving = store.getState().subscribeTerminalEvents(() => {
      heard.push('leaving');
      leaving();
    });
    store.getState().subscribeTerminalEvents(() => heard.push('staying'));
    store.getState().handleEvent({ project, terminalId: '', type: 'disconnected' });
    store.getState().handleEvent({ project, terminalId: '', type: 'disconnected' });
    expect(store.getState().generation).toBe(2);
    // The second one found the first's listing running and shared it.
    expect(listings).toHaveLength(2);
    expect(heard).toEqual(['leaving', 'staying', 'staying']);
  });

  it('takes only events of the shapes it knows', () => {
    const store = storeOn(null);
    for (const payload of [
      null,
      { project, terminalId: 'a', type: 'started' },
      { project, terminalId: 'a', type: 'started', snapshot: { ...snapshot('a'), cols: 'wide' } },
      { project, terminalId: 'a', type: 'started', snapshot: snapshot('other') },
      { project, terminalId: '../a', type: 'started', snapshot: snapshot('../a') },
      { project, terminalId: 'a', type: 'renamed' },
    ]) {
      store.getState().handleEvent(payload);
    }
    expect(store.getState().tabs).toEqual([]);
  });
});

describe('what a view draws after its snapshot', () => {
  const output = (sequence: number): WindowTerminalEvent => ({
    project,
    terminalId: 'a',
    type: 'output',
    data: `#${sequence}`,
    sequence,
  });
  const resync = (sequence: number): WindowTerminalEvent => ({
    project,
    terminalId: 'a',
    type: 'resync',
    snapshot: { ...snapshot('a', sequence), status: 'running' },
  });

  it.each([
    { event: output(4), last: 5, kind: 'ignore', why: 'output the snapshot holds' },
    { event: output(5), last: 5, kind: 'ignore', why: 'output of the snapshot itself' },
    { event: output(6), last: 5, kind: 'write', why: 'output after the snapshot' },
    { event: resync(4), last: 5, kind: 'ignore', why: 'a snapshot older than what is drawn' },
    { event: resync(5), last: 5, kind: 'snapshot', why: 'a snapshot as new as what is drawn' },
    { event: resync(9), last: 5, kind: 'snapshot', why: 'a newer snapshot' },
  ])('$why: $kind', ({ event, last, kind }) => {
    expect(terminalViewStep(event, last).kind).toBe(kind);
  });

  it('takes the shared grid from a resize and writes the exit line for an exit', () => {
    expect(terminalViewStep({ project, terminalId: 'a', type: 'resized', cols: 90, rows: 30 }, 0)).toEqual({
      kind: 'grid',
      cols: 90,
      rows: 30,
    });
    expect(
      terminalViewStep({ project, terminalId: 'a', type: 'exited', exitCode: 1, exitSignal: null }, 0),
    ).toEqual({ kind: 'exit', exitCode: 1 });
  });
});

describe('the links and keys a terminal hands on', () => {
  it.each([
    ['https://example.com/docs', true],
    ['https://example.com:8443/a?b#c', true],
    ['http://example.com', false],
    ['https://user@example.com', false],
    ['https://bank.example:secret@evil.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a link', false],
  ])('%s opens: %s', (link, opens) => {
    expect(isOpenableTerminalLink(link)).toBe(opens);
  });

  const press = (
    key: string,
    code: string,
    held: Partial<Record<'meta' | 'ctrl' | 'alt' | 'shift', boolean>>,
  ) => ({
    key,
    code,
    metaKey: held.meta === true,
    ctrlKey: held.ctrl === true,
    altKey: held.alt === true,
    shiftKey: held.shift === true,
  });

  it.each([
    { name: '⌘J on macOS', event: press('j', 'KeyJ', { meta: true }), mac: true, workbench: true },
    {
      name: '⌘J on a layout without Latin letters',
      event: press('о', 'KeyJ', { meta: true }),
      mac: true,
      workbench: true,
    },
    { name: '⌘W on macOS', event: press('w', 'KeyW', { meta: true }), mac: true, workbench: true },
    { name: '⌘C on macOS', event: press('c', 'KeyC', { meta: true }), mac: true, workbench: false },
    { name: '⌘V on macOS', event: press('v', 'KeyV', { meta: true }), mac: true, workbench: false },
    { name: 'Ctrl+J on macOS', event: press('j', 'KeyJ', { ctrl: true }), mac: true, workbench: false },
    { name: 'Ctrl+` on Linux', event: press('`', 'Backquote', { ctrl: true }), mac: false, workbench: true },
    { name: 'Ctrl+J on Linux', event: press('j', 'KeyJ', { ctrl: true }), mac: false, workbench: false },
    { name: 'Ctrl+A on Linux', event: press('a', 'KeyA', { ctrl: true }), mac: false, workbench: false },
    {
      name: 'Ctrl+Shift+` on Linux',
      event: press('~', 'Backquote', { ctrl: true, shift: true }),
      mac: false,
      workbench: false,
    },
  ])('$name is the workbench’s: $workbench', ({ event, mac, workbench }) => {
    expect(isWorkbenchShortcut(event, mac)).toBe(workbench);
  });
});
