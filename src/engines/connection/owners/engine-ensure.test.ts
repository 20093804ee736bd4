/*
 * Exercises the path from a project folder to subscribed tools with real scratch folders and
 * loopback ports. The tests go from refused input, through a session that may not launch an
 * editor, to an editor that starts late and is picked up by a background watch. Folders made along
 * the way are registered for removal after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { unityProjectFolder } from '../../../../test/doubles/engine-editor/unity-project-folder.js';
import { subscribeEngineToolsForAgent } from './engine-adapters.js';
import { createEngineAdapter, createSessionAdapter, ensureEngineReady } from './engine-ensure.js';
import { scratchAgentService } from './scratch-agent-service.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taking everything out of the list keeps a later test from repeating these cleanups. They run
  // one at a time, the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

function unityProject(host: string): string {
  const folder = unityProjectFolder(host, 'ensure-unity-');
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe('the subscription of an engine project for a chat', () => {
  // A godotProjectPath of two spaces is trimmed to nothing and counts as missing. The Unity row
  // passes the input check and fails only when subscribing, which is also reported as unresolved,
  // with the engine's word put before the message.
  it.each([
    ['unity', {}, 'invalid-input', 'Either unityProjectPath or url must be provided.'],
    [
      'godot',
      { projectPath: '  ' },
      'invalid-input',
      'Either godotProjectPath, url, or customHost must be provided.',
    ],
    ['brutal', {}, 'invalid-input', 'Either brutalProjectPath, url, or customHost must be provided.'],
    ['unity', { url: 'http://127.0.0.1:9' }, 'unresolved', 'Unity MCP subscription failed (network-error)'],
  ] as const)('%s with %j answers %s', async (engine, given, reason, text) => {
    const answer = await subscribeEngineToolsForAgent(engine, {
      agentService: scratchAgentService(),
      ...given,
    });
    expect(answer).toMatchObject({ success: false, reason });
    // A successful answer has no message, so the empty string stands in and cannot contain the
    // expected text.
    expect(answer.success ? '' : answer.message).toContain(text);
  });
});

describe('the session adapter', () => {
  it('answers not-applicable for a folder of another engine', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ensure-godot-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // This is the only file in the folder, so a Unity adapter finds a project that is not its own.
    writeFileSync(join(folder, 'project.godot'), 'config_version=5\n');
    const outcome = await createSessionAdapter('unity').wireSession({
      agentService: scratchAgentService(),
      projectPath: folder,
      allowLaunch: false,
    });
    expect(outcome).toEqual({ kind: 'not-applicable' });
  });

  it('fails an editor that is not running when it may not launch one', async () => {
    const outcome = await createSessionAdapter('unity').wireSession({
      agentService: scratchAgentService(),
      projectPath: unityProject('http://127.0.0.1:9'),
      allowLaunch: false,
    });
    expect(outcome).toMatchObject({ kind: 'failed', phase: 'editor-not-running' });
  });
});

describe('the ensure step', () => {
  // Order matters here: the port stays unused until the ensure step has returned, so its own
  // attempt must fail and only the watch can make the later subscription.
  it('hands a late editor to the cold-connect watch, which subscribes it once it answers', async () => {
    const port = await freePort();
    const folder = unityProject(`http://127.0.0.1:${port}`);
    const service = scratchAgentService();
    const events: Array<[string, unknown]> = [];
    const result = await ensureEngineReady({
      adapter: createEngineAdapter('unity'),
      projectPath: folder,
      agentService: service,
      allowLaunch: false,
      watchOnFailure: true,
      watchPollIntervalMs: 50,
      eventBus: { emit: (name, payload) => events.push([name, payload]) },
    });
    // Success here means that the watch has taken over, not that the editor was reached; the phase
    // keeps the reason for the first failure.
    expect(result).toMatchObject({ success: true, watching: true, watchPhase: 'editor-not-running' });
    expect(events[0]?.[0]).toBe('engine-plugin:launch-failed');
    let editor: EditorPluginServer | undefined;
    // At one poll every 50 ms, the watch has time for several misses before the server starts at
    // 300 ms.
    setTimeout(() => {
      void startEditorPluginServer({ port }).then((started) => {
        editor = started;
      });
    }, 300);
    await vi.waitFor(() => expect(events.map(([name]) => name)).toContain('engine-plugin:tools-refreshed'), {
      timeout: 5_000,
    });
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity']);
    if (result.success) {
      // The handle is closed before the server, so the watch has ended when its editor goes away.
      await result.handle.close();
    }
    await editor?.close();
  });
});
