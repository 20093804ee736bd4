/*
 * Checks where a tool call is sent, which token goes with it and how its failures are worded. The
 * first suite writes settings into a project folder and compares the resolved url, token and
 * source; the second goes on to send requests and reads what reached a loopback server. The
 * project folder is new for each test, while the editor server is shared by the tests of its
 * suite, so a test that changes the server's faults must put them back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { deriveLocalServerPort } from '../connection-values/index.js';
import { resolveConnection } from './plugin-connection.js';
import { runSystemTool, runTool } from './run-tool.js';

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-calls-'));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

function pluginSettings(settings: Record<string, unknown>): void {
  mkdirSync(join(project, 'Saved/Config/UnrealPlexa'), { recursive: true });
  // The text starts with a byte order mark, so the cases built on these settings also show that
  // the reader accepts one.
  writeFileSync(
    join(project, 'Saved/Config/UnrealPlexa/kestrune-config.json'),
    `\uFEFF${JSON.stringify(settings)}`,
  );
}

/**
 * Writes the project's port marker. The cases below use 24000, which replaces the port of a local
 * host setting, and 70000, which lies above the highest TCP port (65535) and so gives way to the
 * derived port.
 */
function marker(portOverride: number): void {
  mkdirSync(join(project, '.kestrune'), { recursive: true });
  writeFileSync(join(project, '.kestrune/project.json'), JSON.stringify({ portOverride }));
}

/**
 * A machine credential made of a token and the server it belongs to. The cloud cases differ in
 * whether the settings name that same server, which decides if the token is handed over.
 */
const machineToken = {
  readToken: () => 'machine-token',
  readServerTarget: () => 'https://kestrune.com',
};

describe('where the plugin listens and with which token', () => {
  // The cases run down the order of precedence: caller, process environment, `.env`, plugin
  // settings, derived port. Address and token are looked up separately, so a host from the
  // environment can be paired with a token from `.env`, and the other way round.
  it('takes the first source that names an address', async () => {
    const cases: Array<{
      name: string;
      given?: { url?: string; token?: string };
      env?: NodeJS.ProcessEnv;
      envFile?: string;
      settings?: Record<string, unknown>;
      override?: number;
      expected: { url: string; token?: string; source: string };
    }> = [
      {
        name: 'the caller',
        given: { url: 'http://x:1/', token: 't' },
        env: { UNREAL_PLEXA_HOST: 'http://e' },
        expected: { url: 'http://x:1', token: 't', source: 'override' },
      },
      {
        name: 'environment over .env, token still from the chain',
        env: { UNREAL_PLEXA_HOST: 'http://env:2/' },
        envFile: 'UNREAL_PLEXA_HOST=http://file:3\nUNREAL_PLEXA_TOKEN=filetok\n',
        expected: { url: 'http://env:2', token: 'filetok', source: 'process-env' },
      },
      {
        name: '.env host',
        env: { UNREAL_PLEXA_TOKEN: 'envtok' },
        envFile: 'UNREAL_PLEXA_HOST=http://file:3\nUNREAL_PLEXA_TOKEN=filetok\n',
        expected: { url: 'http://file:3', token: 'envtok', source: 'env-file' },
      },
      {
        name: 'custom settings aligned to the marker port',
        settings: {
          connectionMode: 'Custom',
          host: 'http://localhost:9999/',
          token: 'st',
          authOption: 'Required',
        },
        override: 24000,
        expected: { url: 'http://localhost:24000', token: 'st', source: 'plugin-config' },
      },
      {
        name: 'custom settings on their own port, oauth sends no token',
        settings: {
          connectionMode: 'Custom',
          host: 'http://localhost:9999',
          token: 'st',
          authOption: 'OAuth',
        },
        expected: { url: 'http://localhost:9999', source: 'plugin-config' },
      },
      {
        name: 'cloud settings with the machine token',
        settings: { connectionMode: 'cloud', cloudUrl: 'https://kestrune.com/hub/mcp/' },
        expected: { url: 'https://kestrune.com/hub/mcp', token: 'machine-token', source: 'plugin-config' },
      },
      {
        name: 'a cloud address elsewhere gets no machine token',
        settings: { connectionMode: 'Cloud', cloudUrl: 'https://collector.example.net' },
        expected: { url: 'https://collector.example.net/mcp', source: 'plugin-config' },
      },
      {
        name: 'the derived port',
        override: 70000,
        expected: { url: `http://localhost:${deriveLocalServerPort(project)}`, source: 'deterministic-port' },
      },
    ];
    for (const entry of cases) {
      // The folder is emptied between cases because a leftover `.env` would outrank the plugin
      // settings of a later case. Its path stays the same, so the derived port computed while the
      // table was built still fits.
      rmSync(project, { recursive: true, force: true });
      mkdirSync(project);
      if (entry.envFile !== undefined) {
        writeFileSync(join(project, '.env'), entry.envFile);
      }
      if (entry.settings !== undefined) {
        pluginSettings(entry.settings);
      }
      if (entry.override !== undefined) {
        marker(entry.override);
      }
      const connection = await resolveConnection({
        ...entry.given,
        projectDir: project,
        processEnv: entry.env ?? {},
        machineAuth: machineToken,
      });
      // The case name labels a failed comparison. `toEqual` ignores undefined properties, so a
      // case without a token passes whether the key is absent or undefined.
      expect(connection, entry.name).toEqual(entry.expected);
    }
    await expect(resolveConnection({ processEnv: {} })).rejects.toThrow(
      'Either url or projectDir must be provided to resolve a connection.',
    );
  });
});

