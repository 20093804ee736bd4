// One Kernel watch per signed-in account, on real Kernel servers on loopback: a host with the settings watch is
// followed until the sign-in changes, when the watch is replaced; a host without it is asked again only when
// another Kernel instance answers; a connection asked for after the account changed closes the watch.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectTo } from '../../../../test/fixtures/desktop/preference-kernel.js';
import { observeChangeTopics, serveSettingsChanges, settingsTopics } from '../../../chat/host/index.js';
import { type KernelServer, startKernelServer } from '../../../kernel/index.js';
import { type AccountObservationSubject, createAccountObservation } from './account-observation.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-account-observation-'));
const servers: KernelServer[] = [];

afterAll(async () => {
  // The servers close first, because the folder removed next holds their settings files.
  await Promise.all(servers.map((server) => server.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The served service and the observing watch are both built from this one record, so their topics
 * and event name agree.
 */
const descriptor = {
  service: 'settings-changes',
  noun: 'settings',
  topics: settingsTopics,
  event: 'settings-changes.changed',
};

/**
 * Starts a server whose `instanceId` is what `ensure` later compares. With `watched` false it
 * offers no services, which leads a watch to report itself unsupported.
 */
async function kernel(instanceId: string, watched: boolean): Promise<KernelServer> {
  const settingsPath = join(root, `${instanceId}.json`);
  writeFileSync(settingsPath, '{}');
  const changes = serveSettingsChanges({
    capture: () => ({
      accountId: 'account-1',
      serverUrl: 'https://service.test',
      assertCurrent: () => undefined,
    }),
    file: settingsPath,
    descriptor: { subject: 'settings', ...descriptor },
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId,
    generation: randomBytes(32).toString('hex'),
    services: watched ? { 'settings-changes': changes.service } : {},
  });
  servers.push(server);
  return server;
}

/**
 * Builds an observation around a signed-in subject and a server that the test can swap. Both are
 * read at the moment of each call, so `signIn` and `use` affect connections of watches already
 * started. `connects` gains one entry per watch started, while `connections` gains one per
 * connection that got past the sign-in check.
 */
function observed(first: KernelServer) {
  let subject: AccountObservationSubject | undefined;
  let server = first;
  const connections: string[] = [];
  const connects: Array<() => Promise<unknown>> = [];
  const watches: Array<ReturnType<typeof observeChangeTopics>> = [];
  const observation = createAccountObservation({
    observe: (connect, onChange) => {
      connects.push(connect);
      // A short retry delay keeps the reconnecting watch well within the polling timeouts below.
      const watch = observeChangeTopics(descriptor, connect, onChange, { retryMs: 50 });
      watches.push(watch);
      return watch;
    },
    service: { 'settings-changes': [1] },
    clientId: 'observation-test',
    signIn: 'Sign in first.',
    detached: 'The account changed.',
    onChange: () => undefined,
    subject: () => subject,
    connect: (required, client, optional) => {
      connections.push(client.clientId);
      return connectTo(server.endpoint)(required, client, optional);
    },
  });
  return {
    observation,
    connections,
    connects,
    watches,
    signIn: (given: AccountObservationSubject | undefined) => {
      subject = given;
    },
    use: (next: KernelServer) => {
      server = next;
    },
  };
}

const account = { signInEpoch: 1, accountGeneration: 'service.test account-1', userId: 'account-1' };

describe('an account observation', () => {
  it('follows the host for the sign-in it began under and starts over for the next sign-in', async () => {
    const watched = observed(await kernel('watched', true));
    // Nobody is signed in yet, so `ensure` returns before it starts a watch and no connection is
    // attempted.
    watched.observation.ensure();
    expect(watched.connections).toEqual([]);
    watched.signIn(account);
    watched.observation.ensure();
    await expect.poll(() => watched.observation.follows('model-preferences'), { timeout: 20_000 }).toBe(true);
    // The subject is unchanged and the watch has not ended, so it is kept and the count of started
    // watches stays at one.
    watched.observation.ensure();
    expect(watched.connects).toHaveLength(1);
    expect(watched.connections[0]).toBe(`observation-test-${process.pid}`);

    // A connection asked for after the sign-in changed closes the watch it was made for.
    watched.signIn({ ...account, signInEpoch: 2 });
    // Calls the first watch's connect function directly, as a reconnect would. It was made for
    // epoch 1 and now finds epoch 2, so it closes its watch, clears the current record and rejects
    // without reaching the server.
    await expect(watched.connects[0]?.()).rejects.toThrow('The account changed.');
    expect(watched.observation.follows('model-preferences')).toBe(false);
    watched.observation.ensure();
    // With the old record cleared, `ensure` starts a second watch, bound to epoch 2.
    expect(watched.connects).toHaveLength(2);
    await expect.poll(() => watched.observation.follows('model-preferences'), { timeout: 20_000 }).toBe(true);
    watched.observation.close();
    expect(watched.observation.follows('model-preferences')).toBe(false);
  });

  it('asks a host without the watch again only when another Kernel instance answers', async () => {
    const bare = observed(await kernel('bare-1', false));
    bare.signIn(account);
    bare.observation.ensure();
    // The first connection found no watch; neither a plain ensure nor the same instance asks again.
    await expect.poll(() => bare.watches[0]?.unsupported(), { timeout: 20_000 }).toBe(true);
    // Without an argument `ensure` uses the instance last reached, `bare-1`. That equals the one
    // recorded for the unsupported watch, so this call and the next both return early.
    bare.observation.ensure();
    bare.observation.ensure('bare-1');
    expect(bare.connects).toHaveLength(1);
    const next = await kernel('bare-2', true);
    // The server has to be swapped before `ensure`, because the new watch's connection goes to
    // whichever server is set when it connects.
    bare.use(next);
    // `bare-2` differs from the recorded `bare-1`, so the ended watch is replaced although the
    // sign-in is the same.
    bare.observation.ensure('bare-2');
    expect(bare.connects).toHaveLength(2);
    await expect.poll(() => bare.observation.follows('model-preferences'), { timeout: 20_000 }).toBe(true);
    bare.observation.close();
  });
});
