/*
 * Checks that the flag which the daemon entry exports equals the one the role looks for in its
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { remoteAccessRoleFlagOfEntry } from '../daemon-entry.js';
import { remoteAccessRoleFlag } from './remote-access-protocol.js';

describe('the remote access role command line', () => {
  it('names the same flag in the daemon entry as the role reads', () => {
    expect(remoteAccessRoleFlagOfEntry).toBe(remoteAccessRoleFlag);
  });
});
