/*
 * Runs the shared tools subscription, the chat feed and the identity watch mostly against an
 * editor server double started afresh for each test. Tests steer the double through `side.faults`,
 * `setTools`, `dropStreams` and `restart`, then judge the outcome by the requests it recorded, its
 * live session ids and the captured log records. The subscription works in a background loop, so
 * most expectations poll instead of reading once. Leases taken through the `lease` helper are
 * closed after the test while the editor is still up.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';
import { openEngineToolsFeed } from './engine-tools-feed.js';
import { watchInstallationIdentity } from './installation-identity.js';
import type { EngineToolInfo } from './mcp-types.js';
import { fetchWithSessionId, pluginToolRoutes, runUnityPluginTool } from './rest-tool-runners.js';
import { installationIdentityHeader } from './subscription-identity.js';
import { leaseToolsSubscription, type ToolsSubscriptionLease } from './tools-leases.js';

let editor: EditorPluginServer;
let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink> | undefined;
/**
 * Filled by the `lease` helper and emptied after each test, so a test that fails halfway still has
 * its subscriptions closed.
 */
const leases: ToolsSubscriptionLease[] = [];

beforeEach(async () => {
  editor = await startEditorPluginServer({ tools: [{ name: 'scene_list' }] });
  records = [];
  previousSink = setLogSink((record) => records.push(record));
  // Debug is the lowest level these tests need, because some expectations search the records at
  // other levels than warn; `afterEach` puts it back to info.
  setMinimumLogLevel('debug');
});
afterEach(async () => {
  // `splice(0)` empties the shared array and iterates over the removed leases, so the next test
  // starts with none. Leases close before the editor does, while it can still answer the request
  // that ends their session. Closing a lease the test already closed is harmless.
  for (const lease of leases.splice(0)) {
    await lease.close();
  }
  await editor.close();
  if (previousSink !== undefined) {
    setLogSink(previousSink);
  }
  setMinimumLogLevel('info');
});

/**
 * Opens a lease that cleanup will close. The caller's `args` are spread last and so override the
 * defaults. The single delay of 10 ms serves for all attempts and becomes 8 to 12 ms after the
 * random spread, which keeps reconnect tests short.
 */
async function lease(
  args: Partial<Parameters<typeof leaseToolsSubscription>[0]> = {},
): Promise<ToolsSubscriptionLease> {
  const result = await leaseToolsSubscription({ url: editor.mcpUrl, reconnectDelaysMs: [10], ...args });
  if (!result.success) {
    throw new Error(result.message);
  }
  leases.push(result.subscription);
  return result.subscription;
}

/**
 * Counts sessions asked for, including refused ones. The quotes in the search text matter: without
 * them the method name `notifications/initialized` would match too.
 */
function initializes(): number {
  return editor.side.recorded('POST', '/mcp').filter((entry) => entry.body.includes('"initialize"')).length;
}

function warnings(text: string): LogRecord[] {
  return records.filter((record) => record.level === 'warn' && record.line.includes(text));
}

