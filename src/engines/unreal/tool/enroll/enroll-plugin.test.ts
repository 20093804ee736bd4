/*
 * Runs plugin enrollment against a loopback HTTP server and checks what it returns, sends and
 * leaves on disk. An enrollment test puts the wanted reply into `next`, calls `enrollPlugin`, then
 * inspects the result, the files and the requests collected in `heard`. The project and credential
 * store are fresh temporary directories for each test, while the server and its `origin` are
 * shared by the whole run. The closing suite works on configuration texts alone and sends no
 * requests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runTool } from '../tool-calls/index.js';
import { enrollPlugin } from './enroll-plugin.js';
import { applyPinToConfigText } from './service-urls.js';

interface Redeem {
  status: number;
  statusText?: string;
  body?: unknown;
  delayMs?: number;
}

let server: Server;
let origin: string;
/**
 * Survives from one test to the next, so a test that redeems a code has to set it first.
 */
let next: Redeem = { status: 200 };
const heard: Array<{ path: string; body: string; authorization?: string }> = [];
let project: string;
let store: string;

/**
 * Called once the request body is complete. The request is recorded before it is routed, so
 * requests refused with 401 count in `heard` too.
 */
function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
  heard.push({
    path: request.url ?? '',
    body,
    ...(request.headers.authorization === undefined ? {} : { authorization: request.headers.authorization }),
  });
  // Other paths, such as the tool calls of the first test, get a 401. That test looks only at the
  // header they carried, not at their outcome.
  if (request.url !== '/api/auth/enroll/redeem') {
    response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
    return;
  }
  // Taken before the delay, so that assigning `next` again cannot change a reply that is already
  // waiting.
  const reply = next;
  setTimeout(() => {
    response.statusMessage = reply.statusText ?? '';
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    // Without a body the answer is empty, which the bare 400 and 503 cases rely on: there is no
    // error field to take a reason from.
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }, reply.delayMs ?? 0);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => answer(request, response, body));
  });
  // Port 0 lets the system pick a free port, so the address can only be read after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Open keep-alive connections would otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-enroll-'));
  store = mkdtempSync(join(tmpdir(), 'unreal-store-'));
  // Emptied in place because the array is a constant; index 0 is then the running test's first
  // request.
  heard.length = 0;
});
afterEach(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(store, { recursive: true, force: true });
});

/**
 * The subject is part of both tokens, so an assertion can tell whose credential it sees. `origin`
 * is read at call time, after the server has started.
 */
function tokens(subject: string) {
  return {
    access_token: `plugin-${subject}`,
    refresh_token: `refresh-${subject}`,
    expires_in: 3600,
    sub: subject,
    server_target: origin,
  };
}

