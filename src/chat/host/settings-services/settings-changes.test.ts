/*
 * Runs the change source and its watch service end to end: a Kernel server, connected clients and
 * a real settings file in a temporary folder. `kernel` builds one such host, and its `connect`
 * opens a client that collects the event frames it receives. A typical case calls `watch`, waits
 * briefly, edits the file or sends a hint, then polls until the expected number of frames has
 * arrived. Fixed sleeps after that leave room for a surplus frame to show up.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { settingsServiceRig, settingsTestAuthority } from '../../../../test/support/settings-service-rig.js';
import { openKernelClient, startKernelServer } from '../../../kernel/index.js';
import {
  createSettingsChangeSource,
  type SettingsChangeSourceOptions,
  serveSettingsChanges,
  settingsTopics,
} from './settings-changes.js';

const { token, root, servers, clients } = settingsServiceRig('kestrune-settings-watch-');

const authority = settingsTestAuthority;

/** Writes the settings file from another process, as another program's edit would, one record after another. */
function editElsewhere(path: string, ...records: object[]): void {
  // With `-e`, the script's own arguments start at `process.argv[1]`, so that is the path and the
  // records follow from index 2.
  const script = `for (const text of process.argv.slice(2)) require('fs').writeFileSync(process.argv[1], text)`;
  // Blocks until the child has exited, so every record is on disk before this process handles a
  // file event.
  execFileSync(process.execPath, ['-e', script, path, ...records.map((record) => JSON.stringify(record))]);
}

async function kernel(sourceOptions: Partial<SettingsChangeSourceOptions> = {}) {
  // Each host gets its own folder, because the source watches the folder and not just the file.
  const path = join(mkdtempSync(join(root, 'case-')), 'settings.json');
  writeFileSync(path, JSON.stringify({ toolApprovalPolicy: 'always', model: 'a' }));
  const source = createSettingsChangeSource({ file: path, ...sourceOptions });
  const served = serveSettingsChanges({
    // Every capture answers the same authority, so these cases do not cover a change of account.
    capture: () => authority,
    source,
    descriptor: {
      subject: 'settings',
      noun: 'settings',
      topics: settingsTopics,
      event: 'settings-changes.changed',
    },
  });
  const server = await startKernelServer({
    token,
    instanceId: `watch-${servers.length}`,
    generation: 'gen',
    services: { 'settings-changes': served.service },
  });
  servers.push(server);
  // Each call opens a separate connection with its own frame list, which the tests of limits and
  // ownership rely on.
  async function connect() {
    const frames: unknown[] = [];
    const client = await openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: { 'settings-changes': [1] } },
      { onEvent: (name, value) => name === 'settings-changes.changed' && frames.push(value) },
    );
    clients.push(client);
    return { client, frames };
  }
  return { path, source, served, connect };
}

