/*
 * Checks the host-settings guard and the project recents client against test doubles. The guard
 * tests open a window shell fixture, create a window and build the guard inside `runInWindow`,
 * because without a `context` option the guard takes its window from the registry's current scope.
 * They then change a bound value, or the window itself, and ask the guard again. The recents tests
 * open no window: a Kernel connection and a settings list are injected, and the returned entries,
 * recorded calls and warnings show which source answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type GuardSignInState,
  hostSettingsChangedMessage,
  hostSettingsGuard,
  type SignInBinding,
  signInSettlingCode,
} from './host-settings-guard.js';
import { createMainWindow } from './main-window.js';
import {
  createDesktopProjectRecents,
  type RecentsKernelConnection,
  recentProjectAnswerLimit,
} from './project-recents-client.js';

/**
 * Kept at file level so `afterEach` can close it even when a test throws midway. It stays
 * undefined in the recents tests, hence the optional call there.
 */
let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Returns a mutable `binding` and a `view` whose methods read it at call time. A test can
 * therefore assign to `binding` after the guard exists and the guard's next check sees it; copying
 * the values into `view` would hide the change.
 */
function signIn(state: GuardSignInState) {
  const binding = {
    epoch: 1,
    settling: false,
    state,
    serverUrl: 'https://kestrune.com' as string | undefined,
  };
  const view: SignInBinding = {
    epoch: () => binding.epoch,
    settling: () => binding.settling,
    state: () => binding.state,
    serverUrl: () => binding.serverUrl,
  };
  return { binding, view };
}

describe('hostSettingsGuard', () => {
  const alice: GuardSignInState = { status: 'authenticated', userId: 'alice' };
  // Every row changes a single value, starting from a state in which the guard holds. The guard
  // joins its conditions with "and", so one mismatch has to be enough to refuse.
  it.each<
    [
      string,
      (
        binding: ReturnType<typeof signIn>['binding'],
        window: { epoch: number; workingDirectory: string | null },
      ) => void,
    ]
  >([
    [
      'the sign-in epoch changed',
      (binding) => {
        // The epoch goes from 1 to 2 while the account stays alice, so comparing accounts alone
        // would still pass.
        binding.epoch += 1;
      },
    ],
    [
      'another account signed in',
      (binding) => {
        // The epoch stays at 1 here, so the refusal has to come from comparing the user ids.
        binding.state = { status: 'authenticated', userId: 'bob' };
      },
    ],
    [
      'the account signed out',
      (binding) => {
        binding.state = { status: 'signed-out' };
      },
    ],
    [
      'the service address changed',
      (binding) => {
        binding.serverUrl = 'https://other.example';
      },
    ],
    [
      'the window record was rebound',
      (_binding, window) => {
        // The guard keeps a reference to the record but a copy of its epoch. Raising the record
        // from 0 to 1 therefore no longer matches the bound 0.
        window.epoch += 1;
      },
    ],
    [
      'the window shows another project',
      (_binding, window) => {
        window.workingDirectory = '/elsewhere';
      },
    ],
  ])('refuses when %s', async (_name, change) => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const { shell } = fixture;
    const window = await createMainWindow(shell, '/projects/game');
    const { binding, view } = signIn(alice);
    // The scope is needed only while the guard is built. The checks below run outside it and still
    // work, since the guard holds on to the window it found.
    const guard = shell.registry.runInWindow(window, () =>
      hostSettingsGuard('write', { registry: shell.registry, windows: shell.platform.windows, signIn: view }),
    );
    expect(guard.window).toBe(window);
    // Passing before the change shows that the later throw comes from the change and not from the
    // setup.
    guard.assertCurrent();
    change(binding, window);
    expect(() => guard.assertCurrent()).toThrow(hostSettingsChangedMessage);
  });

  it('refuses a closed window, a write while sign-in settles, and binds a signed-out reader', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const { shell } = fixture;
    const window = await createMainWindow(shell, null);
    const options = (view: SignInBinding) => ({
      registry: shell.registry,
      windows: shell.platform.windows,
      signIn: view,
    });
    const out = signIn({ status: 'signed-out' });
    // Settling is tested before the other conditions, so a signed-out writer gets the "try again"
    // code instead of being told to reopen Settings.
    out.binding.settling = true;
    expect(() =>
      shell.registry.runInWindow(window, () => hostSettingsGuard('write', options(out.view))),
    ).toThrow(expect.objectContaining({ code: signInSettlingCode }));
    // With settling over, a write still needs an authenticated account on both sides, so the same
    // signed-out state now gives the general refusal.
    out.binding.settling = false;
    expect(() =>
      shell.registry.runInWindow(window, () => hostSettingsGuard('write', options(out.view))),
    ).toThrow(hostSettingsChangedMessage);
    // Only the reader mode accepts "not authenticated then, not authenticated now" as the same
    // sign-in.
    const reader = shell.registry.runInWindow(window, () => hostSettingsGuard('reader', options(out.view)));
    reader.assertCurrent();
    const noServer = signIn(alice);
    // An address that was undefined at capture is refused outright, although comparing undefined
    // with undefined would count as unchanged.
    noServer.binding.serverUrl = undefined;
    expect(() =>
      shell.registry.runInWindow(window, () => hostSettingsGuard('write', options(noServer.view))),
    ).toThrow(hostSettingsChangedMessage);
    shell.platform.windows.close(window.win);
    expect(() => reader.assertCurrent()).toThrow(hostSettingsChangedMessage);
    // Called outside `runInWindow` and without a `context`. A guard that finds no window to bind
    // throws before it reads the sign-in.
    expect(() => hostSettingsGuard('reader', options(out.view))).toThrow(hostSettingsChangedMessage);
  });
});

