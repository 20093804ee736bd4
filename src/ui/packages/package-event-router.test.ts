/*
 * Exercises the package event router and the app command handler without a window: both run over
 * targets that write their calls into arrays, so a test compares plain lists. One builder wires
 * the router to a store of its own holding a single resolved view; the other gives the command
 * handler its chat targets only on request. Events or commands go in, and the recorded calls, log
 * lines and answers are checked afterwards. Expectations match whole arrays, so an extra call or a
 * swapped order fails just as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import {
  type AppCommandTargets,
  createAppCommandHandler,
  type PackagePromptMessage,
} from './package-app-commands.js';
import { createPackageEventRouter, type PackageEventTargets } from './package-event-router.js';
import { createPackagesStore } from './packages-store.js';

/**
 * Keeps error, warn and info lines in one array with the level as prefix, so their order across
 * levels can be checked. Debug lines are dropped and cannot upset an exact comparison.
 */
function recordingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    info: (line) => lines.push(`info ${line}`),
    debug: () => undefined,
    // A child is the same logger, so lines written through one land in the same array.
    child: () => logger,
  };
  return logger;
}

/** Every target records what it was asked, so one table shows where each event went. */
function routed(options: { dock: boolean; paneOf?: string }) {
  const calls: unknown[][] = [];
  const lines: string[] = [];
  const store = createPackagesStore();
  // The store maps view id to webview id, while webview.reveal brings a webview id. The router
  // searches the values for wv-9 and reveals the key, acme.view; wv-1 is in no entry, so its
  // reveal ends after the activate call.
  store.setState({ viewWebviews: { 'acme.view': 'wv-9' } });
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const targets: PackageEventTargets = {
    tips: { contributionsChanged: record('tips'), request: record('tip'), cancel: record('tip-cancel') },
    webviews: {
      // Answering false stands for a window without a dock, on which the router adds its
      // no-workspace warning. Only the two ids are recorded, which keeps the table rows short.
      openPanel: (opening) => {
        calls.push(['panel', opening.webviewId, opening.contributionId]);
        return options.dock;
      },
      markReloading: record('reload'),
      setTitle: record('title'),
      dispose: record('dispose'),
      deliver: record('deliver'),
      // The call is recorded before it is answered, so a refused activation still shows in the
      // list. With paneOf left out no id matches, and the router goes on to look the webview up in
      // the store.
      activatePane: (id) => {
        calls.push(['activate', id]);
        return id === options.paneOf;
      },
    },
    applyTreeEvent: (event) => calls.push(['tree', event.type]),
    revealView: record('reveal'),
    // Takes the place of the window's default command handler. Accepting a single command gives
    // the log test both outcomes: an info line for this one and a warning for another.
    appCommand: (command) => command === 'trov.packages.open',
  };
  const route = createPackageEventRouter(() => targets, { store, logger: recordingLogger(lines) });
  return { route, calls, lines };
}

/**
 * Fields shared by the webview.open rows. The kind is left to each row, and a row that changes a
 * field must name it after the spread, or the value from here would win.
 */
const opening = {
  webviewId: 'wv-1',
  pkg: 'acme',
  contributionId: 'acme.panel',
  title: 'Panel',
  reveal: 'active',
  retainContextWhenHidden: false,
};

