// The supervisor against a stand-in role process that speaks the role's channel: commands sent before the
// role is ready wait for it, the role's token requests are answered, a role that dies rejects what was
// waiting, and a role still demanded is started again.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/process-state.js';
import { createRemoteRoleSupervisor, type RemoteRoleLifecycle } from './remote-role-supervisor.js';

// Echoes a call's command with a token it asked the Kernel for; "die" ends the process without an answer.
const standInRole = `
let next = 0;
const waiting = new Map();
process.on('message', (message) => {
  if (message.type === 'start') {
    process.send({ type: 'ready', deviceId: 'stand-in' });
  } else if (message.type === 'call') {
    if (message.command === 'die') {
      process.exit(3);
    }
    next += 1;
    waiting.set(next, message);
    process.send({ type: 'token-request', id: next, fresh: false });
  } else if (message.type === 'token') {
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    process.send({ type: 'answer', id: call.id, value: { command: call.command, token: message.token } });
  }
});
process.on('disconnect', () => process.exit(0));
`;

let folder: string;
let script: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-supervisor-'));
  script = join(folder, 'role.cjs');
  await writeFile(script, standInRole);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the remote access role supervisor', () => {
  it('holds calls until the role is ready, rejects them when it dies and starts it again while demanded', async () => {
    const states: RemoteRoleLifecycle[] = [];
    const supervisor = createRemoteRoleSupervisor({
      commandLine: () => ({ command: process.execPath, args: [script], env: {} }),
      serverUrl: () => 'http://127.0.0.1:1',
      accountId: () => 'account-1',
      getAccessToken: async () => 'token-1',
    });
    supervisor.onLifecycle((state) => void states.push(state));
    supervisor.demand(true);
    expect(await supervisor.call('remote-pairing.state', [])).toEqual({
      command: 'remote-pairing.state',
      token: 'token-1',
    });
    await expect(supervisor.call('die', [])).rejects.toMatchObject({ code: 'remote_unavailable' });
    await waitUntil(() => states.filter((state) => state === 'ready').length === 2, 20_000);
    expect(states).toEqual(['starting', 'ready', 'exited', 'starting', 'ready']);
    supervisor.demand(false);
    await waitUntil(() => states.at(-1) === 'exited', 20_000);
    supervisor.close();
  });

  it('refuses a call as signed out when no account is there to start the role for', async () => {
    const supervisor = createRemoteRoleSupervisor({
      commandLine: () => ({ command: process.execPath, args: [script], env: {} }),
      serverUrl: () => 'http://127.0.0.1:1',
      accountId: () => undefined,
      getAccessToken: async () => 'token-1',
    });
    await expect(supervisor.call('remote-pairing.state', [])).rejects.toMatchObject({ code: 'signed_out' });
    supervisor.close();
  });

  it('keeps a role that already speaks for the current account when told of an account change, and ends one that does not', async () => {
    const states: RemoteRoleLifecycle[] = [];
    let account: string | undefined = 'account-1';
    const supervisor = createRemoteRoleSupervisor({
      commandLine: () => ({ command: process.execPath, args: [script], env: {} }),
      serverUrl: () => 'http://127.0.0.1:1',
      accountId: () => account,
      getAccessToken: async () => 'token-1',
    });
    supervisor.onLifecycle((state) => void states.push(state));
    supervisor.demand(true);
    // A call made just after the sign-in started the role; the sign-in's own change notice comes after it.
    const answering = supervisor.call('remote-pairing.state', []);
    supervisor.restart();
    await expect(answering).resolves.toMatchObject({ command: 'remote-pairing.state' });
    expect(states).toEqual(['starting', 'ready']);
    // Signed in as another account: the role for the first one ends and one for the new account starts.
    account = 'account-2';
    supervisor.restart();
    await waitUntil(() => states.filter((state) => state === 'ready').length === 2, 20_000);
    expect(states).toEqual(['starting', 'ready', 'exited', 'starting', 'ready']);
    supervisor.demand(false);
    await waitUntil(() => states.at(-1) === 'exited', 20_000);
    supervisor.close();
  });
});
