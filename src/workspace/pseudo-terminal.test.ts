// The pseudo-terminal adapter: a real shell on the real library, a library that cannot load answered with why,
// kills and exits as the service reads them on each OS, and a shell's environment without the Kernel's own.
import { describe, expect, it } from 'vitest';
import { until } from '../../test/support/project-kernel.js';
import { loadPseudoTerminal, type PseudoTerminalExit, shellEnvironment } from './pseudo-terminal.js';

/**
 * Records what the adapter passes down: the last `spawn` arguments and the signal of each kill, in
 * order. `onExit` calls its listener at once with the given exit, so a test can read the result
 * without waiting.
 */
function fakeLibrary(exit: { exitCode: number; signal?: number }) {
  const calls: { spawn?: unknown[]; kills: Array<string | undefined> } = { kills: [] };
  const library = {
    spawn(...args: unknown[]) {
      calls.spawn = args;
      return {
        pid: 7,
        write() {},
        resize() {},
        // A kill without a name still pushes an entry, which is how the Windows case can expect
        // two `undefined` values.
        kill: (signal?: string) => void calls.kills.push(signal),
        onData() {},
        onExit: (listener: (value: typeof exit) => void) => listener(exit),
      };
    },
  };
  return { library, calls };
}

describe('loadPseudoTerminal', () => {
  it('starts a real shell with the terminal type, size, folder and environment it is given', async () => {
    const load = loadPseudoTerminal();
    // Without a loader or a platform the first answer is kept, so a second call must give back the
    // very same object.
    expect(load).toBe(loadPseudoTerminal());
    // Narrows the union so `start` can be called, and fails the test with the load's own reason
    // where the addon is missing.
    if (!load.available) {
      throw new Error(load.reason);
    }
    const terminal = load.start({
      shell: '/bin/sh',
      args: ['-c', 'echo "$TERM $PROBE $(pwd)"; stty size'],
      cwd: '/tmp',
      cols: 91,
      rows: 17,
      env: { PATH: '/usr/bin:/bin', PROBE: 'given' },
    });
    let output = '';
    let exit: PseudoTerminalExit | undefined;
    // Output may arrive in several pieces, so they are joined before anything is compared.
    terminal.onData((data) => {
      output += data;
    });
    terminal.onExit((value) => {
      exit = value;
    });
    await until(() => exit !== undefined, 'the shell to exit', { limitMs: 5_000 });
    expect(terminal.pid).toBeGreaterThan(0);
    // The `env` above has no TERM, so this value can only come from the terminal name the adapter
    // hands to `spawn`.
    expect(output).toContain('xterm-256color given /tmp');
    // `stty size` prints rows before columns, so 91 columns by 17 rows reads "17 91".
    expect(output).toContain('17 91');
    expect(exit).toEqual({ exitCode: 0, signal: null });
  });

  it('answers why a library that fails or lacks spawn cannot run terminals, and never keeps that answer', () => {
    // The message holds a line break and two spaces; the adapter folds each run of whitespace into
    // one space, giving "module pty.node" in a one-line reason.
    const failed = loadPseudoTerminal(() => {
      throw new Error('Cannot find module\n  pty.node');
    });
    expect(failed).toEqual({
      available: false,
      reason: expect.stringMatching(
        new RegExp(
          `^The terminal component @lydell/node-pty cannot load on this host \\(${process.platform}-${process.arch}, Node\\.js v[0-9.]+\\): Cannot find module pty\\.node$`,
        ),
      ),
    });
    // A passed loader bypasses the kept answer, so these two calls get different results straight
    // after a failure.
    expect(loadPseudoTerminal(() => ({}))).toMatchObject({ available: false });
    expect(loadPseudoTerminal(() => fakeLibrary({ exitCode: 0 }).library).available).toBe(true);
  });

  it.each([
    { platform: 'linux', soft: 'SIGHUP', forced: 'SIGKILL' },
    { platform: 'win32', soft: undefined, forced: undefined },
  ] as const)('kills on $platform with the signal names of that OS', ({ platform, soft, forced }) => {
    const { library, calls } = fakeLibrary({ exitCode: 0, signal: 0 });
    // Naming the platform lets both kill branches run on whichever OS hosts the tests.
    const load = loadPseudoTerminal(() => library, { platform });
    if (!load.available) {
      throw new Error(load.reason);
    }
    const args = ['-l'];
    const env = { A: '1' };
    const terminal = load.start({ shell: 'sh', args, cwd: '/', cols: 2, rows: 3, env });
    terminal.kill(false);
    terminal.kill(true);
    expect(calls.kills).toEqual([soft, forced]);
    expect(calls.spawn).toEqual(['sh', ['-l'], { name: 'xterm-256color', cols: 2, rows: 3, cwd: '/', env }]);
    // The library gets copies: a caller's later change of its lists reaches no started terminal.
    expect((calls.spawn as unknown[])[1]).not.toBe(args);
    const exits: PseudoTerminalExit[] = [];
    terminal.onExit((exit) => exits.push(exit));
    // The fake reported signal 0, which the adapter turns into null: no signal ended the program.
    expect(exits).toEqual([{ exitCode: 0, signal: null }]);
  });
});

describe('shellEnvironment', () => {
  // Names are compared in upper case, so `kestrune_token` goes too. TERM is set after the copy and
  // replaces "dumb", and an undefined value is left out rather than becoming text.
  it("keeps the Kernel's environment without its private variables and names the terminal type", () => {
    expect(
      shellEnvironment({
        PATH: '/usr/bin',
        HOME: '/home/user',
        KESTRUNE_DAEMON_DIRECTORY: '/private',
        kestrune_token: 'secret',
        TROV_SERVER_TOKEN: 'secret',
        ELECTRON_RUN_AS_NODE: '1',
        TERM: 'dumb',
        UNSET: undefined,
      }),
    ).toEqual({ PATH: '/usr/bin', HOME: '/home/user', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
  });
});
