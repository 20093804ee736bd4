/*
 * Checks the table that turns a capability's status and its attachment to a chat into what a
 * switch shows and what a click does. Most cases are rows run through one assertion, covering
 * pending, plain and statusful capabilities in the phases a status can have. A separate case
 * checks the length limit on error text, which the rows' short errors do not reach.
 */
import { describe, expect, it } from 'vitest';
import { type CapabilityStatus, capabilityAttachState } from './capability-attach-state.js';

/**
 * The text has two lines on purpose: the rows using it expect only `Blender did not start`, so the
 * stack line must be dropped whether the capability is attached or not.
 */
const failed: CapabilityStatus = {
  phase: 'error',
  kind: 'blender',
  error: { code: 'spawn', text: 'Blender did not start\n  at spawn (node:child_process)' },
};

describe('capabilityAttachState', () => {
  // Each row holds a name, whether the capability is statusful, its status, the attachment and the
  // expected state. The pending row passes a connected status and still expects `checking`, which
  // pins that unread attachments outrank the status.
  it.each<[string, boolean, CapabilityStatus | null, boolean | 'pending', object]>([
    [
      'pending attachment',
      true,
      { phase: 'connected' },
      'pending',
      { kind: 'checking', on: false, action: 'none' },
    ],
    ['plain, attached', false, null, true, { kind: 'attached', on: true, action: 'detach' }],
    [
      'plain, detached, status ignored',
      false,
      { phase: 'error' },
      false,
      { kind: 'not-attached', on: false, action: 'attach' },
    ],
    [
      'statusful attached without status',
      true,
      null,
      true,
      { kind: 'attached', on: true, action: 'detach', connection: 'unknown' },
    ],
    [
      'statusful attached while connecting',
      true,
      { phase: 'connecting', step: 'Opening port', kind: 'blender' },
      true,
      {
        kind: 'attached',
        on: true,
        action: 'detach',
        connection: 'connecting',
        step: 'Opening port',
        subKind: 'blender',
      },
    ],
    [
      'statusful attached in error',
      true,
      failed,
      true,
      {
        kind: 'attached',
        on: true,
        action: 'detach',
        connection: 'error',
        errorText: 'Blender did not start',
        subKind: 'blender',
      },
    ],
    ['statusful detached without status', true, null, false, { kind: 'checking', on: false, action: 'none' }],
    [
      'unavailable',
      true,
      { phase: 'unavailable', kind: 'host-not-running' },
      false,
      { kind: 'unavailable', on: false, action: 'none', subKind: 'host-not-running' },
    ],
    [
      'connecting without a step',
      true,
      { phase: 'connecting' },
      false,
      { kind: 'connecting', on: false, action: 'none' },
    ],
    ['connected', true, { phase: 'connected' }, false, { kind: 'not-attached', on: false, action: 'attach' }],
    [
      'error with its first line',
      true,
      failed,
      false,
      {
        kind: 'error',
        on: false,
        action: 'activate-and-attach',
        errorText: 'Blender did not start',
        subKind: 'blender',
      },
    ],
    [
      'error without an error',
      true,
      { phase: 'error' },
      false,
      { kind: 'error', on: false, action: 'activate-and-attach', errorText: 'unknown error' },
    ],
    ['idle', true, { phase: 'idle' }, false, { kind: 'idle', on: false, action: 'activate-and-attach' }],
  ])('%s', (_name, statusful, status, attached, expected) => {
    // toEqual ignores properties that are undefined but fails on extra defined ones, so a stray
    // `step` or `subKind` breaks a row.
    expect(capabilityAttachState(statusful, status, attached)).toEqual(expected);
  });

  it('cuts a long error line, so a package cannot fill the switch', () => {
    const state = capabilityAttachState(
      true,
      { phase: 'error', error: { code: 'x', text: 'e'.repeat(5_000) } },
      false,
    );
    // The 5,000 letters are cut to 199 and the ellipsis adds one, giving exactly 200.
    expect(state.errorText).toHaveLength(200);
    expect(state.errorText?.endsWith('…')).toBe(true);
  });
});
