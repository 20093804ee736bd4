/*
 * Drives `invoke` directly, without an agent program, against the real prompts and the real
 * request queue. `chat()` builds one chat whose callbacks write to plain sets and arrays, and the
 * tests read these to see what was applied. Time is faked, so waits of minutes pass at once. A
 * typical test starts a call without awaiting it, advances the clock so that pending promises and
 * timers run, answers the card through the queue, and only then awaits the result. Awaiting
 * earlier would hang, since nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPrompts } from '../prompts/index.js';
import { type PackageUiInput, packageUiRequestContract, UiRequestQueue } from '../requests/index.js';
import { type CapabilityPlan, createToolRequestServer } from './tool-request-server.js';
import type { ToolRequestMode } from './tool-request-texts.js';

// Must run before `chat()`: the server picks up `Date.now` when it is created, and its busy
// deadline has to follow the same clock as the faked timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The server under test with its queue and the records of what its callbacks did. The arrays keep
 * the order of the calls.
 */
interface Chat {
  server: ReturnType<typeof createToolRequestServer>;
  queue: UiRequestQueue<object, PackageUiInput>;
  attached: Set<string>;
  loaded: string[];
  modes: ToolRequestMode[];
  allowed: string[];
  lines: string[];
  /**
   * A function, because the counter keeps changing after `chat()` has returned and a plain number
   * would stay at 0.
   */
  asked: () => number;
  /**
   * Answers the first request in the queue's list, so it suits tests with a single open card.
   */
  answer(reply: string): { applied: boolean };
}

/**
 * Builds a fresh chat with nothing shared between tests. Passing `enable` replaces the step that
 * turns a capability on, for example to make it stay busy; the default succeeds and marks the id
 * as attached.
 */
function chat(options: { enable?: CapabilityPlan['enable'] } = {}): Chat {
  const queue = new UiRequestQueue<object, PackageUiInput>(packageUiRequestContract, {
    assertClient: () => {},
    authorize: () => {},
    changed: () => {},
  });
  // A bare object is enough as a client. The same object has to be used for the snapshot, the
  // claim and the answer.
  const window = {};
  queue.snapshot(window);
  const prompts = createHostPrompts(queue, {
    scope: () => ({ scope: { projectId: 'p1' }, assertCurrent: () => {} }),
  });
  // One capability is on from the start and image-gen is off, which covers both the already_on
  // path and the card path.
  const attached = new Set<string>(['files']);
  const loaded: string[] = [];
  const modes: ToolRequestMode[] = [];
  const allowed: string[] = [];
  const lines: string[] = [];
  let asked = 0;
  // `storeMode` writes this and `readMode` reads it, so an Always or Never answer governs the next
  // call in the same chat.
  let mode: ToolRequestMode = 'ask';
  // `allowModel` deletes from this map, so a model counts as blocked only until it has been
  // allowed once.
  const blocked = new Map([['m-cloud', { label: 'Cloud model', detail: 'A cloud image model.' }]]);
  const server = createToolRequestServer({
    scope: { projectPath: '/p', sessionId: 's1', assertCurrent: () => {} },
    capabilities: [
      { id: 'files', label: 'Files', detail: 'File tools.' },
      { id: 'image-gen', label: 'Image generation', detail: 'Makes images.' },
    ],
    readMode: () => mode,
    storeMode: async (next) => {
      mode = next;
      modes.push(next);
    },
    addLoaded: async (ids) => {
      loaded.push(...ids);
    },
    readBlockedModels: () => blocked,
    // Counts before the prompt is made, so a call that joins an open card leaves the count
    // unchanged.
    ask: (card, binding) => {
      asked += 1;
      return prompts.toolRequest('/p', card, binding);
    },
    planCapability: async (id) => ({
      additions: [],
      enable:
        options.enable ??
        (async () => {
          attached.add(id);
          return { ok: true };
        }),
    }),
    prepareDelivery: async () => async () => true,
    allowModel: async (model) => {
      allowed.push(model);
      blocked.delete(model);
    },
    readAttached: () => [...attached],
    toolsFor: (ids) => ids.map((id) => `mcp__${id}__make`),
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
  });
  return {
    server,
    queue,
    attached,
    loaded,
    modes,
    allowed,
    lines,
    asked: () => asked,
    answer(reply) {
      const [request] = queue.snapshot(window).requests;
      // The claim moves the revision up by one, hence the `+ 1` in the answer that follows it.
      queue.claim(window, [request?.id, request?.revision]);
      return queue.answer(window, [request?.id, (request?.revision ?? 0) + 1, reply]);
    },
  };
}

/**
 * Belongs to a controller that is not kept, so it cannot abort and calls end only by answer,
 * timeout or closing.
 */
const never = new AbortController().signal;

function payloadOf(result: Record<string, unknown>): Record<string, unknown> {
  return result.structuredContent as Record<string, unknown>;
}

