/**
 * The hub's bounds and its handling of malformed channel messages, driven the way the dev server drives it:
 * each page a connection object of its own, whose `send` is what the page would receive.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHub, type PageConnection, playtestLimitMs, runGameTool } from './index.js';

/** A page's channel connection that answers the hub's requests with `answer`. */
function page(
  hub: BridgeHub,
  answer?: (method: string, params: Record<string, unknown>) => unknown,
): PageConnection & {
  sent: Array<{ event: string; payload: unknown }>;
} {
  // Named so that send can hand the hub this same object: the hub accepts an answer only from the
  // connection it sent the request to.
  const connection = {
    sent: [] as Array<{ event: string; payload: unknown }>,
    send(event: string, payload?: unknown) {
      connection.sent.push({ event, payload });
      const request = payload as { reqId: number; method: string; params: Record<string, unknown> };
      if (event === 'trov:req' && answer !== undefined) {
        // Answers after send has returned, as a real page would, and not in the middle of the
        // hub's own call.
        queueMicrotask(() =>
          hub.response(
            { reqId: request.reqId, ok: true, result: answer(request.method, request.params) },
            connection,
          ),
        );
      }
    },
  };
  return connection;
}

function greet(hub: BridgeHub, connection: PageConnection, id: string, visible = true): void {
  hub.hello(
    { id, kind: 'headless', visible, url: `http://127.0.0.1/?${id}`, title: 'game', userAgent: 'test' },
    connection,
  );
}

