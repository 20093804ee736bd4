/**
 * Fab tools behind the sign-in card, over a dispatch that answers as a signed-out editor until its sign-in tool
 * ran: the card shows only for a Fab tool that reports signed out, "Not now" signs nothing in, agreement signs
 * in and repeats the call once.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { type FabDispatchResult, fabLaterText, wrapFabSignIn } from './fab-sign-in-card.js';

/**
 * Makes a fresh editor for each test, with its own sign-in state and a log of the tools called in
 * order. Passing false makes the sign-in tool fail, and the editor then stays signed out.
 */
function editor(signInWorks = true) {
  let signedIn = false;
  const calls: string[] = [];
  const dispatch = async (tool: string): Promise<FabDispatchResult> => {
    calls.push(tool);
    // Handled before the prefix check below, which would otherwise answer the sign-in tool itself
    // as signed out.
    if (tool === 'fab-sign-in') {
      signedIn = signInWorks;
      return signInWorks
        ? { success: true, data: 'Signed in.' }
        : { success: false, message: 'The tool timed out.', httpStatus: 504 };
    }
    if (tool.startsWith('fab-') && !signedIn) {
      // Being signed out arrives as a successful answer with the error inside its data, so the
      // wrapper cannot rely on the success flag to notice it.
      return { success: true, data: { error: 'Not signed in to Fab. Sign in to Fab first.' } };
    }
    return { success: true, data: { listings: 3 } };
  };
  return { dispatch, calls };
}

/**
 * The child answers the same logger, so nested loggers stay silent too.
 */
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };

describe('Fab tools behind the sign-in card', () => {
  it.each([
    {
      name: 'agreement signs in and repeats the call once',
      answer: async () => 'signin',
      tool: 'fab-search',
      calls: ['fab-search', 'fab-sign-in', 'fab-search'],
      cards: 1,
      result: { success: true, data: { listings: 3 } },
    },
    {
      name: '"Not now" adds its text and signs nothing in',
      answer: async () => 'later',
      tool: 'fab-search',
      calls: ['fab-search'],
      cards: 1,
      result: {
        success: true,
        data: {
          answer: { error: 'Not signed in to Fab. Sign in to Fab first.' },
          note: fabLaterText('fab-search'),
        },
      },
    },
    {
      name: 'a card that cannot be shown answers the first result',
      // A rejected ask stands for a card that could not be shown; the caller must still get the
      // first answer, without a note.
      answer: () => Promise.reject(new Error('no window')),
      tool: 'fab-search',
      calls: ['fab-search'],
      cards: 1,
      result: { success: true, data: { error: 'Not signed in to Fab. Sign in to Fab first.' } },
    },
    {
      name: 'a tool that is not a Fab tool never shows the card',
      answer: async () => 'signin',
      tool: 'python-exec',
      calls: ['python-exec'],
      cards: 0,
      result: { success: true, data: { listings: 3 } },
    },
  ])('$name', async ({ answer, tool, calls, cards, result }) => {
    const { dispatch, calls: seen } = editor();
    const asked: string[] = [];
    // The wrapper is checked from three sides: its answer, the tools that reached the editor, and
    // how often the card was asked for.
    const wrapped = wrapFabSignIn(
      dispatch,
      {
        ask: (name) => {
          asked.push(name);
          return answer();
        },
      },
      { logger: quiet },
    );
    expect(await wrapped(tool, {})).toEqual(result);
    expect(seen).toEqual(calls);
    expect(asked).toHaveLength(cards);
  });

  it('notes a failed sign-in on the first answer and repeats nothing', async () => {
    const { dispatch, calls } = editor(false);
    // The user agrees, but the sign-in tool fails. The search must not run a second time, and the
    // note has to carry the tool's own message.
    const wrapped = wrapFabSignIn(dispatch, { ask: async () => 'signin' }, { logger: quiet });
    const result = await wrapped('fab-search', {});
    expect(calls).toEqual(['fab-search', 'fab-sign-in']);
    expect(result).toMatchObject({
      success: true,
      data: { note: expect.stringContaining('failed (The tool timed out.)') },
    });
  });

  it('shows no card for a call whose signal has aborted', async () => {
    const { dispatch } = editor();
    const asked: string[] = [];
    const controller = new AbortController();
    // Aborted before the call starts. This editor ignores the signal and would still answer signed
    // out, so an empty asked list shows that the wrapper checked the signal itself.
    controller.abort();
    const wrapped = wrapFabSignIn(
      dispatch,
      {
        ask: async (name) => {
          asked.push(name);
          return 'signin';
        },
      },
      { logger: quiet },
    );
    await wrapped('fab-search', {}, { signal: controller.signal });
    expect(asked).toEqual([]);
  });
});
