/*
 * Runs the machine sign-out against a real credential store in a temporary folder, so the tests
 * check the file on disk as well as the returned result. Each test seeds the store, signs out,
 * then looks at the revocations, the warnings and whether the store still exists. Where families
 * are readable, a stub stands in for the server call and records the tokens it gets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MachineCredentialStore } from '../../engines/tools/index.js';
import { signOutMachine } from './machine-sync.js';

let folder: string;
let store: MachineCredentialStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'machine-sync-'));
  store = new MachineCredentialStore(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Leaves the `clientId` key out entirely when none is given, which is how a test gets a family
 * that cannot be revoked.
 */
function family(refreshToken: string, clientId?: string) {
  return { accessToken: `at-${refreshToken}`, refreshToken, ...(clientId === undefined ? {} : { clientId }) };
}

describe('signOutMachine', () => {
  it('revokes each family under its own client id, skips one without any, and deletes the store', async () => {
    store.write({ version: 2, families: { agent: family('rt-agent', 'app'), plugin: family('rt-plugin') } });
    const calls: string[] = [];
    const warnings: string[] = [];
    const result = await signOutMachine({
      store,
      revokeToken: (token, clientId, hint) => {
        calls.push(`${token}/${clientId}/${hint}`);
        return true;
      },
      onWarning: (message) => warnings.push(message),
    });
    expect(calls).toEqual(['rt-agent/app/refresh_token']);
    expect(warnings).toEqual([
      "Cannot revoke the 'plugin' family server-side (no client id known); it will be deleted locally and expire naturally.",
    ]);
    expect(result).toEqual({ revoked: [{ family: 'agent', ok: true }], deleted: true });
    expect(store.exists).toBe(false);
  });

  it('also revokes a family another process rotated while the first revocations ran', async () => {
    store.write({ version: 2, families: { agent: family('rt-1', 'app') } });
    const revoked: string[] = [];
    const result = await signOutMachine({
      store,
      revokeToken: (token) => {
        // Writing from inside the first revocation puts `rt-2` in the store after the families
        // were listed, so only the second read, under the lock, can find it. Doing it once
        // matters: a write during the second revocation would recreate the deleted store.
        if (revoked.length === 0) {
          store.write({ version: 2, families: { agent: family('rt-2', 'app') } });
        }
        revoked.push(token);
        return true;
      },
      onWarning: () => {},
    });
    expect(revoked).toEqual(['rt-1', 'rt-2']);
    expect(result.revoked).toEqual([
      { family: 'agent', ok: true },
      { family: 'agent', ok: true },
    ]);
    expect(store.exists).toBe(false);
  });

  it('deletes an unreadable store with the warning', async () => {
    writeFileSync(store.credentialsPath, '{not json');
    const warnings: string[] = [];
    // No `revokeToken` is needed here, since an unreadable store yields no family to revoke.
    const result = await signOutMachine({ store, onWarning: (message) => warnings.push(message) });
    expect(warnings).toEqual([
      'Machine credential store is unreadable — server-side revocation is impossible; deleting the local store (explicit sign-out).',
    ]);
    expect(result).toEqual({ revoked: [], deleted: true });
    expect(store.exists).toBe(false);
  });
});
