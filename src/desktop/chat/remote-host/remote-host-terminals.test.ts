// The terminal events a device's connection hears go on to a device: each is taken field by field, and one that
// is not well formed, or carries what a device is not sent, is dropped or cut to the fields it knows.
import { describe, expect, it } from 'vitest';
import { terminalEventOf } from './remote-host-terminals.js';

/**
 * Holds every field the check requires, plus `pid`, `shell` and `cwd`, which must not come out
 * again. The null exit fields are valid for a terminal that still runs.
 */
const snapshot = {
  terminalId: 't-1',
  status: 'running',
  pid: 4242,
  shell: '/bin/bash',
  cwd: '/home/someone/game',
  cols: 80,
  rows: 24,
  exitCode: null,
  exitSignal: null,
  sequence: 3,
  history: 'ready\r\n',
};
/**
 * The two ids without which an event is dropped, whatever its type.
 */
const at = { scopeId: 'scope-1', terminalId: 't-1' };

describe('terminal events for a device', () => {
  // The third column leaves out `terminalId`, which the assertion adds, and `scopeId`, which is
  // expected beside the event and not inside it.
  it.each([
    [
      'output',
      { ...at, type: 'output', data: 'hi', sequence: 4 },
      { type: 'output', data: 'hi', sequence: 4 },
    ],
    ['resized', { ...at, type: 'resized', cols: 100, rows: 30 }, { type: 'resized', cols: 100, rows: 30 }],
    [
      'exited',
      { ...at, type: 'exited', exitCode: 1, exitSignal: null },
      { type: 'exited', exitCode: 1, exitSignal: null },
    ],
    ['closed', { ...at, type: 'closed' }, { type: 'closed' }],
  ])('takes %s', (_name, value, event) => {
    expect(terminalEventOf(value)).toEqual({ scopeId: 'scope-1', event: { terminalId: 't-1', ...event } });
  });

  it("keeps a snapshot's state and history, not the shell's process, program or folder", () => {
    // `toEqual` fails on an extra defined key, so a `pid`, `shell` or `cwd` that got through would
    // break this test.
    const taken = terminalEventOf({ ...at, type: 'resync', snapshot });
    expect(taken?.event).toEqual({
      terminalId: 't-1',
      type: 'resync',
      snapshot: {
        terminalId: 't-1',
        status: 'running',
        cols: 80,
        rows: 24,
        exitCode: null,
        exitSignal: null,
        sequence: 3,
        history: 'ready\r\n',
      },
    });
  });

  // Each row breaks one rule. `4.5` is a number but not a whole one, `'80'` is not converted, and
  // the list is there because `typeof` calls an array an object too.
  it.each([
    ['no scope', { terminalId: 't-1', type: 'closed' }],
    ['an unknown type', { ...at, type: 'opened' }],
    ['output without text', { ...at, type: 'output', data: 7, sequence: 4 }],
    ['output with a fractional sequence', { ...at, type: 'output', data: 'x', sequence: 4.5 }],
    ['a snapshot without history', { ...at, type: 'started', snapshot: { ...snapshot, history: undefined } }],
    ['a resize to text', { ...at, type: 'resized', cols: '80', rows: 24 }],
    ['a list', [at]],
    ['nothing', null],
  ])('drops an event with %s', (_name, value) => {
    expect(terminalEventOf(value)).toBeUndefined();
  });
});