describe('a shared MCP tools subscription', () => {
  it('gives two chats of one process one session, ended once after the last release', async () => {
    // The two chats differ in their Authorization header alone, and the expectations below show
    // that this does not split them into separate sessions.
    const first = await lease({ headers: { Authorization: 'Bearer chat-one' } });
    const second = await lease({ headers: { Authorization: 'Bearer chat-two' } });
    expect(initializes()).toBe(1);
    expect(second.getSessionId()).toBe(first.getSessionId());
    expect(records.some((record) => record.line.includes('(2 chats share it)'))).toBe(true);
    // The first release leaves the session running for the other chat; the DELETE follows the last
    // release, and a repeated `close` on a released lease sends no second one.
    await first.close();
    expect(editor.side.recorded('DELETE', '/mcp')).toHaveLength(0);
    expect(second.getSessionId()).toBeDefined();
    await second.close();
    expect(editor.side.recorded('DELETE', '/mcp')).toHaveLength(1);
    expect(editor.side.sessionIds()).toEqual([]);
    await second.close();
    expect(editor.side.recorded('DELETE', '/mcp')).toHaveLength(1);
  });

  // Unlike the bearer token, a different installation identity does separate two leases, so two
  // `initialize` requests reach the editor.
  it('keeps chats with another header bundle on a session of their own', async () => {
    await lease({ headers: { [installationIdentityHeader]: 'a' } });
    await lease({ headers: { [installationIdentityHeader]: 'b' } });
    expect(initializes()).toBe(2);
  });

  it('opens afresh after a failed opening, and a lease during a close waits for it', async () => {
    editor.side.faults.mcpPostStatus = 503;
    // Calls the lease function directly because the helper would turn the expected failure into a
    // thrown error.
    const failed = await leaseToolsSubscription({ url: editor.mcpUrl });
    expect(failed).toMatchObject({ success: false, reason: 'http-error', httpStatus: 503 });
    editor.side.faults.mcpPostStatus = undefined;
    const first = await lease();
    // Deliberately not awaited: the next lease is requested while this close is still in progress,
    // and must get a new session instead of the one being ended.
    const closing = first.close();
    const next = await lease();
    await closing;
    // The refused opening, the first lease and the one that waited for its close.
    expect(initializes()).toBe(3);
    expect(next.getSessionId()).not.toBe(first.getSessionId());
    expect(editor.side.sessionIds()).toEqual([next.getSessionId()]);
  });

  it('follows tool-list changes, firing listeners only when the list changed', async () => {
    const chat = await lease();
    const seen: string[][] = [];
    // `onChange` calls the listener at once with the current list, so `seen` holds one entry
    // before anything has changed.
    chat.onChange((tools) => seen.push(tools.map((tool) => tool.name)));
    // The background loop opens the stream on its own schedule; waiting for its GET makes sure
    // there is a stream to carry the change notice.
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    await editor.side.setTools([{ name: 'scene_list' }, { name: 'scene_save' }]);
    await expect.poll(() => seen.length).toBe(2);
    await editor.side.setTools([{ name: 'scene_list' }, { name: 'scene_save' }]);
    // Three lists are expected: one from opening the session and one for each `setTools`. The
    // third proves that the repeated list was fetched again, while its equal signature kept it
    // from the listeners.
    await expect
      .poll(
        () =>
          editor.side.recorded('POST', '/mcp').filter((entry) => entry.body.includes('tools/list')).length,
      )
      .toBe(3);
    expect(seen).toEqual([['scene_list'], ['scene_list', 'scene_save']]);
  });

  it('re-initializes after an editor restart on the same port without firing listeners for an unchanged list', async () => {
    const chat = await lease();
    let fired = 0;
    chat.onChange(() => {
      fired += 1;
    });
    const before = chat.getSessionId();
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    await editor.restart();
    await expect.poll(() => editor.side.sessionIds().length, { timeout: 5_000 }).toBe(1);
    await expect.poll(() => chat.getSessionId()).toBe(editor.side.sessionIds()[0]);
    expect(chat.getSessionId()).not.toBe(before);
    // The one call is the immediate one from `onChange`; the new session brought the same tools,
    // so the restart added none.
    expect(fired).toBe(1);
  });

  it('re-mints the installation identity once after three evictions within a minute, and never again', async () => {
    let minted = 0;
    // The double counts this down as it evicts. The first three stream openings fail, the third
    // failure reaches the guard's threshold and mints `fresh-1`, and the fourth opening succeeds
    // with it.
    editor.side.faults.evictOnStream = 3;
    const chat = await lease({
      headers: { [installationIdentityHeader]: 'copied-image' },
      remintInstallIdImpl: () => {
        minted += 1;
        return `fresh-${minted}`;
      },
    });
    await expect
      .poll(() => warnings('MCP session evicted 3 times within 60s').length, { timeout: 5_000 })
      .toBe(1);
    await expect.poll(() => editor.side.sessionIds().length).toBe(1);
    const lastGet = editor.side.recorded('GET', '/mcp').at(-1);
    await expect
      .poll(() => editor.side.recorded('GET', '/mcp').at(-1)?.headers[installationIdentityHeader])
      .toBe('fresh-1');
    expect(lastGet).toBeDefined();
    // A later burst is only reconnected.
    editor.side.faults.evictOnStream = 3;
    // Dropping the stream makes the client replace this session itself, so it is the one that gets
    // a DELETE; the sessions evicted afterwards do not.
    const beforeDrop = chat.getSessionId();
    editor.side.dropStreams();
    await expect.poll(() => editor.side.faults.evictOnStream, { timeout: 5_000 }).toBe(0);
    await expect.poll(() => editor.side.sessionIds().length).toBe(1);
    expect(minted).toBe(1);
    expect(warnings('MCP session evicted')).toHaveLength(1);
    // Three evictions from each burst make six, yet the second burst neither minted nor warned
    // again.
    expect(chat.getEvictionDiagnostics()).toMatchObject({ evictionCount: 6, reminted: true });
    // Evicted sessions are gone on the server: only the one whose stream dropped is ended.
    expect(editor.side.recorded('DELETE', '/mcp').map((entry) => entry.headers['mcp-session-id'])).toEqual([
      beforeDrop,
    ]);
  });

  it('warns once about a refused credential on the stream, again only after another failure', async () => {
    await lease();
    editor.side.faults.streamStatus = 401;
    editor.side.dropStreams();
    // More than four openings means several refusals in a row, which must still add up to a single
    // warning.
    await expect
      .poll(() => editor.side.recorded('GET', '/mcp').length, { timeout: 5_000 })
      .toBeGreaterThan(4);
    expect(warnings("refused this subscription's credential (HTTP 401)")).toHaveLength(1);
    editor.side.faults.streamStatus = 500;
    const seen = editor.side.recorded('GET', '/mcp').length;
    // Waits for two further openings because the loop sends the second only after handling the
    // failure of the first. By then at least one 500 has re-armed the warning for the next 401.
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBeGreaterThan(seen + 1);
    editor.side.faults.streamStatus = 401;
    await expect
      .poll(() => warnings("refused this subscription's credential").length, { timeout: 5_000 })
      .toBe(2);
    editor.side.faults.streamStatus = undefined;
  });

  it('presents a rotated token from the next request on, keeping the session', async () => {
    let token = 'first';
    // The source is a function over `token`, so assigning the variable is enough to rotate the
    // credential; no call on the lease is needed.
    const chat = await lease({ bearerTokenSource: () => token });
    const session = chat.getSessionId();
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    expect(editor.side.recorded('GET', '/mcp')[0]?.headers.authorization).toBe('Bearer first');
    token = 'rotated';
    await editor.side.setTools([{ name: 'scene_list' }, { name: 'new_tool' }]);
    await expect.poll(() => chat.getTools().length).toBe(2);
    const list = editor.side.recorded('POST', '/mcp').at(-1);
    expect(list?.headers.authorization).toBe('Bearer rotated');
    expect(chat.getSessionId()).toBe(session);
    expect(records.some((record) => record.line.startsWith('agent credential rotated'))).toBe(true);
  });

  it('lists the tools a few times, not once each, when a stream floods it with 100,000 change notices', async () => {
    // One chunk holds 1,000 notices and the stream below sends 100 chunks, which gives the
    // 100,000.
    const flood = `data: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n`.repeat(1_000);
    let lists = 0;
    let opened = 0;
    const chat = await lease({
      fetchImpl: async (input, init) => {
        if (init.method === 'GET') {
          opened += 1;
          // Later openings are refused, so a second GET tells the test that the flooded stream was
          // read to its end.
          if (opened > 1) {
            return new Response(null, { status: 503 });
          }
          let sent = 0;
          const body = new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += 1;
              // Pulls 1 to 100 each deliver a chunk and pull 101 closes the stream.
              if (sent > 100) {
                controller.close();
              } else {
                controller.enqueue(new TextEncoder().encode(flood));
              }
            },
          });
          return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
        }
        if (typeof init.body === 'string' && init.body.includes('tools/list')) {
          lists += 1;
        }
        return fetch(input, init);
      },
    });
    await expect.poll(() => opened, { timeout: 10_000 }).toBeGreaterThan(1);
    // The count includes the lists made when a session is opened, hence a loose bound; one list
    // per notice would be far beyond it.
    expect(lists).toBeLessThan(50);
    expect(chat.getTools().map((tool: EngineToolInfo) => tool.name)).toEqual(['scene_list']);
  });

  it('adopts a process identity once after three takeovers by another client with this identity', async () => {
    await lease({ headers: { [installationIdentityHeader]: 'shared-install' } });
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    editor.side.faults.markReplaced = true;
    // In each round the change notice triggers a tools/list whose answer is marked as replaced.
    // The client notes one takeover, drops the stream and reconnects, so round 1 ends with two
    // GETs and round 3 with four.
    for (let round = 1; round <= 3; round += 1) {
      await editor.side.setTools([{ name: `tool_${round}` }]);
      await expect.poll(() => editor.side.recorded('GET', '/mcp').length, { timeout: 5_000 }).toBe(round + 1);
    }
    await expect
      .poll(() => warnings('this process now presents its own identity until it exits').length)
      .toBe(1);
    editor.side.faults.markReplaced = false;
    await editor.side.setTools([{ name: 'tool_4' }]);
    // The process identity keeps the shared value as a prefix and appends a dot and eight hex
    // digits, as in `shared-install.0a1b2c3d`.
    await expect
      .poll(() => editor.side.recorded('POST', '/mcp').at(-1)?.headers[installationIdentityHeader])
      .toMatch(/^shared-install\.[0-9a-f]{8}$/);
    expect(records.filter((record) => record.line.includes('classification=session-replaced'))).toHaveLength(
      3,
    );
  });
});