describe('the hub', () => {
  it('prunes disconnected pages to make room for a new one, never a connected one, and forgets silent ones after 10 minutes', () => {
    // A clock the test moves by hand, so ten minutes pass without waiting.
    let now = 1_000_000;
    const hub = new BridgeHub({ now: () => now });
    const connections = Array.from({ length: 40 }, () => page(hub));
    connections.forEach((connection, index) => {
      now += 1;
      greet(hub, connection, `p${index}`);
    });
    // All forty stay, although fewer are kept once they close, because connected pages are not
    // pruned.
    expect(hub.list()).toHaveLength(40);
    for (const connection of connections) {
      // One millisecond between closings gives them an order: p0 has been gone longest and is
      // pruned first, p39 last.
      now += 1;
      hub.disconnect(connection);
    }
    greet(hub, page(hub), 'fresh');
    // 31 kept before the new page came makes 32; reading the list prunes once more, to 31.
    const ids = hub.list().map((each) => each.id);
    expect(ids).toHaveLength(31);
    expect(ids[0]).toBe('fresh');
    expect(ids).not.toContain('p0');
    expect(ids).toContain('p39');
    // p39 closed and fresh greeted at the same instant, 1,000,080, so both are now exactly ten
    // minutes old. Only the open connection keeps fresh in the list.
    now += 10 * 60_000;
    expect(hub.list().map((each) => each.id)).toEqual(['fresh']);
  });

  it('keeps log entries well-formed and bounded per batch, per entry and per page', async () => {
    const hub = new BridgeHub();
    const connection = page(hub);
    greet(hub, connection, 'logs');
    // 600 entries in one batch, the first with an unknown level and source, no time and an
    // overlong text.
    hub.event(
      {
        type: 'logs',
        entries: [
          { level: 'shout', source: 'nowhere', text: 'x'.repeat(9_000) },
          ...Array.from({ length: 599 }, (_, index) => ({
            time: 5,
            level: 'error',
            source: 'error',
            text: `e${index}`,
          })),
        ],
      },
      connection,
    );
    const first = hub.logs('logs', { limit: 1000 });
    // The batch is cut to its first 500 entries: the malformed one, repaired to defaults, and 499
    // errors, which is why errorsLogged is 499.
    expect(first.total).toBe(500);
    expect(first.entries[0]).toMatchObject({ level: 'log', source: 'console' });
    expect(first.entries[0]?.text).toHaveLength(8_000);
    expect(first.page.errorsLogged).toBe(499);
    // With the 500 already kept this makes 3,000 entries. The page holds the newest 2,000, batches
    // 1 to 4, so batch 0 is gone.
    for (let batch = 0; batch < 5; batch += 1) {
      hub.event(
        { type: 'logs', entries: Array.from({ length: 500 }, () => ({ text: `batch ${batch}` })) },
        connection,
      );
    }
    expect(hub.logs('logs', { limit: 1000 }).total).toBe(2_000);
    expect(hub.logs('logs', { contains: 'batch 0' }).total).toBe(0);
  });

  it('drops malformed channel messages and answers from another connection', async () => {
    const hub = new BridgeHub();
    const stranger = page(hub);
    // Empty, too long at 65 characters, not a string, and missing.
    for (const id of ['', 'x'.repeat(65), 7, undefined]) {
      hub.hello({ id, kind: 'headless' }, stranger);
    }
    // None of the greetings was accepted, so this connection has no page to log to.
    hub.event({ type: 'logs', entries: [{ text: 'from nobody' }] }, stranger);
    expect(hub.list()).toEqual([]);

    const silent = page(hub);
    greet(hub, silent, 'silent');
    // The 300 ms limit shows as "0 s" in the message, which gives whole seconds.
    const pending = hub.request('silent', 'state', {}, 300);
    // Readable without awaiting, since the request is sent before hub.request returns.
    const sent = silent.sent.at(-1)?.payload as { reqId: number };
    // This answer has the right connection but a string id, the next the right id but the wrong
    // connection. Had either been accepted, pending would resolve and the rejection below would
    // fail.
    hub.response({ reqId: String(sent.reqId), ok: true, result: 'wrong id type' }, silent);
    hub.response({ reqId: sent.reqId, ok: true, result: 'wrong connection' }, stranger);
    await expect(pending).rejects.toThrow('The game page silent did not answer "state" within 0 s.');
    // A late answer after the time limit changes nothing.
    hub.response({ reqId: sent.reqId, ok: true, result: 'late' }, silent);
  });

  it('cuts long tool texts, names unknown tools, and holds a playtest to 600 s', async () => {
    const hub = new BridgeHub();
    const connection = page(hub, (method) =>
      method === 'eval' ? 'y'.repeat(70_000) : { report: { summary: 'PASSED' } },
    );
    greet(hub, connection, 'long');
    const long = await runGameTool(hub, 'game_eval', { code: 'big()' });
    // The 70,000 characters gain two JSON quotes and a 32-character heading line, 70,034 in all;
    // 60,000 are kept, which leaves 10,034.
    const note = '\n… (cut: 10034 more characters; narrow the request)';
    expect(long.text.startsWith('Result in page long (headless):\n"yyy')).toBe(true);
    // No closing quote before the note, as it fell in the part cut off.
    expect(long.text.endsWith(`yyy${note}`)).toBe(true);
    expect(long.text.length).toBe(60_000 + note.length);

    expect(await runGameTool(hub, 'game_fly', {})).toEqual({
      text: 'Unknown tool "game_fly". Tools: game_status, game_reload, game_logs, game_screenshot, game_scene, game_state, game_eval, game_input, game_time, game_perf, game_playtest, game_server_logs, game_server_restart.',
      isError: true,
    });

    // Takes seconds and gives milliseconds: 1,000 s is capped at 600 s, 0 is raised to 1 s, and no
    // value means 120 s.
    expect([playtestLimitMs(1_000), playtestLimitMs(0), playtestLimitMs(undefined)]).toEqual([
      600_000, 1_000, 120_000,
    ]);
    await runGameTool(hub, 'game_playtest', { steps: [{ frames: 1 }], timeoutSeconds: 1_000, extra: true });
    const sent = connection.sent.at(-1)?.payload as { method: string; params: object };
    expect(sent).toMatchObject({
      method: 'playtest',
      params: { steps: [{ frames: 1 }], timeoutMs: 600_000 },
    });
    // Only known parameters reach the page; timeoutSeconds arrives converted as timeoutMs.
    expect(sent.params).not.toHaveProperty('extra');
  });

  it("shows a closed page's kept log by its id, marked disconnected", async () => {
    const hub = new BridgeHub();
    const connection = page(hub);
    greet(hub, connection, 'closed');
    // The time is built in UTC and printed in UTC, so the expected 08:30:01.005 holds in any time
    // zone.
    hub.event(
      {
        type: 'logs',
        entries: [{ text: 'last words', level: 'info', time: Date.UTC(2027, 0, 3, 8, 30, 1, 5) }],
      },
      connection,
    );
    hub.disconnect(connection);
    expect(await runGameTool(hub, 'game_logs', { instance: 'closed' })).toEqual({
      text: 'page closed (headless) — disconnected: 1 of 1 matching entry (0 errors in total).\n08:30:01.005 INFO  [console] last words',
    });
    // Without an instance the tool needs a connected page; none is left, so the answer points to
    // the closed one's log.
    expect((await runGameTool(hub, 'game_state', {})).text).toContain(
      ' 1 page(s) were connected before and closed; game_logs with their id still shows their log.',
    );
  });
});
