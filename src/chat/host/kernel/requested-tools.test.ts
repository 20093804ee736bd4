/*
 * Exercises `createKernelToolRequests` with fakes for the catalog, the person's answer and the
 * switch that turns a capability on. A request first goes through `ask`, which shows a card and
 * returns the answer; a later `enable` or `allowModel` succeeds only if an earlier press covers
 * it. The fakes record shown cards and performed effects in arrays, so a test can tell a refusal
 * that came before the card from one that came after it. The second suite repeats the pattern for
 * models a project blocks.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerCapability } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { unknownCapabilitySentence } from './chat-capabilities.js';
import {
  createKernelToolRequests,
  modelNotPressedSentence,
  notPressedSentence,
  pressedGrantMs,
  type ToolRequestChat,
} from './requested-tools.js';

const catalog: WorkerCapability[] = [
  { id: 'mcp:acme', label: 'acme', description: 'An MCP server of your settings', defaultEnabled: true },
  { id: 'mcp:notes', label: 'notes', description: 'Notes', defaultEnabled: true },
];

/**
 * The defaults form a pair that `ownsChat` accepts. Overriding one argument breaks it: `chat-2`
 * with the default `scope-1` fails because `chat-2` maps to `scope-2`.
 */
function chatOf(sessionId = 'chat-1', scopeId = 'scope-1'): ToolRequestChat {
  return { scopeId, projectPath: '/work/game', sessionId, assertCurrent: () => {} };
}

/**
 * The same `answer` is given to every card. `turnOn` lets a test script the switch's outcome;
 * without it the switch succeeds.
 */