describe('settings change watches with real file events', () => {
  it('sends one frame of the changed topics in order for another program edit, and one for a quick pair', async () => {
    // The pair's two writes come from one process back to back; a loaded machine may still hold it between them
    // for longer than the 75 ms settle, so the settle here is long enough to stand for "at once".
    const host = await kernel({ settleMs: 1_000 });
    const { client, frames } = await host.connect();
    const { watchId } = (await client.call('settings-changes.watch', [])) as { watchId: string };
    // Gives the folder watch and the first compare time to get going before the edit.
    await sleep(100);
    editElsewhere(host.path, { toolApprovalPolicy: 'never', model: 'b' });
    await expect.poll(() => frames.length).toBe(1);
    // The order follows `settingsTopics`, not the order of the keys in the edited file.
    expect(frames[0]).toEqual({ watchId, topics: ['model-preferences', 'approval-policy'] });
    // Compared one by one, these writes would give two frames. `plugins` goes from absent to an
    // empty list, which has another digest than null, and the policy stays `never`, so its topic
    // is missing from the frame.
    editElsewhere(
      host.path,
      { toolApprovalPolicy: 'never', model: 'c' },
      { toolApprovalPolicy: 'never', model: 'd', plugins: [] },
    );
    await expect.poll(() => frames.length).toBe(2);
    await sleep(300);
    expect(frames).toHaveLength(2);
    expect(frames[1]).toEqual({ watchId, topics: ['claude-plugins', 'model-preferences'] });
  });

  it('notifies a Kernel write once when its hint and its file event both arrive', async () => {
    const host = await kernel();
    const { client, frames } = await host.connect();
    await client.call('settings-changes.watch', []);
    await sleep(100);
    writeFileSync(host.path, JSON.stringify({ toolApprovalPolicy: 'outside-project', model: 'a' }));
    // A hint compares at once without the settle time and moves the baseline. The compare after
    // the file event then finds equal digests and stays silent.
    host.served.changed('approval-policy');
    await expect.poll(() => frames.length).toBe(1);
    // The file event may come later than the hint: give it time to arrive and be told apart.
    await sleep(400);
    expect(frames).toEqual([{ watchId: expect.any(String), topics: ['approval-policy'] }]);
  });

  it('polls when the folder cannot be watched', async () => {
    const host = await kernel({
      pollMs: 50,
      // Throwing from the call itself takes the `catch` path of `observe`, which starts the poll
      // timer in place of the watcher.
      watchImpl: () => {
        throw Object.assign(new Error('no watch here'), { code: 'ENOSPC' });
      },
    });
    const { client, frames } = await host.connect();
    await client.call('settings-changes.watch', []);
    await sleep(100);
    // The policy keeps its initial value, so only the model's topic may appear.
    editElsewhere(host.path, { toolApprovalPolicy: 'always', model: 'z' });
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toMatchObject({ topics: ['model-preferences'] });
  });

  it('refuses a ninth watch of one connection and idles with no watch', async () => {
    const host = await kernel();
    expect(host.source.observing()).toBe(false);
    const { client } = await host.connect();
    const ids: string[] = [];
    // Fills the connection's allowance of eight, so the next call is the ninth.
    for (let index = 0; index < 8; index += 1) {
      ids.push(((await client.call('settings-changes.watch', [])) as { watchId: string }).watchId);
    }
    await expect(client.call('settings-changes.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many settings observations are attached.',
    });
    const other = await host.connect();
    // The id exists, but ownership is decided by connection, so another client cannot end the
    // watch.
    await expect(other.client.call('settings-changes.unwatch', [ids[0]])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This settings watch belongs to another connection.',
    });
    expect(host.source.observing()).toBe(true);
    // Observation ends only with the last of these removals, when the source counts no watch at
    // all.
    for (const id of ids) {
      await client.call('settings-changes.unwatch', [id]);
    }
    expect(host.source.observing()).toBe(false);
  });

  it('primes a new baseline after the last unwatch, so changes made while nobody watched are not reported', async () => {
    const host = await kernel();
    const { client, frames } = await host.connect();
    const first = (await client.call('settings-changes.watch', [])) as { watchId: string };
    await client.call('settings-changes.unwatch', [first.watchId]);
    // Written between the two watches: the first baseline is already dropped, and the second watch
    // reads this content as its new one.
    writeFileSync(host.path, JSON.stringify({ toolApprovalPolicy: 'never', model: 'unseen' }));
    await sleep(150);
    const second = (await client.call('settings-changes.watch', [])) as { watchId: string };
    // Longer than the default settle of 75 ms plus a compare, so a wrongly reported change would
    // have arrived by now.
    await sleep(200);
    expect(frames).toEqual([]);
    // This topic's digest equals the baseline, yet the frame is expected: a hint is passed on when
    // that digest has not been notified since the last reset.
    host.served.changed('mcp-servers');
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toEqual({ watchId: second.watchId, topics: ['mcp-servers'] });
    editElsewhere(host.path, { toolApprovalPolicy: 'never', model: 'seen' });
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]).toEqual({ watchId: second.watchId, topics: ['model-preferences'] });
  });

  it('serves a legacy version with its own topics from the same source', async () => {
    const path = join(mkdtempSync(join(root, 'legacy-')), 'settings.json');
    writeFileSync(path, '{}');
    const served = serveSettingsChanges({
      // Without a shared `source`, the service creates its own over this path, and `close` at the
      // end closes it too.
      capture: () => authority,
      file: path,
      version: 2,
      legacy: [{ version: 1, topics: ['approval-policy'] }],
      descriptor: {
        subject: 'settings',
        noun: 'settings',
        topics: settingsTopics,
        event: 'settings-changes.changed',
      },
    });
    const server = await startKernelServer({
      token,
      instanceId: 'legacy',
      generation: 'gen',
      services: { 'settings-changes': served.service },
    });
    servers.push(server);
    const frames: unknown[] = [];
    const client = await openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: { 'settings-changes': [1] } },
      { onEvent: (name, value) => name === 'settings-changes.changed' && frames.push(value) },
    );
    clients.push(client);
    await client.call('settings-changes.watch', []);
    await sleep(100);
    // Both topics change, but the legacy version lists only `approval-policy`, so the model change
    // must not reach this client.
    editElsewhere(path, { model: 'b', toolApprovalPolicy: 'never' });
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toMatchObject({ topics: ['approval-policy'] });
    await served.close();
  });
});
