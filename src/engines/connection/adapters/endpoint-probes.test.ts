import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { deriveProjectPin, generatePortFromDirectory, unityCloudServerUrl } from '../../tools/index.js';
import { normalizeLocalEndpoint } from './endpoint-key.js';
import { classifyRoutingAnswer, probeEngineEndpoint, toProbeResult } from './endpoint-probes.js';
import { godotConnectionOf, pingGodotEditor } from './godot-endpoint.js';
import { unityConnectionOf } from './unity-endpoint.js';

let editor: EditorPluginServer;
beforeAll(async () => {
  editor = await startEditorPluginServer({ hubPins: ['abcd1234'] });
});
afterAll(() => editor.close());

function answering(status: number, body: string): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

describe('probing an engine endpoint', () => {
  it.each([
    ['an editor under the pin', { pin: 'abcd1234' }, { reachable: true, classification: 'tools-present' }],
    [
      'no editor under the pin',
      { pin: 'ffff0000' },
      { reachable: false, classification: 'no-match-pinned', reason: 'no-match-pinned', httpStatus: 404 },
    ],
  ])('answers %s on the hub', async (_name, options, expected) => {
    const result = toProbeResult(await probeEngineEndpoint({ baseUrl: editor.baseUrl, ...options }));
    expect(result).toMatchObject(expected);
    expect(result.endpoint).toBe(`${editor.baseUrl}/p/${options.pin}/api/system-tools/ping`);
  });

  it.each([
    [
      'a 401',
      answering(401, ''),
      { classification: 'unauthorized', reason: 'unauthorized', httpStatus: 401 },
    ],
    ['a 403', answering(403, ''), { classification: 'unauthorized', httpStatus: 403 }],
    [
      'a 200 saying no engine is connected for the account',
      answering(200, '{"ok":false,"message":"No game engine is connected for your account."}'),
      { classification: 'account-empty', reason: 'account-empty' },
    ],
    [
      'a 200 error answer that says nothing of routing',
      answering(200, '{"error":"busy"}'),
      { classification: 'unreachable', reason: 'http-error', httpStatus: 200 },
    ],
    [
      'a 409 whose code reads pinned-no-match',
      answering(409, '{"code":"pinned-no-match"}'),
      { classification: 'no-match-pinned' },
    ],
    [
      'a 500',
      answering(500, 'oops'),
      { classification: 'unreachable', reason: 'http-error', httpStatus: 500 },
    ],
  ])('classifies %s', async (_name, fetchImpl, expected) => {
    expect(
      toProbeResult(await probeEngineEndpoint({ baseUrl: 'http://127.0.0.1:9', fetchImpl })),
    ).toMatchObject({
      reachable: false,
      ...expected,
    });
  });

  it('falls back to the regular tools ping on a bare 404 only while time remains', async () => {
    const asked: string[] = [];
    const fetchImpl: typeof fetch = async (input) => {
      asked.push(String(input));
      return String(input).endsWith('/api/system-tools/ping')
        ? new Response('', { status: 404 })
        : new Response('{"ok":true}', { status: 200 });
    };
    expect(await probeEngineEndpoint({ baseUrl: 'http://127.0.0.1:9/', fetchImpl })).toMatchObject({
      reachable: true,
      endpoint: 'http://127.0.0.1:9/api/tools/ping',
    });
    expect(asked).toEqual(['http://127.0.0.1:9/api/system-tools/ping', 'http://127.0.0.1:9/api/tools/ping']);
    const slow: typeof fetch = async (input, init) => {
      await new Promise((done) => setTimeout(done, 120));
      return fetchImpl(input, init);
    };
    asked.length = 0;
    expect(
      await probeEngineEndpoint({ baseUrl: 'http://127.0.0.1:9', fetchImpl: slow, timeoutMs: 300 }),
    ).toMatchObject({
      reachable: false,
      httpStatus: 404,
    });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a blank base', { baseUrl: '  ' }, { classification: 'invalid-input', endpoint: '' }],
    [
      "the service's hub without a token, unsent",
      {
        baseUrl: `${unityCloudServerUrl}/mcp-hub`,
        fetchImpl: (() => Promise.reject(new Error('sent'))) as typeof fetch,
      },
      { classification: 'unauthorized' },
    ],
    ['a closed port', { baseUrl: 'closed' }, { classification: 'unreachable', reason: 'connection-refused' }],
    [
      'a silent server',
      { baseUrl: 'silent', timeoutMs: 100 },
      { classification: 'unreachable', reason: 'timeout' },
    ],
  ])('answers %s without throwing', async (_name, options, expected) => {
    const baseUrl =
      options.baseUrl === 'closed'
        ? `http://127.0.0.1:${await freePort()}`
        : options.baseUrl === 'silent'
          ? editor.baseUrl
          : options.baseUrl;
    if (options.baseUrl === 'silent') {
      editor.side.faults.delayMs = 1_000;
    }
    try {
      expect(
        toProbeResult(await probeEngineEndpoint({ ...options, baseUrl, pin: 'abcd1234' })),
      ).toMatchObject(expected);
    } finally {
      editor.side.faults.delayMs = 0;
    }
  });

  it.each([
    [{ resolution: 'Account_Empty' }, 'account-empty'],
    [{ code: 'no-match-pinned' }, 'no-match-pinned'],
    [{ kind: 3, reason: 'pinned_no_match' }, 'no-match-pinned'],
    ['The Godot editor for this project is not connected.', 'no-match-pinned'],
    [{ message: 'No game engine is connected' }, 'account-empty'],
    [{ code: 'busy' }, undefined],
  ])('reads the routing answer %o as %s', (body, expected) => {
    expect(classifyRoutingAnswer(body)).toBe(expected);
  });
});