function harness(answer: unknown, turnOn?: (id: string) => Promise<{ ok: boolean; failure?: unknown }>) {
  // Time moves only through `advance`, so the lapse of a press does not depend on how fast the
  // test runs.
  let clock = 1_000;
  const shown: unknown[] = [];
  const switched: Array<{ sessionId: string; id: string }> = [];
  const requests = createKernelToolRequests({
    catalog: async () => catalog,
    ask: async (_chat, card) => {
      shown.push(card);
      return answer;
    },
    // Each worker scope runs the chat of its number.
    ownsChat: (chat) => chat.scopeId === chat.sessionId.replace('chat-', 'scope-'),
    turnOn: async (chat, id) => {
      // Recorded before the outcome is known, so a busy or throwing attempt counts as well. The
      // chat's id arrives here as `sdkSessionId`, not `sessionId`.
      switched.push({ sessionId: chat.sdkSessionId, id });
      // `attached` is extra detail that `enable` does not pass on: the tests expect exactly `{ ok:
      // true }`.
      return turnOn === undefined ? { ok: true, attached: [id] } : turnOn(id);
    },
    nowImpl: () => clock,
  });
  return {
    requests,
    shown,
    switched,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const signal = new AbortController().signal;
const ask = (requests: ReturnType<typeof harness>['requests'], ids: string[], chat = chatOf()) =>
  requests.ask(
    chat,
    { kind: 'alert', alert: { title: 'Turn on nothing?' } },
    { capabilities: ids, reason: 'Needed.' },
    signal,
  );

describe("the Kernel's answer to a chat's tool request card", () => {
  it('draws the card from its own catalog and lets only the pressed capabilities on, once each', async () => {
    const { requests, shown, switched } = harness('enable');
    // One known id is enough for a card; the unknown one is dropped without failing the request.
    expect(await ask(requests, ['mcp:acme', 'mcp:forged'])).toBe('enable');
    // The worker's own card is not shown: the person reads the catalog's labels for what would turn on.
    expect(shown).toHaveLength(1);
    const card = shown[0] as { alert: { title: string; body: string } };
    expect(card.alert.title).toBe('Turn on acme for this chat?');
    expect(card.alert.body).toContain('The agent asks: Needed.');
    expect(card.alert.body).not.toContain('forged');

    expect(await requests.enable(chatOf(), 'mcp:acme')).toEqual({ ok: true });
    expect(switched).toEqual([{ sessionId: 'chat-1', id: 'mcp:acme' }]);
    // One press, one switch: asking again, or for what the card did not carry, changes nothing.
    for (const id of ['mcp:acme', 'mcp:notes', 'mcp:forged', 42]) {
      // `mcp:notes` is in the catalog but was not on the card, and 42 is not even a string; both
      // get the same answer as a spent press, not a rejection.
      expect(await requests.enable(chatOf(), id)).toEqual({
        ok: false,
        failure: { code: 'not_requested', text: notPressedSentence },
      });
    }
    expect(switched).toHaveLength(1);
  });

  it.each<[string | undefined, string]>([
    ['later', 'Not now'],
    ['never', 'Never'],
    [undefined, 'no answer'],
  ])('turns nothing on after %s (%s)', async (answer) => {
    const { requests, switched } = harness(answer);
    await ask(requests, ['mcp:acme']);
    expect((await requests.enable(chatOf(), 'mcp:acme')).ok).toBe(false);
    expect(switched).toEqual([]);
  });

  it("refuses a worker speaking for a chat it does not run, and a press of another chat's card", async () => {
    const { requests, shown, switched } = harness('always');
    // A mismatched chat is rejected before any card is drawn, which the empty `shown` below
    // confirms.
    await expect(ask(requests, ['mcp:acme'], chatOf('chat-2'))).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    expect(shown).toEqual([]);
    await ask(requests, ['mcp:acme']);
    await expect(requests.enable(chatOf('chat-1', 'scope-9'), 'mcp:acme')).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    await expect(requests.enable(chatOf(''), 'mcp:acme')).rejects.toBeInstanceOf(DaemonRpcError);
    expect(switched).toEqual([]);
    // The refused attempts above did not use up the press, so the rightful chat can still spend
    // it.
    expect(await requests.enable(chatOf(), 'mcp:acme')).toEqual({ ok: true });
  });

  it("lets a chat whose person pressed Always turn its project's capabilities on later without a card", async () => {
    const { requests, switched } = harness('always');
    await ask(requests, ['mcp:acme']);
    expect(await requests.enable(chatOf(), 'mcp:acme')).toEqual({ ok: true });
    // The card named only `mcp:acme`; after `always`, `mcp:notes` turns on too, where `enable`
    // would have refused it.
    expect(await requests.enable(chatOf(), 'mcp:notes')).toEqual({ ok: true });
    expect(switched.map((step) => step.id)).toEqual(['mcp:acme', 'mcp:notes']);
    // Another chat of the same project gained nothing from that press.
    expect((await requests.enable(chatOf('chat-2', 'scope-2'), 'mcp:acme')).failure).toMatchObject({
      code: 'not_requested',
    });
    // `chat-2` with `scope-2` passes the ownership check, so its refusal is about the missing
    // press, and the count stays at two.
    expect(switched).toHaveLength(2);
  });

  it('asks nothing for capabilities the project does not know or a malformed request', async () => {
    const { requests, shown } = harness('enable');
    // With no known id left there is nothing to put on a card, so the whole request is rejected.
    await expect(ask(requests, ['mcp:forged'])).rejects.toMatchObject({
      code: 'unknown_capability',
      message: unknownCapabilitySentence,
    });
    await expect(
      requests.ask(chatOf(), {}, { capabilities: ['mcp:acme'], reason: '', extra: 1 }, signal),
    ).rejects.toMatchObject({ code: 'invalid_request' });
    expect(shown).toEqual([]);
  });

  it("answers the switch's refusal, keeps the press while the switch is busy, and lets a press lapse", async () => {
    const outcomes: Array<{ ok: boolean; failure?: unknown }> = [
      { ok: false, failure: { code: 'busy', text: 'The chat is busy.' } },
      { ok: true },
    ];
    // The first call takes the busy outcome and the second the success, so the second `enable`
    // works only if busy left the press in place.
    const busy = harness('enable', async () => outcomes.shift() ?? { ok: true });
    await ask(busy.requests, ['mcp:acme']);
    expect(await busy.requests.enable(chatOf(), 'mcp:acme')).toMatchObject({ failure: { code: 'busy' } });
    expect(await busy.requests.enable(chatOf(), 'mcp:acme')).toEqual({ ok: true });

    // A `DaemonRpcError` thrown by the switch comes back as a failure answer instead of a
    // rejection and, unlike busy, it spends the press: the next try gets `not_requested`.
    const refused = harness('enable', async () => {
      throw new DaemonRpcError('unknown_capability', unknownCapabilitySentence, { executed: false });
    });
    await ask(refused.requests, ['mcp:acme']);
    expect(await refused.requests.enable(chatOf(), 'mcp:acme')).toEqual({
      ok: false,
      failure: { code: 'unknown_capability', text: unknownCapabilitySentence },
    });
    expect((await refused.requests.enable(chatOf(), 'mcp:acme')).failure).toMatchObject({
      code: 'not_requested',
    });

    const lapsed = harness('enable');
    await ask(lapsed.requests, ['mcp:acme']);
    // One millisecond past the lifetime; the exact limit is not tested.
    lapsed.advance(pressedGrantMs + 1);
    expect((await lapsed.requests.enable(chatOf(), 'mcp:acme')).failure).toMatchObject({
      code: 'not_requested',
    });
    expect(lapsed.switched).toEqual([]);
  });
});

describe("the Kernel's answer to a chat's request for blocked models", () => {
  function modelHarness(answer: unknown) {
    const shown: Array<{ alert: { title: string; body: string } }> = [];
    const allowed: unknown[] = [];
    // This list does not shrink after a model is allowed, so a second refusal comes from the spent
    // press and not from the model leaving the list.
    const blockedNow = [
      {
        modelId: 'acme.tiny',
        name: 'Tiny',
        access: { scope: 'local', media: 'image', packageId: 'acme.tiny' },
      },
      {
        modelId: 'trov.tripo.fast',
        name: 'trov.tripo.fast',
        access: { scope: 'project', key: 'trov.tripo.fast' },
      },
    ];
    const requests = createKernelToolRequests({
      catalog: async () => catalog,
      ask: async (_chat, card) => {
        shown.push(card as (typeof shown)[number]);
        return answer;
      },
      ownsChat: (chat) => chat.scopeId === chat.sessionId.replace('chat-', 'scope-'),
      turnOn: async () => ({ ok: true }),
      blockedModels: async () => blockedNow,
      allowModel: async (_project, access) => {
        allowed.push(access);
      },
    });
    return { requests, shown, allowed };
  }

  it('names on its card only the models the project blocks, and allows a pressed one by its own access', async () => {
    const { requests, shown, allowed } = modelHarness('enable');
    const answer = await requests.ask(
      chatOf(),
      { kind: 'alert', alert: { title: 'Allow nothing?' } },
      { capabilities: [], models: ['acme.tiny', 'acme.forged'], reason: 'Needed.' },
      signal,
    );
    expect(answer).toBe('enable');
    expect(shown[0]?.alert.title).toBe('Allow Tiny in this project?');
    expect(shown[0]?.alert.body).not.toContain('forged');
    // `allowModel` signals refusal by rejecting, while `enable` resolves with `ok: false`.
    await requests.allowModel(chatOf(), 'acme.tiny');
    expect(allowed).toEqual([{ scope: 'local', media: 'image', packageId: 'acme.tiny' }]);
    // One press, one allowing; a model the card did not carry is never allowed.
    for (const id of ['acme.tiny', 'acme.forged', 'trov.tripo.fast']) {
      await expect(requests.allowModel(chatOf(), id)).rejects.toMatchObject({
        code: 'not_requested',
        message: modelNotPressedSentence,
      });
    }
    expect(allowed).toHaveLength(1);
  });

  it('allows nothing the person declined, and lists blocked models only for the chat the worker runs', async () => {
    const { requests, allowed } = modelHarness('not-now');
    await requests.ask(
      chatOf(),
      { kind: 'alert', alert: { title: 'Allow nothing?' } },
      { capabilities: [], models: ['acme.tiny'], reason: 'Needed.' },
      signal,
    );
    await expect(requests.allowModel(chatOf(), 'acme.tiny')).rejects.toMatchObject({ code: 'not_requested' });
    expect(allowed).toEqual([]);
    // The answer lists both blocked models although one id was passed, and leaves out their
    // `access`.
    expect(await requests.blocked(chatOf(), ['trov.tripo.fast'])).toEqual([
      { modelId: 'acme.tiny', name: 'Tiny' },
      { modelId: 'trov.tripo.fast', name: 'trov.tripo.fast' },
    ]);
    await expect(requests.blocked(chatOf('chat-2', 'scope-1'), [])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });
});
