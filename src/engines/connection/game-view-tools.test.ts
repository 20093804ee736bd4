/*
 * Drives `runGameViewTool` and `gameViewOpenText` against a fake game view service that logs the
 * requests it gets and gives one fixed answer. The cases follow the path of a call: bad input is
 * refused before the service hears of it, good input becomes one request record, and the answer
 * record becomes the text and error flag that the chat sees. Each case builds its own recorder, so
 * no requests carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { gameViewOpenText, runGameViewTool } from './game-view-tools.js';

/**
 * Builds a service that gives the same answer to whatever it is asked and keeps the requests in
 * `sent`, in call order. A test holds on to the returned object when it wants to check both the
 * wording and the request.
 */
function recording(answer: Record<string, unknown>) {
  const sent: Array<Record<string, unknown>> = [];
  return {
    sent,
    // With `launchedOnly` false the tool leaves the key out of its open request, so only a context
    // made with true shows it in `sent`.
    context: (launchedOnly = false) => ({
      projectPath: '/work/island',
      launchedOnly,
      request: async (request: Record<string, unknown>) => {
        sent.push(request);
        return answer;
      },
    }),
  };
}

describe('runGameViewTool', () => {
  // Each row stops at a different check: the target list, the instance id, then the event
  // validation. In the last row the leading number in `0.key` and `1.y` is the event's index, so
  // one message reports the faults of both events.
  it.each([
    {
      name: 'an unknown target',
      tool: 'game_open' as const,
      input: { target: 'phone' },
      text: 'target must be panel, window, external or headless.',
    },
    {
      name: 'a close without instance',
      tool: 'game_close' as const,
      input: {},
      text: "Pass the view's id as `instance` (game_open returns it).",
    },
    {
      name: 'input that is not trusted input',
      tool: 'game_input_trusted' as const,
      input: { instance: 'gv-1', events: [{ type: 'key' }, { type: 'mouse', x: 1 }] },
      text: 'The events are not valid trusted input: 0.key: Invalid input: expected string, received undefined; 1.y: Invalid input: expected number, received undefined',
    },
  ])('refuses $name before any request', async ({ tool, input, text }) => {
    const service = recording({});
    expect(await runGameViewTool(tool, input, service.context())).toEqual({ text, isError: true });
    expect(service.sent).toEqual([]);
  });

  it('asks the service and words its answers', async () => {
    const opened = recording({
      instances: [{ id: 'gv-1', kind: 'headless', visible: false }],
      note: 'Started the browser.',
    });
    expect(
      await runGameViewTool('game_open', { target: 'headless', count: 1 }, opened.context(true)),
    ).toEqual({
      text: 'Opened a game view (headless): gv-1 (headless, hidden).\nPass an id as `instance` to the game_* tools to target that view.\nStarted the browser.',
      isError: false,
    });
    expect(opened.sent).toEqual([
      { action: 'open', projectPath: '/work/island', target: 'headless', count: 1, launchedOnly: true },
    ]);
    // The answer's own `dispatched` count goes into the text; the number of events passed is used
    // only when the answer has no such number.
    const sent = recording({ dispatched: 2 });
    expect(
      await runGameViewTool(
        'game_input_trusted',
        {
          instance: 'gv-1',
          events: [
            { type: 'key', key: 'a' },
            { type: 'wait', ms: 5 },
          ],
        },
        sent.context(),
      ),
    ).toEqual({ text: 'Sent 2 trusted input event(s) to gv-1.', isError: false });
    // Closing a view that is not open is worded as a plain result, while an `error` text in the
    // answer, as in the next case, sets the error flag.
    expect(
      await runGameViewTool('game_close', { instance: 'gv-1' }, recording({ closed: 0 }).context()),
    ).toEqual({
      text: 'No game view gv-1 was open.',
      isError: false,
    });
    expect(
      await runGameViewTool(
        'game_close',
        { instance: 'gv-9' },
        recording({ error: 'No open game view has this id.' }).context(),
      ),
    ).toEqual({
      text: 'No open game view has this id.',
      isError: true,
    });
  });

  // The rows cover an empty list without and with a note, several views, and an answer without an
  // `instances` array, which is passed on as JSON. Neither a missing target nor `auto` is named in
  // the text, so two views read "Opened 2 game views:" with no target in brackets.
  it.each([
    [{ instances: [] }, undefined, 'No game view was opened.'],
    [
      { instances: [], note: 'The game is already shown; no new view was opened.' },
      'auto',
      'The game is already shown; no new view was opened.',
    ],
    [
      {
        instances: [
          { id: 'a', kind: 'panel', visible: true },
          { id: 'b', kind: 'window', visible: true },
        ],
      },
      'auto',
      'Opened 2 game views: a (panel, visible), b (window, visible).\nPass an id as `instance` to the game_* tools to target that view.',
    ],
    [{ opened: true }, undefined, '{"opened":true}'],
  ])('words the open answer %j', (answer, target, text) => {
    expect(gameViewOpenText(answer, target).text).toBe(text);
  });
});
