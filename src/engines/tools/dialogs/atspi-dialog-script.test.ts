/*
 * Drives the AT-SPI dialog script in two ways: against a real zenity question on an X11 desktop
 * started for the suite, and through a replaced command runner that needs no desktop. The desktop
 * and the dialog are created once and shared, and the first test ends by pressing a button that
 * closes the dialog, so a later test cannot count on it being open. The runner test checks the
 * order of interpreters and the variables handed to the script.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../../test/support/x11-desktop.js';
import { runAtspiDialogScript } from './atspi-dialog-script.js';
import type { DialogCommandRun } from './dialog-commands.js';
import { runDialogCommand } from './dialog-commands.js';
import { dialogRecordId } from './dialog-record.js';

/**
 * Worked out while the file loads, because both the skip condition and the suite title need it
 * before any test runs.
 */
const missing = missingDesktopPackages();
const note = desktopSkipNote(missing);

describe.skipIf(missing.length > 0)(`the AT-SPI dialog script against a real zenity dialog${note}`, () => {
  let desktop: X11Desktop;
  let dialog: ChildProcess;
  let exited: Promise<number | null>;

  beforeAll(async () => {
    desktop = await startX11Desktop();
    dialog = spawn(
      'zenity',
      [
        '--question',
        '--title',
        'Hold On',
        '--text',
        'Scripts have compiler errors.',
        '--ok-label',
        'Ignore',
        '--cancel-label',
        'Quit',
      ],
      { env: desktop.env, stdio: 'ignore' },
    );
    // Listens right after the spawn: an exit event is not replayed, so a listener added after the
    // press could miss it and leave the test waiting.
    exited = new Promise((resolve) => dialog.once('exit', (code) => resolve(code)));
  }, 20_000);

  afterAll(async () => {
    dialog.kill();
    await desktop.close();
  });

  it('lists the dialog with its id, refuses a press of another id, and presses the named button', async () => {
    // The pid is undefined when zenity could not be spawned; the 0 used instead is filtered out
    // before the script runs, so the listing can match nothing.
    const pid = dialog.pid ?? 0;
    let listed: Awaited<ReturnType<typeof runAtspiDialogScript>> = { kind: 'not-found' };
    // The dialog needs time to appear on the accessibility bus, and until then the answer may be
    // an error or an empty list. Both lead to another try, 50 at most with 100 ms between them.
    for (let tries = 0; tries < 50; tries += 1) {
      listed = await runAtspiDialogScript('list', { pids: [pid, 999_999_999], env: desktop.env });
      if (listed.kind === 'dialogs' && listed.dialogs.length > 0) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(listed.kind).toBe('dialogs');
    const [record] = listed.kind === 'dialogs' ? listed.dialogs : [];
    expect(record).toMatchObject({ pid, title: 'Hold On', message: 'Scripts have compiler errors.' });
    expect(record?.buttons).toEqual(expect.arrayContaining(['Quit', 'Ignore']));
    // Recomputes the id from the listed fields, so a change to the hash or the joining on only one
    // side, Python or TypeScript, fails here.
    expect(record?.id).toBe(
      dialogRecordId(pid, record?.title ?? '', record?.message ?? '', record?.buttons ?? []),
    );
    // The label exists but the id does not match, so nothing may be pressed; the dialog must still
    // be open for the next step.
    expect(
      await runAtspiDialogScript('press', { pids: [pid], dialogId: '1', button: 'Ignore', env: desktop.env }),
    ).toEqual({
      kind: 'not-found',
    });
    // The capitals show that labels are compared ignoring case.
    expect(
      await runAtspiDialogScript('press', {
        pids: [pid],
        ...(record ? { dialogId: record.id } : {}),
        button: 'IGNORE',
        env: desktop.env,
      }),
    ).toEqual({ kind: 'pressed' });
    // zenity exits with 0 for its OK button and 1 for Cancel, so this proves that "Ignore" itself
    // was pressed, not just that the window closed.
    expect(await exited).toBe(0);
  }, 30_000);

  it('says there is no display when the accessibility bus cannot be reached without one', async () => {
    // The script takes AT_SPI_BUS_ADDRESS before asking the session bus, so the connection fails
    // at once. Its "no-bus" code turns into "no-display" only when neither DISPLAY nor
    // WAYLAND_DISPLAY is set.
    const env: NodeJS.ProcessEnv = { ...desktop.env, AT_SPI_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    delete env.DISPLAY;
    const answer = await runAtspiDialogScript('list', { pids: [1], env });
    expect(answer.kind).toBe('error');
    expect(answer.kind === 'error' ? answer.message : '').toMatch(/^no-display: /);
  });
});

describe('the AT-SPI script runner', () => {
  it('tries the distribution’s Python before the one on the PATH, and hands the script its variables', async () => {
    const calls: { command: string; env: NodeJS.ProcessEnv | undefined; form: string | undefined }[] = [];
    // Fails for the first interpreter, then lets the real runner execute a shell command that
    // prints an empty list. The form is `args[2]` because the arguments are "-c", the script and
    // the form.
    const runImpl: DialogCommandRun = async (command, args, options) => {
      calls.push({ command, env: options.env, form: args[2] });
      return command === '/usr/bin/python3'
        ? { ok: false, message: 'spawn ENOENT', stdout: '' }
        : runDialogCommand('sh', ['-c', 'echo "[]"'], options);
    };
    expect(
      await runAtspiDialogScript('list', { pids: [12, -3, 0, 40], dialogId: '7', button: 'Ignore', runImpl }),
    ).toEqual({
      kind: 'dialogs',
      dialogs: [],
    });
    expect(calls.map((call) => call.command)).toEqual(['/usr/bin/python3', 'python3']);
    expect(calls[1]?.form).toBe('list');
    // Of the pids 12, -3, 0 and 40 only the positive ones reach the script.
    expect(calls[1]?.env).toMatchObject({
      KESTRUNE_DIALOG_PIDS: '12,40',
      KESTRUNE_DIALOG_ID: '7',
      KESTRUNE_DIALOG_BUTTON: 'Ignore',
    });
  });
});
