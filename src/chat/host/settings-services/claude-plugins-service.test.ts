/*
 * Drives the claude-plugins service through real Kernel connections, with a fake clone that writes
 * a small plugin folder in place of a Git download. Each test builds its own home folder, settings
 * file and server through the kernel helper, then connects clients at version 1 or 2 that record
 * the progress frames they receive. The cases cover who gets progress, how stale and refused
 * changes are answered, and what a running install reports once the service closes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsServiceRig, settingsTestAuthority } from '../../../../test/support/settings-service-rig.js';
import { openKernelClient, startKernelServer } from '../../../kernel/index.js';
import { changeClaudePlugin, claudePluginProgressEvent, type GitClone } from '../../../settings/index.js';
import { createClaudePluginsService } from './claude-plugins-service.js';
import { openSettingsStore } from './settings-store.js';

const { token, root, servers, clients } = settingsServiceRig('kestrune-plugins-service-');

const authority = settingsTestAuthority;

/** A clone that writes a plugin folder, or waits for `gate` first when one is given. */
function fakeClone(gate?: Promise<void>): GitClone {
  return async (_repository, _ref, folder, signal) => {
    // With a gate the clone waits until the gate opens or the signal aborts, whichever comes
    // first. Without the abort side, closing the service during a clone would hang until the test
    // opened the gate.
    if (gate !== undefined) {
      await Promise.race([
        gate,
        new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('clone stopped'))),
        ),
      ]);
    }
    // The manifest name and the GitHub source together give the id tools@github that the
    // assertions look for.
    mkdirSync(join(folder, '.claude-plugin'), { recursive: true });
    writeFileSync(
      join(folder, '.claude-plugin/plugin.json'),
      JSON.stringify({ name: 'tools', version: '1.0.0' }),
    );
  };
}

async function kernel(gitClone: GitClone = fakeClone()) {
  const home = mkdtempSync(join(root, 'home-'));
  const path = join(home, 'settings.json');
  writeFileSync(path, '{}');
  // Counts calls of the `changed` hook, so a test can tell how many changes were saved.
  let changes = 0;
  const plugins = createClaudePluginsService({
    capture: () => authority,
    file: openSettingsStore({ settingsPath: path }),
    manager: { home, operations: { gitClone } },
    changed: () => {
      changes += 1;
    },
  });
  const server = await startKernelServer({
    token,
    instanceId: 'plugins-test',
    generation: 'gen',
    services: { 'claude-plugins': plugins.service },
  });
  servers.push(server);
  // The client requires exactly the one version asked for, so a test knows which form of the
  // change command it talks to.
  async function connect(version: 1 | 2 = 2) {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'claude-plugins': [version] },
    });
    clients.push(client);
    const frames: unknown[] = [];
    // Other events on the connection are passed over, so `frames` holds progress only and can be
    // compared as a whole list.
    client.subscribe({
      event: (name, value) => {
        if (name === claudePluginProgressEvent) {
          frames.push(value);
        }
      },
    });
    return { client, frames };
  }
  return { plugins, connect, changes: () => changes };
}

interface ReadAnswer {
  plugins: { id: string; revision: string; installPath?: string }[];
  marketplaces: { name: string }[];
  omitted: number;
}

const install = { kind: 'install', source: { type: 'github', repo: 'acme/tools' } };