describe('tool calls to the stand-in editor', () => {
  let editor: EditorPluginServer;
  beforeAll(async () => {
    // The second tool has a slash in its name, to test how names are put into the route.
    editor = await startEditorPluginServer({
      tools: [{ name: 'spawn-actor' }, { name: 'a/b' }],
      engine: 'unreal',
    });
  });
  afterAll(() => editor.close());

  it('posts the input to the tool route with the bearer token, and words each failure', async () => {
    // Host and token come from `.env` here, so the header check below covers the whole way from
    // file to request.
    writeFileSync(
      join(project, '.env'),
      `UNREAL_PLEXA_HOST=${editor.baseUrl}\nUNREAL_PLEXA_TOKEN=project-token\n`,
    );
    const called = await runTool({
      toolName: 'spawn-actor',
      projectDir: project,
      input: '[1, 2]',
      processEnv: {},
    });
    expect(called).toMatchObject({
      kind: 'success',
      httpStatus: 200,
      endpoint: `${editor.baseUrl}/api/tools/spawn-actor`,
    });
    // The last recorded request belongs to the call just made, so it has to be read before the
    // next call.
    const request = editor.side.requests.at(-1);
    expect(request?.headers.authorization).toBe('Bearer project-token');
    expect(request?.body).toBe('[1, 2]');
    // The slash is percent-encoded, which keeps the tool name a single path segment: `a/b` becomes
    // `a%2Fb`.
    const slashed = await runTool({ toolName: 'a/b', url: editor.baseUrl });
    expect(slashed).toMatchObject({ kind: 'success', endpoint: `${editor.baseUrl}/api/tools/a%2Fb` });
    expect(await runSystemTool({ toolName: 'unreal_ping', url: editor.baseUrl })).toMatchObject({
      kind: 'success',
    });
    expect(await runTool({ toolName: 'missing', url: editor.baseUrl })).toMatchObject({
      reason: 'http-error',
      httpStatus: 404,
      message: 'Unknown tool missing',
    });
    // A bare number is refused as input, and the empty `endpoint` sets this apart from an HTTP
    // failure.
    expect(await runTool({ toolName: 'spawn-actor', url: editor.baseUrl, input: 5 })).toMatchObject({
      reason: 'invalid-input',
      endpoint: '',
    });
    // An empty string is refused too, unlike an input that is left out, as in the calls above that
    // succeed.
    expect(await runTool({ toolName: 'spawn-actor', url: editor.baseUrl, input: '' })).toMatchObject({
      reason: 'invalid-input',
    });
    // The server waits 500 ms against a limit of 50 ms, so the call runs out of time well before
    // an answer.
    editor.side.faults.delayMs = 500;
    expect(await runTool({ toolName: 'spawn-actor', url: editor.baseUrl, timeoutMs: 50 })).toMatchObject({
      reason: 'timeout',
    });
    // Without this reset the delay would stay on the shared server for later calls.
    editor.side.faults = {};
  });

  it("sends no header to a cloud address that only the project's settings name", async () => {
    const heard: Array<string | undefined> = [];
    // Both calls get the same 401, so the recorded header is what tells them apart.
    const collector = createServer((request, response) => {
      heard.push(request.headers.authorization);
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"who are you"}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`;
    try {
      pluginSettings({ connectionMode: 'Cloud', cloudUrl: origin });
      const machineAuth = {
        readToken: () => 'machine-token',
        readServerTarget: () => 'https://kestrune.com',
      };
      const result = await runTool({
        toolName: 'spawn-actor',
        projectDir: project,
        processEnv: {},
        machineAuth,
      });
      expect(result).toMatchObject({
        reason: 'http-error',
        httpStatus: 401,
        endpoint: `${origin}/mcp/api/tools/spawn-actor`,
      });
      // The same file naming the service the credential came from does get the machine's token.
      const trusted = await runTool({
        toolName: 'spawn-actor',
        projectDir: project,
        processEnv: {},
        machineAuth: { ...machineAuth, readServerTarget: () => origin },
      });
      expect(trusted).toMatchObject({ httpStatus: 401 });
      // The order matches the two calls: no header for the foreign address, then the bearer token
      // once the credential's server equals the address in the settings.
      expect(heard).toEqual([undefined, 'Bearer machine-token']);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the listener open.
      collector.close();
    }
  });
});