describe('redeeming an enrollment code', () => {
  it('stores the plugin family owner-only, records the service and pins the project agent configs', async () => {
    // One entry lies on the test service and must be pinned; the other has a different port and
    // must stay as it is.
    writeFileSync(
      join(project, '.mcp.json'),
      JSON.stringify({
        mcpServers: {
          'unreal-plexa': { type: 'http', url: `${origin}/mcp` },
          local: { url: 'http://127.0.0.1:1/mcp' },
        },
      }),
    );
    next = { status: 200, body: tokens('alice') };
    // The padded code and the trailing slash check the clean-up of the input: '  code-1  ' has to
    // arrive as 'code-1'.
    const result = await enrollPlugin({
      enrollCode: '  code-1  ',
      projectDir: project,
      baseUrl: `${origin}/`,
      storeBaseDir: store,
    });
    expect(result).toMatchObject({ kind: 'success', token: 'plugin-alice', serverTarget: origin });
    expect(JSON.parse(heard[0]?.body ?? '')).toEqual({ enroll_code: 'code-1' });
    // Only narrows the union type; the assertion above has already failed for any other kind.
    if (result.kind !== 'success') {
      return;
    }
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(result.credentialPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(project, '.kestrune/project.json'), 'utf8'))).toEqual({
      serverTarget: origin,
    });
    const pinnedConfig = JSON.parse(readFileSync(join(project, '.mcp.json'), 'utf8'));
    expect(pinnedConfig.mcpServers['unreal-plexa'].url).toBe(`${origin}/mcp/p/${result.pin}`);
    expect(pinnedConfig.mcpServers.local.url).toBe('http://127.0.0.1:1/mcp');
    expect(result.pinnedConfigFiles).toEqual([join(project, '.mcp.json')]);

    // The stored credential now names this service: the project's settings reach it with the machine token, and
    // settings naming anything else reach it without.
    mkdirSync(join(project, 'Saved/Config/UnrealPlexa'), { recursive: true });
    const settings = join(project, 'Saved/Config/UnrealPlexa/kestrune-config.json');
    for (const cloudUrl of [origin, `http://localhost:${new URL(origin).port}`]) {
      writeFileSync(settings, JSON.stringify({ connectionMode: 'Cloud', cloudUrl }));
      await runTool({
        toolName: 'ping',
        projectDir: project,
        processEnv: {},
        machineAuth: { storeBaseDir: store },
      });
    }
    expect(heard.slice(1).map((entry) => entry.authorization)).toEqual(['Bearer plugin-alice', undefined]);
  });

  it('leaves the stored credential byte-identical when an account switch is declined', async () => {
    next = { status: 200, body: tokens('alice') };
    expect(
      await enrollPlugin({ enrollCode: 'one', projectDir: project, baseUrl: origin, storeBaseDir: store }),
    ).toMatchObject({ kind: 'success' });
    const stored = readFileSync(join(store, 'credentials.json'));
    // With the marker gone, its absence at the end proves that the declined run did not write one.
    rmSync(join(project, '.kestrune'), { recursive: true });
    next = { status: 200, body: tokens('bob') };
    // No `confirmAccountSwitch` is passed, so nobody can agree to the change from alice to bob.
    const declined = await enrollPlugin({
      enrollCode: 'two',
      projectDir: project,
      baseUrl: origin,
      storeBaseDir: store,
    });
    expect(declined).toMatchObject({ kind: 'failure', reason: 'account-switch-declined' });
    expect(declined.kind === 'failure' && declined.error.message).toContain(
      '(alice); the enrollment code resolves to bob',
    );
    expect(readFileSync(join(store, 'credentials.json')).equals(stored)).toBe(true);
    expect(() => statSync(join(project, '.kestrune'))).toThrow();
  });

  it('gives each failure its reason', async () => {
    // Each case holds the reply, the expected reason and the expected message; a plain string only
    // has to occur within the message.
    const cases: Array<[Redeem, string, string | RegExp]> = [
      [
        { status: 400, body: { error: 'invalid_grant' } },
        'invalid_code',
        /^Enrollment code is invalid, expired, or already used\./,
      ],
      [{ status: 400 }, 'http-400', /^Enrollment code is invalid/],
      [
        { status: 502, statusText: 'Bad Gateway' },
        'http-502',
        'The enrollment server returned HTTP 502 Bad Gateway. This is a server-side error, not a bad code — try again shortly.',
      ],
      [
        { status: 503 },
        'signing_unavailable',
        'The server could not sign a plugin credential right now (503). Try again shortly.',
      ],
      [
        { status: 200, body: { refresh_token: 'r' } },
        'token-malformed',
        'Redeem response missing access_token.',
      ],
      [{ status: 200, body: tokens('carol'), delayMs: 400 }, 'timeout', /took longer than 100 ms/],
    ];
    for (const [reply, reason, message] of cases) {
      next = reply;
      const result = await enrollPlugin({
        enrollCode: 'c',
        projectDir: project,
        baseUrl: origin,
        storeBaseDir: store,
        timeoutMs: 100,
      });
      expect(result, reason).toMatchObject({ kind: 'failure', reason });
      expect(result.kind === 'failure' && result.error.message, reason).toMatch(message);
    }
    // A blank code is refused before any request, which is why `heard` ends with exactly one entry
    // per case.
    expect(await enrollPlugin({ enrollCode: '   ', projectDir: project })).toMatchObject({
      reason: 'missing_code',
    });
    expect(heard).toHaveLength(cases.length);
  });
});

describe('pinning configuration texts', () => {
  it('pins service addresses under url keys in JSON and TOML alike, replacing an old pin', () => {
    const text = [
      '{"url": "https://kestrune.com/mcp/p/0123abcd/"}',
      "[mcp_servers.unreal-plexa]\nurl = 'https://kestrune.com/mcp'",
      '{"serverUrl":"https://elsewhere.example/mcp"}',
    ].join('\n');
    const pinned = applyPinToConfigText(text, 'feedbeef', undefined);
    expect(pinned.changed).toBe(true);
    expect(pinned.text).toBe(
      [
        '{"url": "https://kestrune.com/mcp/p/feedbeef"}',
        "[mcp_servers.unreal-plexa]\nurl = 'https://kestrune.com/mcp/p/feedbeef'",
        '{"serverUrl":"https://elsewhere.example/mcp"}',
      ].join('\n'),
    );
    // Pinning again with the same pin changes nothing, so a repeated enrollment has no reason to
    // rewrite the file.
    expect(applyPinToConfigText(pinned.text, 'feedbeef').changed).toBe(false);
  });
});