describe('the claude-plugins service on a real Kernel', () => {
  it('sends progress frames in order to the asking connection only, and turns them back into plugin events', async () => {
    const host = await kernel();
    const asking = await host.connect();
    const other = await host.connect();
    const events: [string, Record<string, unknown>][] = [];
    const answer = await changeClaudePlugin(asking.client, install as never, {
      onEvent: (name, payload) => events.push([name, payload]),
    });
    expect(answer).toEqual({ saved: true });
    // Frames that carry a phase are shown by it and the rest by their event name, which puts the
    // start, the four phases and the end into one ordered list.
    expect(
      asking.frames.map(
        (frame) => (frame as { event: string; phase?: string }).phase ?? (frame as { event: string }).event,
      ),
    ).toEqual(['started', 'validate', 'clone', 'register', 'done', 'completed']);
    expect(other.frames).toEqual([]);
    expect(events.map(([name]) => name)).toEqual([
      'plugin:install-started',
      'plugin:install-progress',
      'plugin:install-progress',
      'plugin:install-progress',
      'plugin:install-progress',
      'plugin:install-completed',
    ]);
    // The set folds equal ids together, so a single member shows that all six events belong to one
    // run, and that its id is the one sent in the frames.
    const runIds = new Set(events.map(([, payload]) => payload.runId));
    expect(runIds).toEqual(new Set([(asking.frames[0] as { progressId: string }).progressId]));
    expect(events.at(-1)?.[1]).toMatchObject({ success: true, pluginId: 'tools@github' });

    const read = (await other.client.call('claude-plugins.read', [])) as ReadAnswer;
    expect(read.plugins.map((row) => row.id)).toEqual(['tools@github']);
    // The folder on the host's disk is kept out of the rows a client reads.
    expect(read.plugins[0]?.installPath).toBeUndefined();
    expect(host.changes()).toBe(1);
  });

  it('sends no progress to a version 1 client or for a null progress id', async () => {
    const host = await kernel();
    const legacy = await host.connect(1);
    expect(await changeClaudePlugin(legacy.client, install as never)).toEqual({ saved: true });
    const current = await host.connect();
    // The raw call passes null in the place of the progress id, which makes the service run the
    // install without an event bus.
    expect(await current.client.call('claude-plugins.change', [install, null])).toEqual({ saved: true });
    expect(legacy.frames).toEqual([]);
    expect(current.frames).toEqual([]);
  });

  it('answers a stale revision as settings_changed and a refused change with its own sentence', async () => {
    const host = await kernel();
    const { client } = await host.connect();
    await changeClaudePlugin(client, install as never);
    const [row] = ((await client.call('claude-plugins.read', [])) as ReadAnswer).plugins;
    // This revision is read before the plugin is disabled and then used for both changes. The
    // first still matches the stored plugin, but saving it alters the plugin, so the removal
    // arrives with an outdated revision and is answered as settings_changed.
    const revision = row?.revision as string;
    expect(
      await changeClaudePlugin(client, { kind: 'set-enabled', id: 'tools@github', revision, enabled: false }),
    ).toEqual({
      saved: true,
    });
    expect(await changeClaudePlugin(client, { kind: 'remove', id: 'tools@github', revision })).toEqual({
      saved: false,
      reason: 'settings_changed',
    });
    // This source fits the argument form and is refused later by the plugin manager, so the caller
    // gets a sentence to show. The relative path further down already fails the form and ends as
    // invalid_arguments.
    await expect(
      client.call('claude-plugins.change', [
        { kind: 'install', source: { type: 'github', repo: 'ext::sh -c x' } },
        null,
      ]),
    ).rejects.toMatchObject({
      code: 'claude_plugin_refused',
      message: expect.stringContaining('not a repository the app can clone'),
    });
    await expect(client.call('claude-plugins.browse', ['none'])).rejects.toMatchObject({
      code: 'claude_plugin_refused',
      message: 'No marketplace named "none" is configured.',
    });
    await expect(
      client.call('claude-plugins.change', [
        { kind: 'install', source: { type: 'local', path: 'rel' } },
        null,
      ]),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });

  it('refuses an install that fails after closing began with stopping, not as a refused plugin', async () => {
    // The placeholder satisfies the type checker. The Promise constructor runs its callback at
    // once, so the real resolver is in place before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started: () => void = () => undefined;
    const cloning = new Promise<void>((resolve) => {
      started = resolve;
    });
    const waiting = fakeClone(gate);
    // Signals that the clone has been entered, so the test closes the service only while an
    // install is certainly running.
    const host = await kernel(async (...args) => {
      started();
      await waiting(...args);
    });
    const { client } = await host.connect();
    const change = client.call('claude-plugins.change', [install, 'run-1']);
    await cloning;
    // Not awaited yet, because the change has to be seen failing while the close is still under
    // way. The gate is still shut at that point, so the refusal cannot come from a clone that
    // finished normally.
    const closed = host.plugins.close();
    await expect(change).rejects.toMatchObject({
      code: 'stopping',
      message: 'The host claude-plugins service is stopping.',
    });
    release();
    await closed;
  });
});
