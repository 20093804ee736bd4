/*
 * Drives the package engine owner end to end against a scripted package and a scratch agent
 * service, with no real game behind it. Each owner test scripts answers per package method,
 * connects, and then calls tools through the catalog the chat would use, so publishing, call
 * readiness and dispatch are exercised together. The recorded package calls, view requests and
 * activity kinds show where a call went and what was held back. The last group checks plain text
 * helpers that need no owner.
 */
import { describe, expect, it } from 'vitest';
import { engineToolCatalog } from '../publishing/index.js';
import { createPackageEngineOwner, restartCallOf } from './package-engine-owner.js';
import { packageToolContent } from './package-tool-content.js';
import { scratchAgentService } from './scratch-agent-service.js';

/** A scripted package engine: its answers per method, and every call it saw. */
function scriptedEngine(answers: Record<string, (args: unknown[]) => unknown>) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  return {
    calls,
    // The call is recorded before its answer is looked up, so a method without a script still
    // shows in `calls` and then rejects like a failing package.
    invoke: async (method: string, args: unknown[]) => {
      calls.push({ method, args });
      const answer = answers[method];
      if (answer === undefined) {
        throw new Error(`no ${method}`);
      }
      return answer(args);
    },
  };
}

/**
 * Builds an owner whose chat, project and connect call are fixed, so expected messages can be
 * written out in full. `gameView: false` leaves the view out, and no view tools are added to the
 * package's list; `sessionId` lets a test change the chat's session after the owner has bound
 * itself to the first one.
 */
function ownerOf(
  engine: ReturnType<typeof scriptedEngine>,
  extra: { gameView?: boolean; sessionId?: () => string } = {},
) {
  const agent = scratchAgentService();
  const requests: Array<Record<string, unknown>> = [];
  const activity: string[] = [];
  const owner = createPackageEngineOwner({
    chat: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: extra.sessionId ?? (() => 'sdk-1'), getWorkingDirectory: () => '/work/game' },
    },
    agentService: agent,
    engine: { id: 'threejs', displayName: 'three.js', editor: 'none', gameView: 'browser' },
    projectPath: '/work/game',
    serverName: 'threejs',
    connectCall: 'editor_connection.connect {"project":"game"}',
    assertCurrent: () => undefined,
    invoke: engine.invoke,
    // Only the kind is kept, which is enough to check the order and throttling of reports.
    onActivity: (report) => activity.push(report.kind),
    timing: { pollMs: 5, healthEveryMs: 0, readyTimeoutMs: 2_000 },
    ...(extra.gameView === false
      ? {}
      : {
          gameView: {
            // Refusing the claim keeps connect from opening a view, so `requests` holds only what
            // the tool calls cause.
            claimAutoOpen: () => false,
            request: async (request) => {
              requests.push(request);
              return request.action === 'open'
                ? { instances: [{ id: 'headless-1', kind: 'headless', visible: false }] }
                : { dispatched: 1 };
            },
          },
        }),
  });
  return { owner, agent, requests, activity };
}

