import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDialogEditor } from '../../../../test/doubles/unity-dialog-editor.js';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../../test/support/x11-desktop.js';
import { type DialogCommandRun, type DismissOutcome, runDialogCommand } from '../dialogs/index.js';
import {
  dismissLaunchErrors,
  probeLaunchErrors,
  tryDismissLinux,
  xdotoolMissingMessage,
} from './launch-errors.js';
import type { UnityProgressEvent } from './progress.js';

const missing = missingDesktopPackages();

/** A runner that gives the real commands this desktop's environment. */
function runnerIn(env: NodeJS.ProcessEnv): DialogCommandRun {
  return (command, args, options) => runDialogCommand(command, args, { ...options, env: options.env ?? env });
}

describe.skipIf(missing.length > 0)(`launch-error dialogs under Xvfb${desktopSkipNote(missing)}`, () => {
  let desktop: X11Desktop;
  let folder: string;
  const editors: ChildProcess[] = [];

  beforeAll(async () => {
    desktop = await startX11Desktop();
    folder = await fs.mkdtemp(join(tmpdir(), 'unity-dialog-'));
  }, 20_000);

  afterAll(async () => {
    for (const editor of editors) {
      editor.kill();
    }
    await desktop.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('answers the editor’s "Hold On" dialog with Ignore, and then the plugin answers', async () => {
    const editor = spawn(await writeDialogEditor(folder), [], {
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    editors.push(editor);
    const lines = createInterface({ input: editor.stdout });
    const said: string[] = [];
    const ready = new Promise<number>((resolve) => {
      lines.on('line', (line) => {
        said.push(line);
        if (line.startsWith('plugin-ready ')) {
          resolve(Number(line.slice('plugin-ready '.length)));
        }
      });
    });
    const shown = new Promise<void>((resolve) =>
      lines.on('line', (line) => line === 'dialog-shown' && resolve()),
    );
    await shown;
    const events: UnityProgressEvent[] = [];
    const warnings: string[] = [];
    const abort = new AbortController();
    const watch = dismissLaunchErrors({
      timeoutMs: 20_000,
      intervalMs: 100,
      targetPid: editor.pid ?? 0,
      platform: 'linux',
      abortSignal: abort.signal,
      warnings,
      onProgress: (event) => events.push(event),
      probe: (platform, pid) => probeLaunchErrors(platform, pid, { runImpl: runnerIn(desktop.env) }),
    });
    const port = await ready;
    abort.abort();
    await watch;
    expect(events).toEqual([
      {
        phase: 'launch-errors-dismissed',
        message: '[open] dismissed Unity launch-errors dialog (button=Ignore, platform=linux)',
        button: 'Ignore',
        platform: 'linux',
      },
    ]);
    expect(warnings).toEqual([]);
    const ping = await fetch(`http://127.0.0.1:${port}/api/system-tools/ping`, {
      method: 'POST',
      body: '{}',
    });
    expect(ping.status).toBe(200);
    expect(said).toEqual(['dialog-shown', `plugin-ready ${port}`]);
  }, 30_000);

  it('ends the watch after its grace when no dialog comes up, without a warning', async () => {
    const warnings: string[] = [];
    const started = Date.now();
    await dismissLaunchErrors({
      timeoutMs: 10_000,
      intervalMs: 50,
      noDialogGraceMs: 400,
      targetPid: process.pid,
      platform: 'linux',
      warnings,
      probe: (platform, pid) => probeLaunchErrors(platform, pid, { runImpl: runnerIn(desktop.env) }),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(warnings).toEqual([]);
  }, 15_000);
});

describe('launch-error watch without xdotool', () => {
  it('warns once with the install hint and ends at once', async () => {
    const empty = await fs.mkdtemp(join(tmpdir(), 'no-xdotool-'));
    const withoutTools: DialogCommandRun = (command, args, options) =>
      runDialogCommand(command, args, { ...options, env: { ...process.env, PATH: empty } });
    const warnings: string[] = [];
    const started = Date.now();
    await dismissLaunchErrors({
      timeoutMs: 30_000,
      intervalMs: 50,
      targetPid: process.pid,
      platform: 'linux',
      warnings,
      probe: (_platform, pid) => tryDismissLinux(pid, { runImpl: withoutTools }),
    });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(warnings).toEqual([`launch-errors auto-dismiss: ${xdotoolMissingMessage}`]);
    await fs.rm(empty, { recursive: true, force: true });
  });
});

/** A probe that answers from a script of outcomes by time since the watch began. */
function scriptedProbe(plan: (elapsedMs: number, call: number) => DismissOutcome) {
  const started = Date.now();
  let call = 0;
  return async () => {
    call += 1;
    return plan(Date.now() - started, call);
  };
}

describe('dismissLaunchErrors', () => {
  it.each([
    {
      name: 'after a dismissal it runs on to the deadline and answers a second dialog',
      plan: (_elapsed: number, call: number): DismissOutcome =>
        call === 1 || call === 4 ? { kind: 'dismissed', button: 'Ignore' } : { kind: 'not-found' },
      options: { timeoutMs: 900, noDialogGraceMs: 100 },
      dismissals: 2,
      atLeastMs: 850,
      warnings: [],
    },
    {
      name: 'the same error on every probe gives one warning, then the timed-out warning',
      plan: (): DismissOutcome => ({ kind: 'error', message: 'Access is denied' }),
      options: { timeoutMs: 600 },
      dismissals: 0,
      atLeastMs: 550,
      warnings: [
        'launch-errors auto-dismiss: Access is denied',
        'launch-errors auto-dismiss timed out after 600ms — continuing with wait-for-ready',
      ],
    },
    {
      name: 'an unsupported system ends the watch at once',
      plan: (): DismissOutcome => ({
        kind: 'error',
        message: 'Unsupported platform for launch-errors auto-dismiss: aix',
      }),
      options: { timeoutMs: 5_000 },
      dismissals: 0,
      atLeastMs: 0,
      warnings: ['launch-errors auto-dismiss: Unsupported platform for launch-errors auto-dismiss: aix'],
    },
  ])('$name', async ({ plan, options, dismissals, atLeastMs, warnings: expected }) => {
    const events: UnityProgressEvent[] = [];
    const warnings: string[] = [];
    const started = Date.now();
    await dismissLaunchErrors({
      intervalMs: 50,
      platform: 'linux',
      warnings,
      onProgress: (event) => events.push(event),
      probe: scriptedProbe(plan),
      ...options,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs);
    expect(events.filter((event) => event.phase === 'launch-errors-dismissed')).toHaveLength(dismissals);
    expect(warnings).toEqual(expected);
  });

  it('answers a late dialog only while an abort signal keeps the watch past its grace', async () => {
    const late = (elapsed: number): DismissOutcome =>
      elapsed > 400 ? { kind: 'dismissed', button: 'Ignore' } : { kind: 'not-found' };
    const without: UnityProgressEvent[] = [];
    await dismissLaunchErrors({
      timeoutMs: 800,
      intervalMs: 50,
      noDialogGraceMs: 200,
      platform: 'linux',
      probe: scriptedProbe(late),
      onProgress: (event) => without.push(event),
    });
    expect(without).toEqual([]);
    const abort = new AbortController();
    const kept: UnityProgressEvent[] = [];
    setTimeout(() => abort.abort(), 600);
    const started = Date.now();
    await dismissLaunchErrors({
      timeoutMs: 5_000,
      intervalMs: 50,
      noDialogGraceMs: 200,
      platform: 'linux',
      abortSignal: abort.signal,
      probe: scriptedProbe(late),
      onProgress: (event) => kept.push(event),
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('the Windows and macOS probes', () => {
  it.each([
    {
      platform: 'win32' as const,
      output: 'dismissed:Ignore\n',
      outcome: { kind: 'dismissed', button: 'Ignore' },
      command: 'powershell.exe',
      expectScript: ['-NoProfile', '-NonInteractive', '-Command'],
      scriptHolds: [
        'UnityPlexa.LaunchErrors.Dismisser',
        'TryDismiss',
        '0x00F5',
        '@(4242)',
        "'Hold On'",
        '"&Ignore"',
        'StringBuilder(512)',
      ],
    },
    {
      platform: 'darwin' as const,
      output: 'not-found\n',
      outcome: { kind: 'not-found' },
      command: 'osascript',
      expectScript: ['-e'],
      scriptHolds: [
        'first process whose unix id is 4242',
        'click button "Ignore" of editorWindow',
        'return "dismissed:Ignore"',
      ],
    },
  ])(
    '$platform runs $command with its script and reads its answer',
    async ({ platform, output, outcome, command, expectScript, scriptHolds }) => {
      const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
      const runImpl: DialogCommandRun = async (name, args, options) => {
        calls.push({ command: name, args, timeoutMs: options.timeoutMs });
        return { ok: true, stdout: output };
      };
      expect(await probeLaunchErrors(platform, 4242, { runImpl })).toEqual(outcome);
      expect(calls).toHaveLength(1);
      expect(calls[0]?.command).toBe(command);
      expect(calls[0]?.timeoutMs).toBe(5_000);
      expect(calls[0]?.args.slice(0, -1)).toEqual(expectScript);
      for (const text of scriptHolds) {
        expect(calls[0]?.args.at(-1)).toContain(text);
      }
    },
  );

  it('falls back to every Unity process without a valid target pid, and reports a runner failure as an error', async () => {
    const scripts: string[] = [];
    const failing: DialogCommandRun = async (_name, args) => {
      scripts.push(args.at(-1) ?? '');
      return { ok: false, message: 'spawn powershell.exe ENOENT', stdout: '' };
    };
    expect(await probeLaunchErrors('win32', -1, { runImpl: failing })).toEqual({
      kind: 'error',
      message: 'spawn powershell.exe ENOENT',
    });
    expect(await probeLaunchErrors('darwin', undefined, { runImpl: failing })).toMatchObject({
      kind: 'error',
    });
    expect(scripts[0]).toContain('Get-Process -Name Unity');
    expect(scripts[1]).toContain('first process whose name is "Unity"');
  });
});