describe('the tools feed a chat publishes from', () => {
  it('numbers each change of the list and calls tools on the current session', async () => {
    const opened = await openEngineToolsFeed(
      { url: editor.mcpUrl, reconnectDelaysMs: [10] },
      (toolName, input, options) =>
        runUnityPluginTool(pluginToolRoutes.tools, {
          url: editor.baseUrl,
          toolName,
          input,
          ...(options?.mcpSessionId === undefined
            ? {}
            : { fetchImpl: fetchWithSessionId(options.mcpSessionId) }),
        }),
    );
    if (!opened.success) {
      throw new Error(opened.message);
    }
    const feed = opened.feed;
    const heard: Array<[string[], number]> = [];
    feed.onChange((tools, generation) => heard.push([tools.map((tool) => tool.name), generation]));
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    await editor.side.setTools([{ name: 'scene_list' }, { name: 'scene_save' }]);
    await expect.poll(() => feed.getGeneration()).toBe(2);
    // The immediate call carries generation 1 and the changed list generation 2.
    expect(heard).toEqual([
      [['scene_list'], 1],
      [['scene_list', 'scene_save'], 2],
    ]);
    const result = await feed.callTool('scene_save', {});
    expect(result).toMatchObject({
      kind: 'success',
      data: { structured: { result: { session: feed.getSessionId() } } },
    });
    // Closed here by the test itself, since cleanup knows the leases alone and not this feed.
    await feed.close();
    expect(editor.side.recorded('DELETE', '/mcp')).toHaveLength(1);
  });
});