describe('desktopProjectRecents', () => {
  const entry = { path: '/projects/game', workingDirectory: false, openedAt: 5 };

  it('asks the Kernel over a short connection per operation and falls back when it cannot answer', async () => {
    const opened: Array<{ required: unknown; clientId: string }> = [];
    let closed = 0;
    const calls: unknown[][] = [];
    // The connection calls whatever `answer` holds at that moment, so the test can switch from a
    // good answer to an unreadable one and then to a failure with the same client.
    let answer: () => unknown = () => [entry];
    const logger = memoryLogger();
    const recents = createDesktopProjectRecents({
      logger,
      connectKernelImpl: async (required, identity) => {
        opened.push({ required, clientId: identity.clientId });
        const connection: RecentsKernelConnection = {
          call: async (method, args) => {
            calls.push([method, ...args]);
            return answer();
          },
          close: async () => {
            closed += 1;
          },
        };
        return connection;
      },
      // The entry with an empty path must be dropped: the fallback results below contain `entry`
      // alone.
      settingsRecentsImpl: () => [entry, { path: '' }],
    });
    expect(await recents.read()).toEqual([entry]);
    expect(await recents.touch({ path: '/projects/game' }, { workingDirectory: true })).toEqual([entry]);
    expect(opened[0]?.required).toEqual({ 'project-recents': [1] });
    expect(calls).toEqual([['project-recents.list'], ['project-recents.touch', '/projects/game', true]]);
    expect(closed).toBe(2);

    // One unexpected field makes the whole answer unreadable. The removal then counts as not
    // saved, and the settings list is returned with the project still in it.
    answer = () => [{ ...entry, extra: 1 }];
    expect(await recents.forget('/projects/game')).toEqual([entry]);
    expect(logger.texts('warn')).toEqual([
      'recent projects removal unavailable on the host; classification=not-saved: The Kernel answered project-recents.forget in a form this build does not read.',
    ]);
    answer = () => {
      throw new Error('The Kernel is not running.');
    };
    expect(await recents.read()).toEqual([entry]);
    expect(await recents.touch({ path: '/projects/game' })).toEqual([entry]);
    expect(logger.texts('warn').at(-1)).toBe(
      'recent projects change unavailable on the host; classification=not-saved: The Kernel is not running.',
    );
    // Read, touch, forget, read and touch make five connections, and each is closed even when its
    // call throws.
    expect(closed).toBe(5);
  });

  it('keeps the settings list as the settings record writes it when the Kernel cannot answer', async () => {
    // Covers the repairs made to settings entries: a missing or non-boolean `workingDirectory`
    // becomes false, a missing or negative `openedAt` becomes 0, other fields such as `pinned` are
    // left out, and items without a path are dropped.
    const settingsList: unknown[] = [
      { path: '/projects/game', name: 'game' },
      { path: '/work/folder', name: 'folder', workingDirectory: true, openedAt: 42, pinned: true },
      { path: '/projects/odd', name: 'odd', workingDirectory: 'yes', openedAt: -3 },
      { path: '/projects/legacy', workingDirectory: false, openedAt: 7 },
      { name: 'no path' },
      'not an entry',
    ];
    const recents = createDesktopProjectRecents({
      logger: memoryLogger(),
      // Here connecting itself fails, whereas in the test above the connection opens and the call
      // on it throws.
      connectKernelImpl: async () => {
        throw new Error('The Kernel is not running.');
      },
      settingsRecentsImpl: () => settingsList,
    });
    expect(await recents.read()).toEqual([
      { path: '/projects/game', workingDirectory: false, openedAt: 0 },
      { path: '/work/folder', workingDirectory: true, openedAt: 42 },
      { path: '/projects/odd', workingDirectory: false, openedAt: 0 },
      { path: '/projects/legacy', workingDirectory: false, openedAt: 7 },
    ]);

    const long = Array.from({ length: 500 }, (_, index) => ({
      path: `/projects/p${index}`,
      name: `p${index}`,
    }));
    const bounded = createDesktopProjectRecents({
      logger: memoryLogger(),
      connectKernelImpl: async () => {
        throw new Error('The Kernel is not running.');
      },
      settingsRecentsImpl: () => long,
    });
    const read = await bounded.read();
    expect(read).toHaveLength(recentProjectAnswerLimit);
    // The cut keeps the head of the list: p0 is still first.
    expect(read[0]?.path).toBe('/projects/p0');
  });
});
