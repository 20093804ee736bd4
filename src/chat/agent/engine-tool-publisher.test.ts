/*
 * Drives the publisher with a fake query that logs its SDK calls and a fake clock that makes long
 * waits instant, so the tests can compare exact call orders and count polls. The fakes remember
 * the last published servers and the time slept, which is what the publisher's status reads and
 * time limit depend on. A separate test feeds the usage report clean-up one sample text and
 * compares the whole result.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import {
  createEngineToolPublisher,
  engineToolsUnconfirmedMessage,
  type PublisherClock,
  type PublisherQuery,
  publisherEndedMessage,
  type ServerMap,
} from './engine-tool-publisher.js';
import { cleanUsageReport } from './usage-report.js';

/** A clock whose sleeps pass at once and move its time on by what they slept. */
function fakeClock(): PublisherClock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

/** A query whose servers come up connected once published, unless told otherwise. */
function fakeQuery(options: { neverConnects?: string[]; errors?: Record<string, string> } = {}) {
  // One log for all three SDK methods, so a test sees their order relative to each other and not
  // just that they were called.
  const calls: string[] = [];
  let servers: ServerMap = {};
  const query: PublisherQuery & { calls: string[]; published: ServerMap[] } = {
    calls,
    published: [],
    async applyFlagSettings(settings) {
      calls.push(`allow:${settings.permissions?.allow?.join(',')}`);
    },
    // Replaces the whole server set, so a server left out of `next` is absent from the next status
    // read. The publisher's wait for a removed server relies on that.
    async setMcpServers(next) {
      calls.push(`set:${Object.keys(next).join(',')}`);
      servers = next;
      query.published.push(next);
      return { errors: options.errors ?? {} };
    },
    // A name in `neverConnects` stays `pending` on every read, which keeps the publisher polling
    // until its limit.
    async mcpServerStatus() {
      calls.push('status');
      return Object.keys(servers).map((name) => ({
        name,
        status: options.neverConnects?.includes(name) === true ? 'pending' : 'connected',
      }));
    },
  };
  return query;
}

const stdio = (command: string): McpServerConfig => ({ type: 'stdio', command, args: [] });

describe('the engine tool publisher of a running query', () => {
  it('publishes the engine servers with an allow rule each, and makes no SDK call when nothing changed', async () => {
    const query = fakeQuery();
    let engine: ServerMap = { unreal: stdio('editor-bridge') };
    const publisher = createEngineToolPublisher({
      query,
      signal: new AbortController().signal,
      // Read afresh at each flush, so reassigning `engine` further down is enough to present a
      // changed configuration.
      current: () => engine,
      base: { servers: { docs: stdio('docs') }, allowedTools: ['Read'] },
      clock: fakeClock(),
    });
    await publisher.flush();
    // The allow rule goes out before the servers. Only the engine server gets a rule of its own;
    // the base server `docs` is published under the allowed tools as given.
    expect(query.calls).toEqual(['allow:Read,mcp__unreal', 'set:docs,unreal', 'status']);
    // Emptied in place, because the fake pushes to this same array; assigning a new one would
    // leave the log going to the old array.
    query.calls.length = 0;
    await publisher.flush();
    expect(query.calls).toEqual([]);
    // A changed configuration under the same name is taken out and confirmed gone first.
    engine = { unreal: stdio('editor-bridge-2') };
    await publisher.flush();
    // The first `set` leaves `unreal` out, the `status` after it confirms the name is gone, and
    // only then is the new configuration set and confirmed.
    expect(query.calls).toEqual([
      'allow:Read,mcp__unreal',
      'set:docs',
      'status',
      'set:docs,unreal',
      'status',
    ]);
    expect(query.published.at(-1)?.unreal).toEqual(stdio('editor-bridge-2'));
  });

  it('fails a server that never connects after 30 seconds of 25 ms polls, and retries it on the next flush', async () => {
    const query = fakeQuery({ neverConnects: ['unreal'] });
    const clock = fakeClock();
    const publisher = createEngineToolPublisher({
      query,
      signal: new AbortController().signal,
      current: () => ({ unreal: stdio('editor-bridge') }),
      base: { servers: {}, allowedTools: [] },
      clock,
    });
    await expect(publisher.flush()).rejects.toThrow(engineToolsUnconfirmedMessage);
    expect(new Set(clock.slept)).toEqual(new Set([25]));
    // The limit is tested after each status read and before the sleep: 30,000 / 25 = 1,200 sleeps,
    // and the read after the last one sees the full 30,000 ms and throws.
    expect(clock.slept).toHaveLength(1_200);
    query.calls.length = 0;
    await expect(publisher.flush()).rejects.toThrow(engineToolsUnconfirmedMessage);
    // The failed flush recorded nothing as published, so the retry starts again from the allow
    // rule instead of returning early.
    expect(query.calls[0]).toBe('allow:mcp__unreal');
  });

  it.each([
    [
      'a server the SDK could not start',
      { errors: { unreal: 'spawn failed' } },
      'Could not publish engine tools (unreal). Reconnect the project engine before continuing.',
    ],
  ])('refuses %s', async (_label, options, message) => {
    const publisher = createEngineToolPublisher({
      query: fakeQuery(options),
      signal: new AbortController().signal,
      current: () => ({ unreal: stdio('editor-bridge') }),
      base: { servers: {}, allowedTools: [] },
      clock: fakeClock(),
    });
    // A start error in the answer to `setMcpServers` rejects the flush directly, without waiting
    // out the connection limit.
    await expect(publisher.flush()).rejects.toThrow(message);
  });

  it('publishes nothing once closed or once its query was aborted', async () => {
    const abort = new AbortController();
    const query = fakeQuery();
    const publisher = createEngineToolPublisher({
      query,
      signal: abort.signal,
      current: () => ({ unreal: stdio('editor-bridge') }),
      base: { servers: {}, allowedTools: [] },
      clock: fakeClock(),
    });
    publisher.close();
    await expect(publisher.flush()).rejects.toThrow(publisherEndedMessage);
    abort.abort();
    // The signal is checked before the closed flag, so this rejection carries the abort reason and
    // not the publisher's own message; hence no text is expected.
    await expect(publisher.flush()).rejects.toThrow();
    expect(query.calls).toEqual([]);
  });
});

describe('the usage report clean-up', () => {
  it('drops the per-model block, usage and cost lines and bracketed amounts, keeping the rest', () => {
    const report = [
      '\u001b[1mSession\u001b[0m',
      'Total cost:            $0.42',
      'Total duration (API):  12s',
      'Usage by model:',
      '   claude-sonnet: 1.2k input, 300 output ($0.40)',
      '   claude-haiku:  10 input ($0.02)',
      'Code changes: 3 lines added (£1.20)',
      'Usage: 1.2k tokens',
      '────────────',
      '',
      '',
      '',
      'Done.',
    ].join('\n');
    // Escape codes go, the indented model lines go with their heading, and the ruled line is
    // dropped. The amount in brackets leaves its line together with the space before it, and three
    // blank lines shrink to one.
    expect(cleanUsageReport(report)).toBe(
      ['Session', 'Total duration (API):  12s', 'Code changes: 3 lines added', '', 'Done.'].join('\n'),
    );
  });
});