describe("the installation identity's watch", () => {
  it('brings a re-minted identity into the next request of a live subscription', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'install-identity-'));
    const file = join(folder, 'settings.json');
    const first = 'a'.repeat(32);
    const second = 'b'.repeat(32);
    writeFileSync(file, JSON.stringify({ installId: first }));
    await lease({ headers: { [installationIdentityHeader]: first }, installationIdentityFile: file });
    await expect.poll(() => editor.side.recorded('GET', '/mcp').length).toBe(1);
    writeFileSync(file, JSON.stringify({ installId: second, other: true }));
    // A changed identity sends no request by itself, so there is nothing to poll for yet. The
    // pause gives the watch time to read the file, and the `setTools` after it provokes a request
    // that shows the header.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    await editor.side.setTools([{ name: 'scene_list' }, { name: 'added' }]);
    await expect
      .poll(() => editor.side.recorded('POST', '/mcp').at(-1)?.headers[installationIdentityHeader])
      .toBe(second);
  });

  it('tells each observer a value once and stops with its last observer', async () => {
    const values = ['c'.repeat(32), 'c'.repeat(32), 'd'.repeat(32)];
    let reads = 0;
    const watch = watchInstallationIdentity('/nowhere/settings.json', {
      // Reads answer c, c, d and then d again for good, because the index stops at the last value.
      readImpl: async () => values[Math.min(reads++, values.length - 1)],
    });
    const heard: string[] = [];
    const observer = (identity: string) => heard.push(identity);
    watch.subscribe(observer);
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    // Publishing reaches the observer synchronously, and the second, equal value is not reported
    // again.
    watch.publish('e'.repeat(32));
    watch.publish('e'.repeat(32));
    expect(heard).toEqual(['c'.repeat(32), 'e'.repeat(32)]);
    // `true` means that the last observer has left, which is the sign the subscription uses to
    // drop the watch from its shared map.
    expect(watch.unsubscribe(observer)).toBe(true);
  });
});
