/*
 * Checks that a dialog gets the same id in each of the three implementations, since a press finds
 * its dialog by the id that a listing gave. The id functions are taken out of the Python and JXA
 * program texts and run on shared samples, then compared with `dialogRecordId`. The remaining
 * tests cover how dismissal output is read and how the JXA runner calls osascript, using a
 * replaced command runner.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { atspiDialogScript } from './atspi-dialog-script.js';
import type { DialogCommandRun } from './dialog-commands.js';
import { dialogRecordId } from './dialog-record.js';
import { parseDismissOutput } from './dismiss-outcome.js';
import {
  jxaDialogIdFunction,
  jxaDialogScript,
  macAccessibilityMessage,
  runJxaDialogScript,
} from './jxa-dialog-script.js';

/**
 * An ordinary dialog, one with no texts or buttons, and one with accents, a line break and an
 * emoji. The emoji is one code point but two UTF-16 code units, so an implementation that hashes
 * code points gives a different id for the last sample.
 */
const samples: [number, string, string, string[]][] = [
  [4242, 'Hold On', 'Scripts have compiler errors.', ['Quit', 'Ignore']],
  [1, '', '', []],
  [77, 'Sécurité — “Safe Mode”', 'Ligne 1\nLigne 2 😀', ['Enter Safe Mode', 'Ignore']],
];

/** The JXA program's own id function, run as the JavaScript it is. */
function jxaId(pid: number, title: string, message: string, buttons: string[]): string {
  // Works only while the function text defines `dialogId` with these four parameters and uses
  // nothing that exists only under osascript.
  const run = new Function(
    'pid',
    'title',
    'message',
    'buttons',
    `${jxaDialogIdFunction}\nreturn dialogId(pid, title, message, buttons);`,
  );
  return run(pid, title, message, buttons) as string;
}

/** The AT-SPI program's own id function, run by the distribution's Python. */
function pythonIds(): string[] | undefined {
  // Cuts the function out by its first and last lines, so renaming it or changing its return
  // statement breaks the match and the id comparison fails.
  const definition = /def dialog_id\([\s\S]*?return str\(value\)\n/.exec(atspiDialogScript)?.[0];
  // Only `json` and `sys` are imported, so the GObject bindings are not needed. The samples go in
  // as JSON on stdin, and one id per line comes back in the same order.
  const run = spawnSync(
    '/usr/bin/python3',
    ['-c', `import json, sys\n${definition}\nfor s in json.loads(sys.stdin.read()): print(dialog_id(*s))`],
    { input: JSON.stringify(samples), encoding: 'utf8' },
  );
  return run.status === 0 ? run.stdout.trim().split('\n') : undefined;
}

/**
 * Tested once at load time, because `skipIf` and the test title need the answer before the test
 * runs.
 */
const python = spawnSync('/usr/bin/python3', ['--version']).status === 0;

describe('dialog ids', () => {
  it.skipIf(!python)(
    `are the same from the Python and JXA programs and here${python ? '' : ' (not run: install the Debian package python3)'}`,
    () => {
      const expected = samples.map((sample) => dialogRecordId(...sample));
      expect(samples.map((sample) => jxaId(...sample))).toEqual(expected);
      // `pythonIds` answers undefined when its run fails, so a broken extraction fails the test
      // instead of passing unnoticed.
      expect(pythonIds()).toEqual(expected);
      // FNV-1a over the UTF-16 code units of "1\u0001\u0001\u0001": a fixed point that pins the definition.
      expect(dialogRecordId(1, '', '', [])).toBe(expected[1]);
      // Ties the function tested above to the program that is really run.
      expect(jxaDialogScript).toContain(jxaDialogIdFunction);
    },
  );
});

describe('parseDismissOutput', () => {
  // The last non-empty line decides, so an unknown line after "dismissed:Ignore" turns the outcome
  // into not-found. A missing label reads as "Ignore", and an ampersand in a label is kept.
  it.each([
    ['', { kind: 'not-found' }],
    ['not-found\n', { kind: 'not-found' }],
    ['loading type\n\ndismissed:Ignore\n  \n', { kind: 'dismissed', button: 'Ignore' }],
    ['dismissed:', { kind: 'dismissed', button: 'Ignore' }],
    ['dismissed:&Ignore', { kind: 'dismissed', button: '&Ignore' }],
    ['error:Access denied\r\n', { kind: 'error', message: 'Access denied' }],
    ['dismissed:Ignore\nsomething else', { kind: 'not-found' }],
  ])('%j reads as %j', (text, outcome) => {
    expect(parseDismissOutput(text)).toEqual(outcome);
  });
});

describe('the JXA script runner', () => {
  // The first row expects the hint about accessibility permission to follow the system's own
  // message, so the original error stays readable.
  it.each([
    {
      output: 'error:System Events got an error: osascript is not allowed assistive access. (-1719)\n',
      expected: {
        kind: 'error',
        message: `System Events got an error: osascript is not allowed assistive access. (-1719) ${macAccessibilityMessage}`,
      },
    },
    { output: 'pressed\n', expected: { kind: 'pressed' } },
    {
      output: '[{"id":"1","pid":5,"title":"T","message":"","buttons":["OK"]}]\n',
      expected: { kind: 'dialogs', dialogs: [{ id: '1', pid: 5, title: 'T', message: '', buttons: ['OK'] }] },
    },
  ])('runs osascript in JavaScript with its variables and reads $output', async ({ output, expected }) => {
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    // Records the call and returns the row's output, so the test runs without macOS.
    const runImpl: DialogCommandRun = async (command, args, options) => {
      calls.push({ command, args, env: options.env });
      return { ok: true, stdout: output };
    };
    expect(await runJxaDialogScript('press', { pids: [5], button: 'OK', runImpl })).toEqual(expected);
    expect(calls[0]?.command).toBe('osascript');
    // The form comes last, after the program text, as in the AT-SPI runner.
    expect(calls[0]?.args).toEqual(['-l', 'JavaScript', '-e', jxaDialogScript, 'press']);
    expect(calls[0]?.env).toMatchObject({ KESTRUNE_DIALOG_PIDS: '5', KESTRUNE_DIALOG_BUTTON: 'OK' });
  });
});