describe('request_tools', () => {
  // 'files' is attached from the start and no model is named, so the call returns before it looks
  // for a card or shows one.
  it('answers already_on without a card when everything asked for is on', async () => {
    const { server, asked } = chat();
    const result = await server.invoke(
      'request_tools',
      { capabilities: ['files'], reason: 'Read a file.' },
      never,
    );
    expect(payloadOf(result)).toEqual({
      status: 'already_on',
      capabilities: ['files'],
      tools: ['mcp__files__make'],
      next: 'These are already on. Call the listed tools to continue the original task.',
    });
    expect(asked()).toBe(0);
  });

  it('turns the capability on when Enable comes after the 600,000 ms wait', async () => {
    const { server, answer, attached, loaded, lines } = chat();
    const call = server.invoke(
      'request_tools',
      { capabilities: ['image-gen'], reason: 'Draw a map.' },
      never,
    );
    // No model is named, so the call reaches its wait without an earlier await. The timer
    // therefore starts at time 0 and fires exactly at the default 600,000 ms.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(payloadOf(await call)).toMatchObject({ status: 'not_answered' });
    // The timeout ended the call but not the card, so the queue still accepts the answer. With no
    // call waiting on it, the server applies the answer itself.
    expect(answer('enable')).toEqual({ applied: true });
    // Advancing by 0 lets the chain of promises in the late apply finish before the expectations
    // look at it.
    await vi.advanceTimersByTimeAsync(0);
    expect(attached.has('image-gen')).toBe(true);
    expect(loaded).toEqual(['image-gen']);
    // The filter leaves out other log lines, such as the one for showing the card, and keeps the
    // order of the two late ones.
    expect(lines.filter((line) => /answered_late|applied_late/.test(line))).toEqual([
      'classification=tool_request_answered_late session=s1 answer=enable capabilities=image-gen',
      'classification=tool_request_applied_late session=s1 capabilities=image-gen',
    ]);
  });

  it('stores "always" and turns on for a late Always, and only "never" for a late Never', async () => {
    const always = chat();
    const first = always.server.invoke('request_tools', { capabilities: ['image-gen'], reason: 'r' }, never);
    await vi.advanceTimersByTimeAsync(600_000);
    await first;
    always.answer('always');
    await vi.advanceTimersByTimeAsync(0);
    expect(always.modes).toEqual(['always']);
    expect(always.attached.has('image-gen')).toBe(true);
    // A second chat is needed because the first now has the mode 'always' and image-gen attached,
    // so it would not show another card.
    const declined = chat();
    const second = declined.server.invoke(
      'request_tools',
      { capabilities: ['image-gen'], reason: 'r' },
      never,
    );
    await vi.advanceTimersByTimeAsync(600_000);
    await second;
    declined.answer('never');
    await vi.advanceTimersByTimeAsync(0);
    expect(declined.modes).toEqual(['never']);
    expect(declined.attached.has('image-gen')).toBe(false);
  });

  it('reports a connection busy for 180 s as busy, naming the wait', async () => {
    // Reports busy at each try, so the retry loop can end only at its deadline.
    const busy = async () => ({ ok: false, failure: { code: 'busy', text: 'The tool connection is busy.' } });
    const { server, answer, lines } = chat({ enable: busy });
    const call = server.invoke('request_tools', { capabilities: ['image-gen'], reason: 'r' }, never);
    await vi.advanceTimersByTimeAsync(0);
    answer('enable');
    // The retries use up the default 180 s; one more second carries the clock safely past the last
    // try.
    await vi.advanceTimersByTimeAsync(181_000);
    const payload = payloadOf(await call);
    // The status is 'enabled' even though nothing came on; the empty `capabilities` and the
    // `failed` list tell the difference. The full stop of the busy text is removed before the wait
    // is appended.
    expect(payload).toMatchObject({
      status: 'enabled',
      capabilities: [],
      failed: ['image-gen'],
      failedReason: 'image-gen (busy): The tool connection is busy and still was after 180 s',
    });
    // Matches only the start of the line, which leaves the number of tries free to change with the
    // retry delays.
    expect(
      lines.some((line) =>
        line.startsWith(
          'classification=tool_request_connect_still_busy session=s1 capability=image-gen tries=',
        ),
      ),
    ).toBe(true);
  });

  it('answers a models-only Enable with the allowed-model sentence', async () => {
    const { server, answer, allowed } = chat();
    const call = server.invoke('request_tools', { models: ['m-cloud'], reason: 'Make a texture.' }, never);
    // Naming a model makes the call await the refresh step before it shows the card, so the card
    // is not in the queue until promises have run.
    await vi.advanceTimersByTimeAsync(0);
    answer('enable');
    // With no capability requested there are no plans and nothing to deliver, so the reply uses
    // the sentence for models alone.
    expect(payloadOf(await call)).toMatchObject({
      status: 'enabled',
      models: ['m-cloud'],
      next: 'Allowed in this project: use the model now (call its generation tool, or retry the call that was refused) to continue the original task.',
    });
    expect(allowed).toEqual(['m-cloud']);
  });

  it('lets a second call for the same tools wait on the open card, and closing the table withdraws every card', async () => {
    const { server, queue, asked } = chat();
    // Both calls start in the same tick. The first registers its card before it waits, so the
    // second already finds it.
    const calls = [1, 2].map(() =>
      server.invoke('request_tools', { capabilities: ['image-gen'], reason: 'r' }, never),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(1);
    expect(queue.size.pending).toBe(1);
    // Closing aborts the shared card, and since both calls wait on the same answer promise, both
    // get the same message.
    server.close();
    for (const call of calls) {
      expect(payloadOf(await call)).toMatchObject({
        status: 'not_answered',
        message: 'The card could not be answered: The tool request cards were closed.',
      });
    }
    // The abort also travels through the signal given to the prompt, which takes the request out
    // of the queue.
    expect(queue.size.pending).toBe(0);
  });
});
