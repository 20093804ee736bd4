/*
 * Runs `runUnityTool` against a local HTTP server that records each request and refuses any bearer
 * token but one. The cases follow a call from its option checks through the choice of address and
 * token to the reply, and use the recorded requests to show what was sent or that nothing was.
 * They share the server and the `seen` list, so a case that reads the list empties it first.
 * Project folders are temporary and hold a plugin configuration where the case needs one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unityPluginRoutes } from './plugin-interface.js';
import { runUnityTool } from './unity-tool-call.js';

interface Seen {
  url: string;
  body: string;
  authorization: string | undefined;
}

/**
 * Filled in by `beforeAll`; `base` has no trailing slash, which the expected endpoints depend on.
 */
let server: Server;
let base: string;
/**
 * Emptied with `length = 0` rather than replaced, because the server's handler keeps pushing to
 * this same array.
 */
const seen: Seen[] = [];
// The plugin accepts only this token; "stale" gets a 401, as the service gives an expired cloud token.
const goodToken = 'fresh-token';

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    // A request is recorded only when its body has arrived in full, so the byte-for-byte
    // comparison sees the whole text.
    request.on('end', () => {
      seen.push({ url: request.url ?? '', body, authorization: request.headers.authorization });
      // A request without the header passes, which lets the cases about input and routing run
      // without a token.
      if (
        request.headers.authorization !== undefined &&
        request.headers.authorization !== `Bearer ${goodToken}`
      ) {
        response.writeHead(401, 'Unauthorized').end('{"error":"bad token"}');
        return;
      }
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 'success' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Makes a project folder and returns its path. The settings file is written only when a
 * configuration is given, and the caller removes the folder.
 */
function project(config?: object): string {
  const folder = mkdtempSync(join(tmpdir(), 'unity-call-'));
  mkdirSync(join(folder, 'UserSettings'), { recursive: true });
  if (config !== undefined) {
    writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify(config));
  }
  return folder;
}

describe('a Unity tool call', () => {
  it('sends a JSON text byte for byte to the tool route, the tool name as one path segment', async () => {
    seen.length = 0;
    // The uneven spaces and the line break would be lost if the text were parsed and serialised
    // again, so they show that it is sent as it stands.
    const input = '{ "a" :  1,\n "b": [ ] }';
    // The address ends in a slash to show that the join yields one slash, and the name contains
    // one to show it encoded as `%2F` instead of starting a new segment.
    const result = await runUnityTool(unityPluginRoutes.tools, {
      url: `${base}/`,
      toolName: 'scene/save',
      input,
    });
    expect(result).toMatchObject({
      kind: 'success',
      httpStatus: 200,
      endpoint: `${base}/api/tools/scene%2Fsave`,
    });
    expect(seen).toEqual([{ url: '/api/tools/scene%2Fsave', body: input, authorization: undefined }]);
  });

  it.each([
    ['not JSON text', { input: '{nope' }, 'invalid-input', /^input string is not valid JSON: /],
    ['no tool name', { toolName: ' ' }, 'invalid-input', /^toolName is required/],
    ['an aborted signal', { signal: AbortSignal.abort() }, 'timeout', /aborted/],
  ])('refuses %s before any request', async (_what, change, reason, message) => {
    seen.length = 0;
    // Each row's `change` is spread last, so it spoils one part of an otherwise valid call.
    const result = await runUnityTool(unityPluginRoutes.tools, { url: base, toolName: 'ping', ...change });
    expect(result).toMatchObject({ kind: 'failure', reason, message: expect.stringMatching(message) });
    expect(seen).toEqual([]);
  });

  it('refuses a Cloud project on a machine that is not signed in, unsent, naming the login command', async () => {
    seen.length = 0;
    const folder = project({ connectionMode: 'Cloud' });
    const result = await runUnityTool(unityPluginRoutes.tools, {
      unityProjectPath: folder,
      toolName: 'ping',
      // Stands in for the credential store, so the result does not depend on whether the machine
      // running the test is signed in.
      readCloudToken: async () => undefined,
    });
    // The endpoint is empty because the refusal comes before an address has been settled.
    expect(result).toMatchObject({ kind: 'failure', reason: 'not-authenticated', endpoint: '' });
    expect(result.success ? '' : result.message).toMatch(
      /Run `unity-plexa-cli login` to sign in, or pass an explicit --token \/ --url\.$/,
    );
    expect(seen).toEqual([]);
    rmSync(folder, { recursive: true });
  });

  // Columns: whether the token came from the store, the first and the refreshed token, the
  // expected outcome, and how many requests go out. In the third row the refreshed token is
  // refused as well, and the count stays at 2, which shows there is no third try.
  it.each([
    ['a store token is refreshed once', true, ['stale', goodToken], 'success', 2],
    ['an explicit token is not retried', false, ['stale', goodToken], 'failure', 1],
    ['a second 401 is the answer', true, ['stale', 'stale-again'], 'failure', 2],
  ])('%s', async (_what, fromStore, tokens, kind, requests) => {
    seen.length = 0;
    const result = await runUnityTool(unityPluginRoutes.tools, {
      url: base,
      toolName: 'ping',
      token: tokens[0],
      tokenFromCloudStore: fromStore,
      refreshCloudToken: async () => tokens[1],
    });
    expect(result.kind).toBe(kind);
    if (result.kind === 'failure') {
      expect(result).toMatchObject({ reason: 'http-error', httpStatus: 401 });
    }
    // The first `requests` tokens are expected in order: `stale` then `fresh-token` for two
    // requests, `stale` alone for one.
    expect(seen.map((request) => request.authorization)).toEqual(
      tokens.slice(0, requests).map((token) => `Bearer ${token}`),
    );
  });

  it('gives a given token to a project-configured host only when it is this computer', async () => {
    seen.length = 0;
    // The host is not loopback, so the caller's token must give way to the one in the file. The
    // replaced fetch records the request and answers it, so nothing leaves the machine.
    const elsewhere = project({ connectionMode: 'Custom', host: 'http://192.0.2.1:9', token: 'file-token' });
    const here = project({ connectionMode: 'Custom', host: base });
    const remote = await runUnityTool(unityPluginRoutes.tools, {
      unityProjectPath: elsewhere,
      toolName: 'ping',
      token: 'caller-secret',
      fetchImpl: async (url, init) => {
        seen.push({
          url: String(url),
          body: '',
          authorization: (init?.headers as Record<string, string> | undefined)?.Authorization,
        });
        return new Response('{}', { status: 200 });
      },
    });
    expect(remote.kind).toBe('success');
    expect(seen).toEqual([
      { url: 'http://192.0.2.1:9/api/tools/ping', body: '', authorization: 'Bearer file-token' },
    ]);
    seen.length = 0;
    await runUnityTool(unityPluginRoutes.tools, {
      unityProjectPath: here,
      toolName: 'ping',
      token: goodToken,
    });
    // The configured host is now the loopback server, so the caller's token is used.
    expect(seen.map((request) => request.authorization)).toEqual([`Bearer ${goodToken}`]);
    rmSync(elsewhere, { recursive: true });
    rmSync(here, { recursive: true });
  });

  it('classifies a port nobody listens on as connection-refused', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused rather than answered.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await runUnityTool(unityPluginRoutes.tools, { url, toolName: 'ping' });
    expect(result).toMatchObject({
      kind: 'failure',
      reason: 'connection-refused',
      endpoint: `${url}/api/tools/ping`,
    });
  });
});