describe('routePackageEvent', () => {
  // Each row pairs an event with its calls in order. An empty list means the event reaches no
  // target: a view opened in the background, a kind other than panel or view, a type the router
  // has no case for, and null, which is turned away before its type is read. The tree.reveal row
  // expects two calls, as the tree reducer gets the event before the view is revealed.
  it.each([
    [{ type: 'contributions.changed', snapshot: { tutorials: [{ id: 't' }] } }, [['tips', [{ id: 't' }]]]],
    [{ type: 'webview.open', kind: 'panel', ...opening }, [['panel', 'wv-1', 'acme.panel']]],
    [
      { type: 'webview.open', kind: 'view', ...opening, contributionId: 'acme.view' },
      [['reveal', 'acme.view']],
    ],
    [{ type: 'webview.open', kind: 'view', ...opening, reveal: 'background' }, []],
    [{ type: 'webview.open', kind: 'window', ...opening }, []],
    [{ type: 'webview.reload', webviewId: 'wv-1' }, [['reload', 'wv-1']]],
    [{ type: 'webview.title', webviewId: 'wv-1', title: 'New' }, [['title', 'wv-1', 'New']]],
    [{ type: 'webview.dispose', webviewId: 'wv-1' }, [['dispose', 'wv-1']]],
    [{ type: 'webview.message', webviewId: 'wv-1', message: { n: 1 } }, [['deliver', 'wv-1', { n: 1 }]]],
    [{ type: 'webview.reveal', webviewId: 'wv-1' }, [['activate', 'wv-1']]],
    [
      { type: 'webview.reveal', webviewId: 'wv-9' },
      [
        ['activate', 'wv-9'],
        ['reveal', 'acme.view'],
      ],
    ],
    [{ type: 'tree.changed', viewId: 'acme.tree', itemId: null }, [['tree', 'tree.changed']]],
    [
      { type: 'tree.reveal', viewId: 'acme.tree', itemId: 'a' },
      [
        ['tree', 'tree.reveal'],
        ['reveal', 'acme.tree'],
      ],
    ],
    [
      { type: 'tutorial.request', tutorialId: 't', requestKey: 'k' },
      [['tip', { type: 'tutorial.request', tutorialId: 't', requestKey: 'k' }]],
    ],
    [
      { type: 'tutorial.cancel', requestKey: 'k' },
      [['tip-cancel', { type: 'tutorial.cancel', requestKey: 'k' }]],
    ],
    [{ type: 'progress.end', progressId: 'p' }, []],
    [{ type: 'slash.output', requestId: 'r', text: 'hi' }, []],
    [null, []],
  ])('%j goes to %j', (event, expected) => {
    const { route, calls } = routed({ dock: true });
    route(event);
    expect(calls).toEqual(expected);
  });

  it('logs what it did with opens, prompts and app commands', () => {
    // Without a dock openPanel answers false, so the one open yields two lines: the info line
    // first, then the warning.
    const { route, lines } = routed({ dock: false });
    route({ type: 'webview.open', kind: 'panel', ...opening });
    // Calls no target in the router; the log line is its whole effect, with the kind read from the
    // nested request.
    route({ type: 'ui.request', requestId: 'r1', pkg: 'acme', request: { kind: 'quickPick' } });
    route({ type: 'app.command', command: 'trov.packages.open', args: [] });
    route({ type: 'app.command', command: 'trov.unknown', args: [] });
    expect(lines).toEqual([
      'info webview open webviewId=wv-1 kind=panel pkg=acme contribution=acme.panel reveal=active',
      'warn webview open ignored webviewId=wv-1 reason=no-workspace',
      'info ui request requestId=r1 pkg=acme kind=quickPick',
      'info app command command=trov.packages.open',
      'warn app command not handled in the renderer command=trov.unknown',
    ]);
  });
});

/** An app command handler over recording targets: a window with chat `open` shown and `active` active. */
function appCommands(connected: { chats: boolean }) {
  const calls: unknown[][] = [];
  const lines: string[] = [];
  // An id outside this set, such as gone or closed, makes showChat and appendChatMessage answer
  // false.
  const shown = new Set(['open', 'active']);
  const targets: AppCommandTargets = {
    openPackages: (opening) => calls.push(['packages', opening]),
    checkForUpdates: () => calls.push(['check']),
    contributedTutorials: () => ['acme.intro'],
    requestTutorial: (id, key, force) => calls.push(['tip', id, key, force]),
    activeChat: () => 'active',
    openCommandPalette: () => calls.push(['palette']),
    logger: recordingLogger(lines),
    // A fixed clock and a fixed random draw make the message id predictable, so the append test
    // can compare it whole.
    nowImpl: () => 1_700_000_000_000,
    randomImpl: () => 0.5,
    ...(connected.chats
      ? {
          // With chats false these targets are absent rather than stubbed, because the handler's
          // answer depends on whether they are connected.
          showChat: (id: string) => {
            calls.push(['show', id]);
            return shown.has(id);
          },
          focusComposer: (id: string) => calls.push(['composer', id]),
          startNewChat: async () => {
            calls.push(['new']);
            return 'fresh';
          },
          appendChatMessage: (id: string, message: PackagePromptMessage) => {
            calls.push(['append', id, message]);
            return shown.has(id);
          },
        }
      : {}),
  };
  return { handle: createAppCommandHandler(targets), calls, lines };
}

