/*
 * Runs `testMcpConnection` against real servers: a child process for stdio, and servers started in
 * the test for HTTP and SSE. Log output is caught in a shared array, so a case can check the fixed
 * sentence the caller gets as well as the classification that goes only to the log. Stdio cases
 * that care about cleanup have the server write its process id to a file, then wait until that
 * process is gone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type HttpToolServer,
  startHttpToolServer,
  startSseToolServer,
  type ToolServerMode,
} from '../../../test/doubles/mcp-tool-server.js';
import { builtPath } from '../../../test/support/built.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  mcpConnectionFailed,
  mcpConnectionTestTimeoutMs,
  mcpConnectionTimedOut,
  testMcpConnection,
} from './mcp-connection-test.js';

/**
 * Working folder of the stdio servers and home of their pid files; it outlives the single cases
 * and goes away after the last one.
 */
const folder = mkdtempSync(join(tmpdir(), 'kestrune-mcp-test-'));
const records: LogRecord[] = [];
let restore: ReturnType<typeof setLogSink> | undefined;
const servers: HttpToolServer[] = [];

// The array is emptied in place because it is one constant that the sink and the helpers share.
beforeEach(() => {
  records.length = 0;
  restore = setLogSink((record) => records.push(record));
});
// `splice(0)` hands over the servers and empties the list in one step, so a later case does not
// close them a second time.
afterEach(async () => {
  if (restore !== undefined) {
    setLogSink(restore);
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The server's arguments are its script, the mode and, when given, the pid file last:
 * `stdio('one')` passes two arguments, `stdio('one', pidFile)` three.
 */
function stdio(mode: ToolServerMode, pidFile?: string) {
  const args = [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), mode];
  return { command: process.execPath, args: pidFile === undefined ? args : [...args, pidFile] };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps only the connection test's own lines, so an unrelated log line cannot upset the exact
 * comparisons.
 */
function classifications(): string[] {
  return records.map((record) => record.line).filter((line) => line.startsWith('connection test failed'));
}

describe('testMcpConnection over stdio', () => {
  it('counts one tool and stops the server it started', async () => {
    const pidFile = join(folder, 'one.pid');
    const result = await testMcpConnection(stdio('one', pidFile), folder);
    expect(result).toEqual({ ok: true, message: 'Connected: 1 tool available.', tools: ['ping'] });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // An empty pid file would convert to 0, which names no server process, so the liveness check
    // after it would mean nothing.
    expect(pid).toBeGreaterThan(0);
    // Polled, because the process may take a moment to disappear after the answer arrives.
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  it('reads three pages of tools', async () => {
    expect(await testMcpConnection(stdio('three-pages'), folder)).toEqual({
      ok: true,
      message: 'Connected: 3 tools available.',
      tools: ['first', 'second', 'third'],
    });
  });

  // Both failures give the same sentence, so only the log tells them apart. The repeated cursor
  // raises a plain error without a code and falls through to the last class, while the missing
  // command carries `ENOENT`.
  it.each([
    ['a repeated cursor', () => stdio('repeat-cursor'), 'connection-or-protocol'],
    [
      'a missing command',
      () => ({ command: join(folder, 'no-such-program') }),
      'executable-or-folder-missing',
    ],
  ])('refuses %s with the generic sentence, classified', async (_, transport, classification) => {
    expect(await testMcpConnection(transport(), folder)).toEqual({ ok: false, message: mcpConnectionFailed });
    expect(classifications()).toEqual([`connection test failed classification=${classification}`]);
  });

  it('gives up on a silent server at the default time limit and stops it', async () => {
    // Pins the default, since the lower bound on the elapsed time below is derived from it.
    expect(mcpConnectionTestTimeoutMs).toBe(10_000);
    const pidFile = join(folder, 'silent.pid');
    const started = Date.now();
    const result = await testMcpConnection(stdio('silent', pidFile), folder);
    const took = Date.now() - started;
    expect(result).toEqual({ ok: false, message: mcpConnectionTimedOut });
    // 100 ms under the limit, which leaves room for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(9_900);
    expect(classifications()).toEqual(['connection test failed classification=timeout']);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => isAlive(pid)).toBe(false);
    // The product's 10 s limit, plus the server's start and stop, which a loaded machine stretches.
  }, 60_000);
});

describe('testMcpConnection over Streamable HTTP', () => {
  it('sends the configured headers and reads every page', async () => {
    const server = await startHttpToolServer('three-pages', { token: 's3cret' });
    // Registered before the first assertion, so the server is closed even when the case fails.
    servers.push(server);
    const result = await testMcpConnection({
      type: 'http',
      url: server.url,
      headers: { Authorization: 'Bearer s3cret' },
    });
    expect(result).toEqual({
      ok: true,
      message: 'Connected: 3 tools available.',
      tools: ['first', 'second', 'third'],
    });
    expect(server.seenAuthorization.every((value) => value === 'Bearer s3cret')).toBe(true);
  });

  it('classifies an HTTP 401 as unauthorized and keeps the server text out of the answer', async () => {
    const server = await startHttpToolServer('one', { token: 'right' });
    servers.push(server);
    const result = await testMcpConnection({
      type: 'http',
      url: server.url,
      headers: { Authorization: 'Bearer wrong' },
    });
    expect(result).toEqual({ ok: false, message: mcpConnectionFailed });
    expect(classifications()).toEqual(['connection test failed classification=unauthorized']);
    // Searches the whole records, not just their lines, for the rejected token.
    expect(JSON.stringify(records)).not.toContain('wrong');
  });

  // The URL is parsed while the transport is being opened, so this fails before a request is made
  // and still comes back as an answer, not a throw.
  it('classifies an address that is no URL', async () => {
    expect(await testMcpConnection({ type: 'http', url: 'not a url' })).toEqual({
      ok: false,
      message: mcpConnectionFailed,
    });
    expect(classifications()).toEqual(['connection test failed classification=invalid-url']);
  });
});

describe('testMcpConnection over SSE', () => {
  it('sends the configured headers on the event stream and the posts', async () => {
    const server = await startSseToolServer('three-pages', { token: 'sse-token' });
    servers.push(server);
    const result = await testMcpConnection({
      type: 'sse',
      url: server.url,
      headers: { Authorization: 'Bearer sse-token' },
    });
    expect(result).toEqual({
      ok: true,
      message: 'Connected: 3 tools available.',
      tools: ['first', 'second', 'third'],
    });
    // `every` also holds for an empty list, so the count comes first; more than one entry is
    // needed to cover the event stream and at least one post.
    expect(server.seenAuthorization.length).toBeGreaterThan(1);
    expect(server.seenAuthorization.every((value) => value === 'Bearer sse-token')).toBe(true);
  });
});