describe('the package engine owner', () => {
  it('starts the game, waits for its tools and publishes them with the game view tools beside them', async () => {
    let lists = 0;
    const engine = scriptedEngine({
      'editor.launch': () => ({ success: true, runId: 'run-1' }),
      'tools.list': () => {
        // The first two reads report no tools and the third lists two, so connect has to poll;
        // with `healthEveryMs: 0` each unsuccessful read is followed by a health read, which
        // answers `starting` and lets the wait go on.
        lists += 1;
        return lists < 3
          ? { available: false, reason: 'the dev server is starting' }
          : {
              available: true,
              tools: [
                { name: 'scene_info', description: 'Reads the scene', inputSchema: { type: 'object' } },
                { name: 'game_open', description: "The package's own", inputSchema: { type: 'object' } },
              ],
            };
      },
      'editor.health': () => ({ classification: 'starting', logExcerpt: ['vite building'] }),
      'tools.call': (args) => ({ text: `called ${JSON.stringify(args[1])}` }),
    });
    const { owner, agent, requests, activity } = ownerOf(engine);
    const text = await owner.connect();
    // Two tools come from the package and two are added, since the package's `game_open` takes the
    // place of the view tool with that name: 2 + 2 = 4.
    expect(text).toContain('its 4 tool(s) are registered in this chat as mcp__threejs__<tool>');
    expect(owner.connected).toBe(true);
    const catalog = engineToolCatalog(agent, 'threejs');
    expect(catalog?.tools.map((tool) => tool.name)).toEqual([
      'scene_info',
      'game_open',
      'game_close',
      'game_input_trusted',
    ]);
    // The package's own game_open is kept and goes to the package; the added view tools go to the Kernel.
    const own = await catalog?.dispatch('game_open', {});
    expect(own).toMatchObject({ kind: 'success' });
    expect(engine.calls.at(-1)).toEqual({
      method: 'tools.call',
      args: ['/work/game', { name: 'game_open', arguments: {} }],
    });
    const sent = await catalog?.dispatch('game_input_trusted', {
      instance: 'headless-1',
      events: [{ type: 'key', key: 'a' }],
    });
    expect(sent).toMatchObject({
      kind: 'success',
      data: { content: [{ type: 'text', text: 'Sent 1 trusted input event(s) to headless-1.' }] },
    });
    expect(requests).toEqual([
      { action: 'input', instanceId: 'headless-1', events: [{ type: 'key', key: 'a' }] },
    ]);
    // Without an `instance` the view tool answers by itself; the request count below stays at 1
    // because nothing is passed on.
    const refused = await catalog?.dispatch('game_close', {});
    expect(refused).toMatchObject({
      kind: 'failure',
      message: "Pass the view's id as `instance` (game_open returns it).",
    });
    expect(requests).toHaveLength(1);
    // Three tools were dispatched, but they fall within one throttle window of 30 seconds, so a
    // single `call` report follows the two launch reports.
    expect(activity.slice(0, 3)).toEqual(['launching', 'launched', 'call']);
    // No `editor.stop` is scripted, so the stop rejects; disconnect swallows that, still takes the
    // tools out, and answers that no game was running.
    expect(await owner.disconnect()).toBe('No game the App started for it was running.');
    expect(owner.connected).toBe(false);
    await owner.close();
  });

  // A single `exited` reading is tolerated and a second in a row is not. In the first case the
  // count goes 1, 0, 0 over three failed list reads and the fourth read lists the tool. In the
  // second it reaches 2 and the wait ends. A crash ends it on the first health read.
  it.each([
    ['one exit, then it runs', ['exited', 'running', 'running'], 'connected'],
    ['two exits in a row', ['exited', 'exited'], 'did not come up. Nothing was sent to it.'],
    ['a crash', ['crashed'], 'crashed and is closed.'],
  ])('ends the wait for a game on %s', async (_case, states, expected) => {
    // Counts health reads to step through `states`; once past the end, the last state is repeated.
    let health = 0;
    let lists = 0;
    const engine = scriptedEngine({
      'editor.launch': () => ({ success: true }),
      'tools.list': () => {
        lists += 1;
        return lists > 3
          ? { available: true, tools: [{ name: 'step' }] }
          : { available: false, reason: 'starting' };
      },
      'editor.health': () => ({
        classification: states[Math.min(health++, states.length - 1)],
        logExcerpt: [],
      }),
    });
    const { owner } = ownerOf(engine, { gameView: false });
    // Success and failure are both turned into a string, so one assertion serves all the cases.
    const outcome = await owner.connect().then(
      () => 'connected',
      (error: Error) => error.message,
    );
    expect(outcome).toContain(expected);
    await owner.close();
  });

  it('explains a failed call of a game that went down, and names the call that starts it again', async () => {
    const engine = scriptedEngine({
      'editor.launch': () => ({ success: true }),
      'tools.list': () => ({ available: true, tools: [{ name: 'step' }] }),
      'tools.call': () => ({ text: 'no answer', isError: true }),
      'editor.health': () => ({ classification: 'exited', logPath: '/tmp/game.log', logExcerpt: ['boom'] }),
    });
    const { owner, agent } = ownerOf(engine, { gameView: false });
    await owner.connect();
    const failed = await engineToolCatalog(agent, 'threejs')?.dispatch('step', {});
    expect(failed).toMatchObject({ kind: 'failure', reason: 'tool-error' });
    // The whole message is compared because its order matters to the agent: the tool's own text
    // first, then the game's state with its log, then the call to make next.
    expect((failed as { message: string }).message).toBe(
      [
        'no answer',
        'The three.js game is closed (it exited: a build error, or it ended).',
        'Log: /tmp/game.log',
        'Last log lines:',
        '  boom',
        `The call's outcome is unknown. Call editor_connection.connect {"project":"game"} to start it again.`,
      ].join('\n'),
    );
    await owner.close();
  });

  it('refuses a call once the chat holds another agent session, and sends nothing to the package', async () => {
    // The owner reads the session id through a closure, so assigning this variable later looks to
    // it like the chat moving to another agent session.
    let session = 'sdk-1';
    const engine = scriptedEngine({
      'editor.launch': () => ({ success: true }),
      'tools.list': () => ({ available: true, tools: [{ name: 'step' }] }),
      'tools.call': () => ({ text: 'stepped' }),
    });
    const { owner, agent } = ownerOf(engine, { gameView: false, sessionId: () => session });
    await owner.connect();
    session = 'sdk-2';
    const refused = await engineToolCatalog(agent, 'threejs')?.dispatch('step', {});
    expect(refused).toMatchObject({
      kind: 'failure',
      message: 'The original engine chat or project is no longer available.',
    });
    // The list holds just the two calls made by connect: the refused tool call caused neither a
    // `tools.call` nor a health read.
    expect(engine.calls.map((call) => call.method)).toEqual(['editor.launch', 'tools.list']);
    await owner.close();
  });
});

describe('the package engine texts', () => {
  // A call that already has arguments gets `restart` added inside its braces; a bare call gets a
  // new argument object.
  it.each([
    [
      'editor_connection.connect {"project":"game"}',
      'editor_connection.connect {"project":"game","restart":true}',
    ],
    ['editor_connection.connect', 'editor_connection.connect {"restart":true}'],
  ])('restarts %s as %s', (call, restart) => {
    expect(restartCallOf(call)).toBe(restart);
  });

  it('sends the valid images of an answer and names five reasons for the refused ones', () => {
    // One valid image and six refused ones: the notice counts all six, spells out the first five
    // and ends with an ellipsis. Images are numbered by their place in the answer, starting at 1,
    // so the first refused one is image 2.
    const png = { data: 'iVBORw0KGgo=', mimeType: 'image/png' };
    const content = packageToolContent({
      text: 'shot',
      images: [
        png,
        { data: '', mimeType: 'image/png' },
        { data: 'R0lG', mimeType: 'image/gif' },
        {},
        {},
        {},
        {},
      ],
    }).content;
    expect(content[0]).toEqual({ type: 'text', text: 'shot' });
    expect(content[1]).toEqual({ type: 'image', ...png });
    expect(content.at(-1)).toEqual({
      type: 'text',
      text: '6 images were not sent (image 2: no image data; image 3: type image/gif is not PNG, JPEG or WebP; image 4: no image data; image 5: no image data; image 6: no image data; …).',
    });
  });
});
