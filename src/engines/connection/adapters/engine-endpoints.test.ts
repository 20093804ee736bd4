import { afterAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { unrealProjectPin } from '../../unreal/index.js';
import { isMcpFailure, openEngineToolsFeed } from '../mcp/index.js';
import { type WatchSubscribeResult, watchColdConnect } from './cold-connect-watch.js';
import { projectPathPins } from './endpoint-key.js';
import {
  brutalConnectionOf,
  engineClientHeader,
  engineToolDispatch,
  pingBrutalGame,
  pingUnrealEditor,
  resolveEngineEndpoint,
  unrealConnectionOf,
} from './engine-endpoints.js';
import { engineHubUrl, engineHubUrlOf, godotConnectionOf } from './godot-endpoint.js';
import { pingUnityEditor } from './unity-endpoint.js';

const servers: EditorPluginServer[] = [];
afterAll(() => Promise.all(servers.map((server) => server.close())));

describe('the hub engines’ connections', () => {
  it.each([
    [
      'Unreal with only a project path',
      unrealConnectionOf({ unrealProjectPath: 'C:\\Games\\Shooter' }),
      { url: engineHubUrl, pin: unrealProjectPin('C:/Games/Shooter') },
    ],
    [
      'Unreal with a custom host',
      unrealConnectionOf({ unrealProjectPath: '/g/s', customHost: ' http://127.0.0.1:9100/ ' }),
      { url: 'http://127.0.0.1:9100' },
    ],
    [
      'BRUTAL with an explicit url and token',
      brutalConnectionOf({ url: 'http://127.0.0.1:9200/', token: 't' }),
      { url: 'http://127.0.0.1:9200', token: 't' },
    ],
    ['BRUTAL with nothing', brutalConnectionOf({ brutalProjectPath: '  ' }), undefined],
    [
      "Unreal through the hub of the chat's service",
      unrealConnectionOf({ unrealProjectPath: '/g/s', hubUrl: engineHubUrlOf('http://127.0.0.1:9300/') }),
      { url: 'http://127.0.0.1:9300/mcp-hub', pin: unrealProjectPin('/g/s') },
    ],
    [
      "Godot through the hub of the chat's service, by the pins of its path",
      godotConnectionOf({ godotProjectPath: '/g/cave', hubUrl: engineHubUrlOf('http://127.0.0.1:9300') }),
      { url: 'http://127.0.0.1:9300/mcp-hub', pin: projectPathPins('/g/cave')[0] },
    ],
    [
      'Godot with a custom host, which replaces any hub',
      godotConnectionOf({
        godotProjectPath: '/g/cave',
        customHost: 'http://127.0.0.1:9100',
        hubUrl: 'http://h',
      }),
      { url: 'http://127.0.0.1:9100' },
    ],
    ['a blank service address, which keeps the product’s hub', engineHubUrlOf(' '), engineHubUrl],
  ])('%s', (_name, connection, expected) => {
    expect(connection).toEqual(expected);
  });

  it('answers a blank url with the invalid-input result before any request', async () => {
    const refuse = (() => Promise.reject(new Error('sent'))) as typeof fetch;
    for (const ping of [pingUnrealEditor, pingBrutalGame]) {
      expect(await ping({ url: ' ', projectPath: '/g/s', fetchImpl: refuse })).toEqual({
        reachable: false,
        endpoint: '',
        reason: 'invalid-input',
        classification: 'invalid-input',
      });
    }
  });
});

describe("a Godot project's chat connection through the hub by pin", () => {
  it('subscribes under the pin and calls tools there with the rotated token and the chat session', async () => {
    const project = '/games/hub-godot';
    const pin = projectPathPins(project)[0] ?? '';
    const hub = await startEditorPluginServer({ hubPins: [pin], tools: [{ name: 'node_tree' }] });
    servers.push(hub);
    const endpoint = await resolveEngineEndpoint('godot', {
      projectPath: project,
      customHost: hub.baseUrl,
      token: 'one',
    });
    // A custom host replaces the hub and carries no pin: the test's hub is asked through the explicit pin below.
    expect(endpoint?.baseUrl).toBe(hub.baseUrl);
    const pinned = await resolveEngineEndpoint('unreal', { url: `${hub.baseUrl}/`, token: 'one' });
    expect(pinned?.headers).toEqual({
      [engineClientHeader.name]: engineClientHeader.value,
      Authorization: 'Bearer one',
    });

    let token = 'first';
    const dispatch = engineToolDispatch('godot', { restBase: hub.baseUrl, pin, token: () => token });
    const opened = await openEngineToolsFeed(
      { url: `${hub.baseUrl}/p/${pin}/mcp`, reconnectDelaysMs: [10] },
      dispatch,
    );
    if (isMcpFailure(opened)) {
      throw new Error(opened.message);
    }
    expect(opened.feed.getTools().map((tool) => tool.name)).toEqual(['node_tree']);
    token = 'rotated';
    expect(await opened.feed.callTool('node_tree', { depth: 1 })).toMatchObject({
      kind: 'success',
      endpoint: `${hub.baseUrl}/p/${pin}/api/tools/node_tree`,
    });
    const call = hub.side.recorded('POST', '/api/tools/node_tree')[0];
    expect(call?.pin).toBe(pin);
    expect(call?.headers.authorization).toBe('Bearer rotated');
    expect(call?.headers['mcp-session-id']).toBe(opened.feed.getSessionId());
    await opened.feed.close();
  });
});

describe('the cold-connect watch', () => {
  it('subscribes an editor that comes up late and announces its tools', async () => {
    const port = await freePort();
    const events: Array<[string, unknown]> = [];
    const url = `http://127.0.0.1:${port}`;
    const watch = watchColdConnect({
      engine: 'unity',
      projectPath: '/games/late',
      agentService: 'chat-1',
      pollIntervalMs: 100,
      eventBus: { emit: (name, payload) => events.push([name, payload]) },
      probe: () => pingUnityEditor({ url, timeoutMs: 200 }),
      subscribe: async (): Promise<WatchSubscribeResult> => {
        const opened = await openEngineToolsFeed(
          { url: `${url}/mcp` },
          engineToolDispatch('unity', { restBase: url }),
        );
        if (isMcpFailure(opened)) {
          return { success: false, reason: opened.reason, message: opened.message };
        }
        return {
          success: true,
          initialToolNames: opened.feed.getTools().map((tool) => tool.name),
          handle: { close: () => opened.feed.close() },
        };
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(watch.connected).toBe(false);
    const late = await startEditorPluginServer({ port, tools: [{ name: 'scene_list' }] });
    servers.push(late);
    await expect.poll(() => watch.connected, { timeout: 5_000 }).toBe(true);
    expect(events).toEqual([
      [
        'engine-plugin:tools-refreshed',
        { engine: 'unity', projectPath: '/games/late', toolNames: ['scene_list'] },
      ],
    ]);
    await watch.close();
    expect(late.side.recorded('DELETE', '/mcp')).toHaveLength(1);
  });

  it('gives up at its deadline, stays restartable, and connects after a retry', async () => {
    let reachable = false;
    const events: string[] = [];
    let abandonedWith: number | undefined;
    const watch = watchColdConnect({
      engine: 'godot',
      projectPath: '/games/slow',
      agentService: undefined,
      pollIntervalMs: 50,
      deadlineMs: 120,
      eventBus: { emit: (name) => events.push(name) },
      onAbandoned: (_elapsed, attempts) => {
        abandonedWith = attempts;
      },
      probe: async () => ({
        reachable,
        endpoint: 'e',
        classification: reachable ? 'tools-present' : 'unreachable',
      }),
      subscribe: async () => ({ success: true, initialToolNames: ['a'], handle: { close: () => {} } }),
    });
    await expect.poll(() => watch.abandoned).toBe(true);
    expect(events).toEqual(['engine-plugin:watch-abandoned']);
    expect(abandonedWith).toBeGreaterThan(0);
    reachable = true;
    watch.retryIfAbandoned();
    await expect.poll(() => watch.connected).toBe(true);
    watch.retryIfAbandoned();
    expect(events).toEqual(['engine-plugin:watch-abandoned', 'engine-plugin:tools-refreshed']);
    await watch.close();
  });

  it('closes a subscription that succeeds after the watch was closed', async () => {
    let closedHandles = 0;
    let release: (() => void) | undefined;
    const watch = watchColdConnect({
      engine: 'unity',
      projectPath: '/games/closing',
      agentService: undefined,
      pollIntervalMs: 50,
      probe: async () => ({ reachable: true, endpoint: 'e', classification: 'tools-present' }),
      subscribe: () =>
        new Promise<WatchSubscribeResult>((resolve) => {
          release = () =>
            resolve({
              success: true,
              initialToolNames: [],
              handle: {
                close: () => {
                  closedHandles += 1;
                },
              },
            });
        }),
    });
    await expect.poll(() => release !== undefined).toBe(true);
    await watch.close();
    release?.();
    await expect.poll(() => closedHandles).toBe(1);
    expect(watch.connected).toBe(false);
  });
});
