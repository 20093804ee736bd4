// When a saved chat is opened again, and as what: a table over what the project saved, what the window knew
// of the chat being empty, and whether the host saves drafts; and one restore for callers of one window and
// chat, unless the caller that started it was replaced by a later choice.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import type { SavedHistory } from '../history/index.js';
import type { ChatResumeRequest, KernelChatOpenings } from './kernel-openings.js';
import { createSavedChatRestores, savedChatMissingSentence } from './kernel-restores.js';

const chatId = '6a1f8c2e-4b7d-4e1a-9c3f-2d5e8b7a1c40';

/**
 * Builds the restores over fakes: `saved` is what the history read answers, `savesDrafts` decides
 * whether the connection reports the recovery service, and `gate`, when given, holds each resume
 * open so that a test can act while a restore is in flight.
 */
function harness(saved: SavedHistory | null, savesDrafts: boolean, gate?: Promise<void>) {
  const resumes: ChatResumeRequest[] = [];
  const logger = memoryLogger();
  const client = {
    serviceSelection: { services: savesDrafts ? { 'session-open-recovery': 1 } : {} },
    call: async () => ({ scopeId: 'scope-1', projectId: 'project-1' }),
    close: () => undefined,
  };
  const openings = {
    resumeKernelChat: async (request: ChatResumeRequest) => {
      // Recorded before the gate, so the list already shows a resume that is still pending.
      resumes.push(request);
      await gate;
      // Checked again after the gate: a caller replaced while its resume was held fails here, and
      // the error travels through the shared restore to whoever joined it.
      request.assertCurrent();
      return { sessionId: request.chatId };
    },
  } as unknown as KernelChatOpenings;
  const restores = createSavedChatRestores(
    { connect: (async () => client) as never, account: () => undefined, directory: '/nowhere' },
    openings,
    { logger, readSavedHistoryImpl: async () => saved },
  );
  return { restores, resumes, logger };
}

const withMessages: SavedHistory = { chat: { id: chatId }, history: { messages: [{ role: 'user' }] } };
const markedDraft: SavedHistory = { chat: { id: chatId }, history: { messages: [], isDraft: true } };

describe('reopening a saved chat', () => {
  // `shown` is the `savesDrafts` value of the window's empty record, and undefined means no
  // record. With nothing saved, `drafts: true` and `shown: false` resume as a draft, because no
  // draft could have been saved then; `true` with `true` is refused, because one should have been
  // there.
  it.each([
    { case: 'saved messages', saved: withMessages, drafts: true, shown: undefined, draft: false },
    { case: 'a saved draft', saved: markedDraft, drafts: true, shown: undefined, draft: true },
    {
      case: 'shown empty before the host saved drafts',
      saved: null,
      drafts: true,
      shown: false,
      draft: true,
    },
    {
      case: 'shown empty on a host that saves no drafts',
      saved: null,
      drafts: false,
      shown: true,
      draft: true,
    },
    {
      case: 'nothing saved, never shown empty',
      saved: null,
      drafts: true,
      shown: undefined,
      draft: 'missing',
    },
    {
      case: 'nothing saved although its draft was saved',
      saved: null,
      drafts: true,
      shown: true,
      draft: 'missing',
    },
  ] as const)('$case', async ({ saved, drafts, shown, draft }) => {
    const { restores, resumes, logger } = harness(saved, drafts);
    const work = restores.restore({
      projectPath: '/project',
      chatId,
      windowId: 1,
      ...(shown === undefined ? {} : { shownEmpty: { savesDrafts: shown } }),
      assertCurrent: () => undefined,
    });
    if (draft === 'missing') {
      await expect(work).rejects.toMatchObject({
        code: 'saved_session_missing',
        message: savedChatMissingSentence,
      });
      // The refusal comes while the draft question is being decided, before the openings are asked
      // for anything.
      expect(resumes).toEqual([]);
      expect(logger.texts('warn').join('\n')).toContain(
        `classification=saved_session_missing sessionId=${chatId}`,
      );
      return;
    }
    await work;
    // Comparing the whole list also proves that the chat was resumed exactly once.
    expect(resumes.map((request) => request.draft)).toEqual([draft]);
  });

  it('runs one restore for two callers, and starts another for a current caller when the first was replaced', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { restores, resumes } = harness(withMessages, true, gate);
    let firstCurrent = true;
    const superseded = Object.assign(new Error('replaced'), { code: 'superseded' });
    const request = (current: () => boolean) => ({
      projectPath: '/project',
      chatId,
      windowId: 1,
      // Reads `current` at each call, so clearing `firstCurrent` later affects a restore already
      // running.
      assertCurrent: () => {
        if (!current()) {
          throw superseded;
        }
      },
    });
    const first = restores.restore(request(() => firstCurrent));
    // The first call registers its restore before it first yields, so this one finds the entry and
    // joins it.
    const second = restores.restore(request(() => true));
    await expect.poll(() => resumes.length).toBe(1);
    // Must change before the gate opens, or the first resume would pass its check and both callers
    // would succeed on it.
    firstCurrent = false;
    open();
    await expect(first).rejects.toBe(superseded);
    await second;
    // One resume from the replaced caller, and one from the second caller, which caught the
    // `superseded` error, passed its own check and started again.
    expect(resumes).toHaveLength(2);
    // Another window's restore of the same chat is its own.
    await restores.restore({ ...request(() => true), windowId: 2 });
    expect(resumes).toHaveLength(3);
  });
});