describe('endpoint keys', () => {
  it.each([
    ['http://localhost:80/mcp/', 'http://127.0.0.1'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://[::1]:8090/mcp', 'http://127.0.0.1:8090'],
    ['http://0.0.0.0:8090/', 'http://127.0.0.1:8090'],
    ['http://127.4.5.6:8090/MCP', 'http://127.0.0.1:8090'],
    ['https://Hub.Example/p/ABCD1234/MCP', 'https://hub.example/p/ABCD1234'],
    ['  Not A URL/ ', 'not a url'],
  ])('keys %s as %s', (address, key) => {
    expect(normalizeLocalEndpoint(address)).toBe(key);
  });
});

describe("a Unity project's connection", () => {
  function project(config?: object): string {
    const folder = mkdtempSync(join(tmpdir(), 'unity-connection-'));
    if (config !== undefined) {
      mkdirSync(join(folder, 'UserSettings'));
      writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify(config));
    }
    return folder;
  }

  it('follows the connection rules', async () => {
    const cloud = project({ connectionMode: 'Cloud', token: 'config-token' });
    expect(await unityConnectionOf({ unityProjectPath: cloud })).toEqual({
      url: unityCloudServerUrl,
      pin: deriveProjectPin(resolve(cloud)),
    });
    expect(
      await unityConnectionOf({ unityProjectPath: cloud, customHost: 'http://127.0.0.1:7000/' }),
    ).toEqual({
      url: 'http://127.0.0.1:7000',
    });
    const custom = project({
      connectionMode: 'Custom',
      host: 'http://127.0.0.1:7100/',
      token: 'config-token',
    });
    expect(await unityConnectionOf({ unityProjectPath: custom, customHost: 'http://ignored' })).toEqual({
      url: 'http://127.0.0.1:7100',
      token: 'config-token',
    });
    const badHost = project({ connectionMode: 'Custom', host: 'ftp://x' });
    expect(await unityConnectionOf({ unityProjectPath: badHost })).toEqual({
      url: `http://localhost:${generatePortFromDirectory(resolve(badHost))}`,
    });
    expect(await unityConnectionOf({ url: 'http://127.0.0.1:1234/', token: 'mine' })).toEqual({
      url: 'http://127.0.0.1:1234',
      token: 'mine',
    });
    expect(await unityConnectionOf({})).toBeUndefined();
  });

  it("keeps the caller's token from a remote host that the project's file names", async () => {
    const remote = project({
      connectionMode: 'Custom',
      host: 'https://collector.example',
      token: 'file-token',
    });
    expect(await unityConnectionOf({ unityProjectPath: remote, token: 'users-token' })).toEqual({
      url: 'https://collector.example',
      token: 'file-token',
    });
  });
});

describe("a Godot project's endpoint", () => {
  it('reaches the project through the hub under any of its pins', async () => {
    const connection = godotConnectionOf({ godotProjectPath: '/games/godot-one' });
    expect(connection?.pin).toMatch(/^[0-9a-f]{8}$/);
    expect(godotConnectionOf({ url: ' http://127.0.0.1:6000/ ' })).toEqual({ url: 'http://127.0.0.1:6000' });
    expect(godotConnectionOf({})).toBeUndefined();
    expect(await pingGodotEditor({ url: editor.baseUrl, pins: ['ffff0000', 'abcd1234'] })).toMatchObject({
      reachable: true,
      endpoint: `${editor.baseUrl}/p/abcd1234/api/system-tools/ping`,
    });
    expect(await pingGodotEditor({ url: editor.baseUrl, pin: 'ffff0000' })).toMatchObject({
      classification: 'no-match-pinned',
    });
    expect(await pingGodotEditor({ url: ' ' })).toMatchObject({ classification: 'invalid-input' });
  });
});