describe('handleAppCommand', () => {
  // The columns are command, arguments, answer and recorded calls. The answer is not a measure of
  // success: session.focus on the chat gone answers false, yet focusComposer on it answers true
  // with a show call and no composer call. Without arguments focusComposer takes the active chat.
  // Arguments that do not fit, such as a numeric tutorial id or a prompt without text, answer
  // false and call nothing.
  it.each([
    ['trov.packages.open', [], true, [['packages', {}]]],
    ['trov.packages.open', ['acme'], true, [['packages', { packageId: 'acme', list: 'installed' }]]],
    [
      'trov.settings.open',
      [{ packageId: 'acme' }],
      true,
      [['packages', { packageId: 'acme', tab: 'settings', list: 'installed' }]],
    ],
    ['trov.settings.open', [], true, [['packages', {}]]],
    ['trov.packages.checkForUpdates', [], true, [['check']]],
    ['trov.tutorials.show', [{ id: 'acme.intro' }], true, [['tip', 'acme.intro', 'show:acme.intro', true]]],
    ['trov.tutorials.show', [{ id: 'acme.other' }], false, []],
    ['trov.tutorials.show', [{ id: 7 }], false, []],
    ['trov.session.focus', [{ sessionId: 'open' }], true, [['show', 'open']]],
    ['trov.session.focus', [{ sessionId: 'gone' }], false, [['show', 'gone']]],
    ['trov.session.focus', [{}], false, []],
    [
      'trov.session.focusComposer',
      [{ sessionId: 'open' }],
      true,
      [
        ['show', 'open'],
        ['composer', 'open'],
      ],
    ],
    [
      'trov.session.focusComposer',
      [],
      true,
      [
        ['show', 'active'],
        ['composer', 'active'],
      ],
    ],
    ['trov.session.focusComposer', [{ sessionId: 'gone' }], true, [['show', 'gone']]],
    ['trov.session.new', [], true, [['new']]],
    ['trov.commandPalette.open', [], true, [['palette']]],
    ['trov.session.promptSent', [{ sessionId: 'open' }], false, []],
    ['trov.packages.reload', [], false, []],
  ])('%s %j answers %s and does %j', (command, args, answer, calls) => {
    const commands = appCommands({ chats: true });
    expect(commands.handle(command, args)).toBe(answer);
    expect(commands.calls).toEqual(calls);
  });

  it('appends a package’s prompt to an open chat, and only logs it for a chat without a pane', () => {
    const { handle, calls, lines } = appCommands({ chats: true });
    expect(handle('trov.session.promptSent', [{ sessionId: 'open', text: 'Bake it' }])).toBe(true);
    // Still answered true: the append is tried and refused, and that shows in the log, not in the
    // answer.
    expect(handle('trov.session.promptSent', [{ sessionId: 'closed', text: 'Bake it' }])).toBe(true);
    const message = {
      id: 'pkg-prompt-1700000000000-iiiiii',
      role: 'user',
      content: 'Bake it',
      timestamp: 1_700_000_000_000,
    };
    expect(calls).toEqual([
      ['append', 'open', message],
      ['append', 'closed', { ...message }],
    ]);
    expect(lines).toEqual([
      'info prompt from a package for session=closed not shown: no open pane (the turn still runs)',
    ]);
  });

  it('says which new chat it opened, why it opened none, and a start that failed', async () => {
    const withChats = appCommands({ chats: true });
    withChats.handle('trov.session.new', []);
    // The start settles after the handler has returned, so the line is polled for; comparing at
    // once could find the list still empty.
    await expect.poll(() => withChats.lines).toEqual(['info new chat from a package session=fresh']);
    const without = appCommands({ chats: false });
    // With no startNewChat to call, the refusal and its reason are there as soon as the handler
    // returns, so nothing is polled.
    expect(without.handle('trov.session.new', [])).toBe(false);
    expect(without.lines).toEqual(['info new chat from a package not opened: this window shows no chats']);
    const lines: string[] = [];
    const failing = createAppCommandHandler({
      openPackages: () => {},
      checkForUpdates: () => {},
      contributedTutorials: () => [],
      activeChat: () => null,
      openCommandPalette: () => {},
      logger: recordingLogger(lines),
      startNewChat: () => Promise.reject(new Error('Sign in to start a chat.')),
    });
    // The answer is given before the rejection is known, so a start that fails later still counts
    // as handled and only the log tells of it.
    expect(failing('trov.session.new', [])).toBe(true);
    await expect.poll(() => lines).toEqual(['warn new chat from a package failed: Sign in to start a chat.']);
  });

  it('says why it focused no message box', () => {
    const withChats = appCommands({ chats: true });
    withChats.handle('trov.session.focusComposer', [{ sessionId: 'gone' }]);
    withChats.handle('trov.session.focusComposer', [{ sessionId: 'open' }]);
    expect(withChats.lines).toEqual([
      'info focusComposer from a package ignored: session=gone has no pane and none could be opened',
      'info focusComposer requested session=open',
    ]);
    const without = appCommands({ chats: false });
    // The chat named open would be shown if chats were connected; it is the absent showChat that
    // turns the answer to false.
    expect(without.handle('trov.session.focus', [{ sessionId: 'open' }])).toBe(false);
  });
});
