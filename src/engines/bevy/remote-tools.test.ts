/*
 * Runs the client and the tools against a local HTTP double that is started once for the whole
 * file and closed at the end. The double picks its answer by method name, so a case chooses the
 * kind of answer by the method it sends. Its request log keeps growing across tests, so a test
 * that inspects traffic first notes the log's length and looks only at what came after. Other
 * situations are made without the double: a closed port gives a refused connection, and an
 * injected fetch gives a stall or an oversized body.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonRpcGameDouble, startJsonRpcGameDouble } from '../../../test/doubles/json-rpc-game.js';
import { callBevyRemote } from './remote-protocol.js';
import { bevyToolDescriptors, discoverBevyTools, runBevyTool } from './remote-tools.js';

/** A port that was free a moment ago: nothing listens there. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The number is returned only once the
  // server has finished closing; before that the listener could still accept, and the ECONNREFUSED
  // the tests expect might not come.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let game: JsonRpcGameDouble;
// What the double answers, by method; the older-name game knows only "bevy/…" names.
const bigText = 'x'.repeat(70_000 - 2);

beforeAll(async () => {
  game = await startJsonRpcGameDouble((request) => {
    switch (request.method) {
      case 'rpc.discover':
        // The bare 7 is no method entry: the discover tool drops it, so its text counts 2 methods,
        // not 3.
        return { result: { methods: [{ name: 'rpc.discover' }, { name: 'bevy/query' }, 7] } };
      case 'world.query':
      case 'world.list_components':
        // -32601 is the code that makes the tools ask again under the older name, so these two
        // methods lead on to "bevy/query" and "bevy/list" below. With another code the first error
        // would be reported as it stands.
        return { error: { code: -32601, message: 'Method not found' } };
      case 'bevy/query':
        return { result: [{ entity: 4, components: {} }] };
      case 'bevy/list':
        // The `data` member ends up as a second line of the tool's text; the error of
        // world.get_components has none and stays on one line.
        return { error: { code: -23401, message: 'Entity 9 does not exist', data: { entity: 9 } } };
      case 'world.get_components':
        // An HTTP 500 with a JSON-RPC body still counts as the game's own error, because the
        // client turns a failing status away early only when the body is blank. The code is not
        // -32601, so no second request follows.
        return { status: 500, error: { code: -23402, message: 'Component not present' } };
      case 'big':
        return { result: bigText };
      case 'not-found-page':
        return { status: 404, body: '' };
      case 'html':
        return { status: 200, body: '<html></html>' };
      case 'old-json':
        return { status: 200, body: '{"jsonrpc":"1.0","result":1}' };
      default:
        return { result: null };
    }
  });
});

afterAll(async () => {
  await game.close();
});

describe('the Bevy Remote Protocol client', () => {
  it('answers every kind of server as an outcome', async () => {
    const port = await closedPort();
    const endpoint = `http://127.0.0.1:${port}/`;
    expect(await callBevyRemote('rpc.discover', undefined, { port })).toEqual({
      kind: 'unreachable',
      reason: `Nothing answers at ${endpoint} (ECONNREFUSED).`,
    });
    const here = `http://127.0.0.1:${game.port}/`;
    const cases: Array<[string, unknown]> = [
      [
        'not-found-page',
        { kind: 'unreachable', reason: `${here} answered HTTP 404, not the Bevy Remote Protocol.` },
      ],
      ['html', { kind: 'unreachable', reason: `${here} did not answer JSON-RPC.` }],
      ['old-json', { kind: 'unreachable', reason: `${here} did not answer JSON-RPC 2.0.` }],
      ['world.get_components', { kind: 'rpc-error', code: -23402, message: 'Component not present' }],
      ['anything', { kind: 'result', result: null }],
    ];
    for (const [method, outcome] of cases) {
      expect(await callBevyRemote(method, undefined, { port: game.port }), method).toEqual(outcome);
    }
    const stalled = await callBevyRemote('rpc.discover', undefined, {
      port: game.port,
      timeoutMs: 50,
      // This fetch never settles by itself. It rejects only when the client's 50 ms signal aborts,
      // so the case also shows that the client hands its signal on to fetch.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    expect(stalled).toEqual({ kind: 'unreachable', reason: `${here} did not answer within 50 ms.` });
  });

  it('refuses an answer larger than 8,388,608 bytes without reading all of it', async () => {
    // One byte over the limit, and already in memory, so only the size check can decide the
    // outcome. Port 1 is never contacted; it just appears in the endpoint the reason names.
    const huge = new Response(new Uint8Array(8_388_609));
    const outcome = await callBevyRemote('world.query', {}, { port: 1, fetch: async () => huge });
    expect(outcome).toEqual({
      kind: 'unreachable',
      reason: 'http://127.0.0.1:1/ answered more than 8388608 bytes.',
    });
  });

  it('sends JSON-RPC 2.0 with growing ids, and params only when given', async () => {
    const before = game.requests.length;
    await callBevyRemote('rpc.discover', undefined, { port: game.port });
    await callBevyRemote('anything', { a: 1 }, { port: game.port });
    // Earlier tests have already moved the process-wide id counter on, so the first id is only
    // checked to be a number. The second must be exactly one higher, which holds because nothing
    // else sends between the two awaited calls.
    const [first, second] = game.requests.slice(before);
    expect(first).toEqual({ jsonrpc: '2.0', id: expect.any(Number), method: 'rpc.discover' });
    expect(second).toEqual({
      jsonrpc: '2.0',
      id: (first?.id as number) + 1,
      method: 'anything',
      params: { a: 1 },
    });
  });
});

describe('the Bevy tools', () => {
  it('tell the agent what happened, in its words', async () => {
    const port = await closedPort();
    const unreachable = await runBevyTool(port, 'discover', {});
    expect(unreachable.isError).toBe(true);
    expect(unreachable.text).toBe(
      `The game is not reachable over the Bevy Remote Protocol: Nothing answers at http://127.0.0.1:${port}/ (ECONNREFUSED). Nothing was sent. Is the game still running?`,
    );
    const cases: Array<[string, Record<string, unknown>, { text: string; isError?: true }]> = [
      ['discover', {}, { text: 'The game serves 2 methods:\nrpc.discover\nbevy/query' }],
      ['query', { components: ['a::B'] }, { text: JSON.stringify([{ entity: 4, components: {} }], null, 1) }],
      [
        'get_components',
        { entity: 1, components: ['a::B'] },
        {
          text: 'The game refused world.get_components (BRP error -23402): Component not present',
          isError: true,
        },
      ],
      [
        'list_components',
        { entity: 9 },
        {
          text: 'The game refused bevy/list (BRP error -23401): Entity 9 does not exist\n{"entity":9}',
          isError: true,
        },
      ],
      [
        'call',
        { method: 'world.get_components+watch' },
        {
          text: 'world.get_components+watch streams changes until disconnected; it is not supported. Poll with world.get_components instead.',
          isError: true,
        },
      ],
      ['call', { method: '' }, { text: '"method" is a BRP method name (see discover).', isError: true }],
      [
        'query',
        { option: 'some' },
        { text: '"option" is a list of component type paths, or "all".', isError: true },
      ],
      ['query', { has: [1] }, { text: '"has" is a list of component type paths.', isError: true }],
      [
        'get_components',
        { entity: 1.5, components: ['a'] },
        {
          text: '"entity" (an entity id) and "components" (component type paths) are required.',
          isError: true,
        },
      ],
      ['list_components', { entity: 'x' }, { text: '"entity" is an entity id.', isError: true }],
      [
        'move',
        {},
        {
          text: 'Unknown tool "move". The Bevy tools are: discover, query, get_components, list_components, call.',
          isError: true,
        },
      ],
    ];
    const before = game.requests.length;
    // The calls are awaited one by one because the log is compared in order below. Of the eleven
    // cases only the first four reach the game, and two of those send a second request.
    for (const [name, args, result] of cases) {
      expect(await runBevyTool(game.port, name, args), `${name} ${JSON.stringify(args)}`).toEqual(result);
    }
    // Refusals send nothing: discover, query (twice: its older name), get_components, list_components (twice).
    expect(game.requests.slice(before).map((request) => request.method)).toEqual([
      'rpc.discover',
      'world.query',
      'bevy/query',
      'world.get_components',
      'world.list_components',
      'bevy/list',
    ]);
  });

  it('builds query params as the protocol takes them, "all" accepted', async () => {
    const before = game.requests.length;
    await runBevyTool(game.port, 'query', { option: 'all', with: ['a::W'], strict: true, extra: 1 });
    // Index `before` is the first request, sent as world.query; the retry under the older name
    // comes after it. The unknown `extra` is dropped, while `option` goes under `data` and `with`
    // under `filter`.
    expect(game.requests[before]?.params).toEqual({
      data: { option: 'all' },
      filter: { with: ['a::W'] },
      strict: true,
    });
  });

  it('cuts a long result at 60,000 characters with a note naming its length', async () => {
    const result = await runBevyTool(game.port, 'call', { method: 'big' });
    const full = JSON.stringify(bigText, null, 1);
    // The 69,998 letters gain two quotes as JSON, which makes exactly 70,000 characters, so the
    // cut drops the last 10,000.
    expect(full).toHaveLength(70_000);
    expect(result.text).toBe(
      `${full.slice(0, 60_000)}\n… cut at 60000 of 70000 characters: narrow the query (fewer components, a \`with\` filter).`,
    );
  });

  it('discovers the tools of a game that answers at all, an error too', async () => {
    expect(await discoverBevyTools(game.port)).toEqual({
      available: true,
      tools: bevyToolDescriptors,
      endpoint: `http://127.0.0.1:${game.port}/`,
    });
    const port = await closedPort();
    const missing = await discoverBevyTools(port);
    expect(missing).toEqual({
      available: false,
      reason: `Nothing answers at http://127.0.0.1:${port}/ (ECONNREFUSED). The game is not running, or it does not add Bevy's RemotePlugin and RemoteHttpPlugin (with the bevy_remote feature) on port ${port}.`,
    });
    // Array equality includes the order, so moving a descriptor fails here as well as removing
    // one.
    expect(bevyToolDescriptors.map((tool) => tool.name)).toEqual([
      'discover',
      'query',
      'get_components',
      'list_components',
      'call',
    ]);
  });
});
