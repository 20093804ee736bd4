/*
 * Runs the contract's reply checks against a scripted caller, with no connection or process behind
 * it. `answering` turns a function into a caller that records what it was asked, the reader under
 * test gets that caller together with the shared `ref`, and `failureOf` turns the outcome into
 * plain data that can be compared. Replies that need an envelope are built from `echo`, so a
 * refusal comes from the part a case changes and not from a wrong identity. The image upload check
 * takes no caller and is run directly on a value. Callers are built inside each case, so no case
 * depends on the calls of another.
 */
import { describe, expect, it } from 'vitest';
import {
  applySettings,
  type ChatSessionRef,
  chatChunkCharacters,
  type PreparedIntent,
  queuedAttachmentMessageLimit,
  readApprovalInput,
  readPendingPage,
  readQueuedAttachmentIds,
  readSkillCatalog,
  type SessionCaller,
  sessionReplyRefusals,
  verifyImageUploadReply,
} from './index.js';

// The checks whose edges a live chat cannot be steered onto exactly: answers scripted per method, as the
// Kernel's replies would arrive.
const ref: ChatSessionRef = {
  projectScopeId: 'project-scope',
  scopeId: 'chat-scope',
  sessionId: 'chat-1',
  generation: 'a'.repeat(64),
};
/**
 * The accepted replies below repeat these three fields and leave out `projectScopeId`. Deriving
 * them from `ref` keeps request and reply in step when `ref` changes.
 */
const echo = { scopeId: ref.scopeId, sessionId: ref.sessionId, generation: ref.generation };

/**
 * `calls` holds one flat array per call with the method first, so what `answer` sees as `args[4]`
 * stands at index 5 of the recorded call.
 */
function answering(
  answer: (method: string, args: unknown[]) => unknown,
): SessionCaller & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    call: async (method, args = []) => {
      // Recorded before `answer` runs, so a call whose answer throws is counted too. As the
      // function is async, such a throw reaches the reader as a rejection.
      calls.push([method, ...args]);
      return answer(method, args);
    },
  };
}

/**
 * Resolves in both cases, so one `toEqual` covers success and failure. An error without a code
 * gives `code: undefined`, which matches neither 'none' nor an expected code, so a stray TypeError
 * cannot pass for either outcome.
 */
function failureOf(work: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return work.then(
    () => ({ code: 'none' }),
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('pending page checks', () => {
  // The items are sound in themselves: distinct ids, and a `textLength` of 1 for a text of one
  // character. Only `total` and `next` decide the rows below.
  const items = Array.from({ length: 10 }, (_, at) => ({
    id: `q${at}`,
    text: 'x',
    textLength: 1,
    attachmentCount: 0,
  }));
  // From offset 0, ten items end at 10. With a total of 10 nothing follows, so `next` has to be
  // absent; with a total of 20 it has to be exactly 10, and 11 would skip an item. A total of 9 is
  // less than the page already shows.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole page with next', { items, total: 10, revision: 1, next: 10 }, false],
    ['the same page without next', { items, total: 10, revision: 1 }, true],
    ['a page past its total', { items, total: 9, revision: 1 }, false],
    ['a partial page whose next is not its end', { items, total: 20, revision: 1, next: 11 }, false],
    ['a partial page that points on', { items, total: 20, revision: 1, next: 10 }, true],
  ])('%s', async (_name, page, accepted) => {
    const caller = answering(() => ({ ...echo, value: page }));
    const outcome = await failureOf(readPendingPage(caller, ref, 'queue', { offset: 0 }));
    expect(outcome).toEqual(
      accepted
        ? { code: 'none' }
        : { code: 'incompatible', message: sessionReplyRefusals['session-pending'] },
    );
  });
});

describe('skill catalog replies', () => {
  const entry = { name: 'level-builder', description: 'Builds levels', argumentHint: '' };
  // The value has to be an object with exactly `commands` and `skills`, both lists, and either may
  // be empty. The rows break one of these conditions at a time.
  it.each<[string, unknown, boolean]>([
    ['commands and skills', { commands: [entry], skills: [entry] }, true],
    ['both empty', { commands: [], skills: [] }, true],
    ['a bare list, as the skills read answers', [entry], false],
    ['the skills alone', { skills: [entry] }, false],
    ['a further member', { commands: [], skills: [], agents: [] }, false],
    ['an entry without a name', { commands: [{ description: 'x' }], skills: [] }, false],
    ['skills that are no list', { commands: [], skills: { entry } }, false],
  ])('%s', async (_name, value, accepted) => {
    const caller = answering(() => ({ ...echo, kind: 'skill-catalog', value }));
    // Started once and awaited in whichever branch applies, so the call count checked at the end
    // belongs to a single read.
    const read = readSkillCatalog(caller, ref);
    if (accepted) {
      expect(await read).toEqual(value);
    } else {
      expect(await failureOf(read)).toMatchObject({ code: 'incompatible' });
    }
    // Checked for refused replies as well: a refusal leads to no second call.
    expect(caller.calls).toEqual([
      [
        'session-catalog.read',
        ref.projectScopeId,
        ref.scopeId,
        ref.sessionId,
        ref.generation,
        'skill-catalog',
      ],
    ]);
  });

  it('refuses a reply that echoes another kind', async () => {
    // The value alone would be accepted, as the row with both lists empty shows, so the refusal
    // rests on `kind` being 'skills' instead of 'skill-catalog'.
    const caller = answering(() => ({ ...echo, kind: 'skills', value: { commands: [], skills: [] } }));
    expect(await failureOf(readSkillCatalog(caller, ref))).toMatchObject({ code: 'incompatible' });
  });
});

describe('reading the image ids of the queued messages', () => {
  /** A queue of `count` messages at revision 5, every `withImages`-th carrying an image, in pages of 64. */
  function queueOf(count: number, withImages: (index: number) => boolean) {
    const messages = Array.from({ length: count }, (_, index) => ({
      id: `q-${index}`,
      text: `message ${index}`,
      textLength: `message ${index}`.length,
      attachmentCount: withImages(index) ? 1 : 0,
    }));
    return answering((method, args) => {
      if (method === 'session-pending.queue') {
        // The page request follows the two scope ids, the session id and the generation, hence the
        // fifth argument.
        const { offset } = args[4] as { offset: number };
        const items = messages.slice(offset, offset + 64);
        const end = offset + items.length;
        // `next` is present only while messages remain. For 130 messages the pages end at 64, 128
        // and 130, and the last one omits it.
        return {
          ...echo,
          value: { items, total: count, revision: 5, ...(end < count ? { next: end } : {}) },
        };
      }
      // The ids are asked with the revision as third and the message id as fourth argument. This
      // reply has no `echo` envelope; it repeats the revision instead.
      return { revision: args[2], attachmentIds: [`image-of-${args[3] as string}`] };
    });
  }

  it('walks every page of the revision and reads the ids of the messages with images only', async () => {
    // Index 3 lies on the first page and 129 is the last message of the third, so a walk that
    // stopped early would lose 'q-129'.
    const caller = queueOf(130, (index) => index === 3 || index === 129);
    let asserts = 0;
    const read = await readQueuedAttachmentIds(caller, ref, 5, () => {
      asserts += 1;
    });
    expect(read).toEqual({
      revision: 5,
      attachmentIds: { 'q-3': ['image-of-q-3'], 'q-129': ['image-of-q-129'] },
    });
    // The pages from the first under the asked revision, then the ids of each message with images.
    expect(caller.calls.map((call) => call.slice(3))).toEqual([
      [ref.sessionId, ref.generation, { offset: 0, revision: 5 }],
      [ref.sessionId, ref.generation, { offset: 64, revision: 5 }],
      [ref.sessionId, ref.generation, { offset: 128, revision: 5 }],
      [5, 'q-3'],
      [5, 'q-129'],
    ]);
    // One check before every call and one after the last.
    expect(asserts).toBe(caller.calls.length + 1);
  });

  it('answers nothing past the bound of messages with images, reading no ids', async () => {
    // One message too many gives undefined for the whole queue, not a shortened map.
    const caller = queueOf(queuedAttachmentMessageLimit + 1, () => true);
    expect(await readQueuedAttachmentIds(caller, ref, 5, () => undefined)).toBeUndefined();
    expect(caller.calls.some((call) => call[0] === 'session-pending.queued-attachments')).toBe(false);
    // The bound itself is still allowed: exactly that many messages are all read.
    const atBound = queueOf(queuedAttachmentMessageLimit, () => true);
    const read = await readQueuedAttachmentIds(atBound, ref, 5, () => undefined);
    expect(Object.keys(read?.attachmentIds ?? {})).toHaveLength(queuedAttachmentMessageLimit);
  });

  it.each([
    ['another revision', { revision: 6, attachmentIds: ['image-1'] }],
    ['ids that are not texts', { revision: 5, attachmentIds: [7] }],
    ['more ids than a message carries', { revision: 5, attachmentIds: Array.from({ length: 21 }, String) }],
  ])('refuses a reply with %s', async (_name, reply) => {
    // The page is sound and lists one message with an image, so the reader gets as far as asking
    // for ids and the refusal concerns `reply` alone.
    const caller = answering((method) =>
      method === 'session-pending.queue'
        ? {
            ...echo,
            value: {
              items: [{ id: 'q-0', text: 'a', textLength: 1, attachmentCount: 1 }],
              total: 1,
              revision: 5,
            },
          }
        : reply,
    );
    expect(await failureOf(readQueuedAttachmentIds(caller, ref, 5, () => undefined))).toEqual({
      code: 'incompatible',
      message: sessionReplyRefusals['session-pending'],
    });
  });

  it('reads on no further once the chat changed owner', async () => {
    const caller = queueOf(3, () => true);
    // The check passes twice and throws the third time: before the page, before the ids of 'q-0',
    // then before those of 'q-1'. A full read of three messages would take four calls.
    let left = 2;
    const assert = () => {
      left -= 1;
      if (left < 0) {
        throw Object.assign(new Error('The original project window detached.'), { code: 'detached' });
      }
    };
    // The error of the check comes through with its own code and is not turned into
    // 'incompatible'.
    expect(await failureOf(readQueuedAttachmentIds(caller, ref, 5, assert))).toMatchObject({
      code: 'detached',
    });
    expect(caller.calls).toHaveLength(2);
  });
});

describe('reading a pending permission’s tool input', () => {
  // Builds JSON text of exactly `length` characters. `head` ends in an empty string and a brace;
  // the slice drops the last two characters, the filler goes in, and the same two are put back. A
  // `length` shorter than `head` makes `repeat` throw.
  function detailsOf(length: number): string {
    const head = JSON.stringify({
      sessionId: ref.sessionId,
      toolUseId: 'toolu_1',
      toolName: 'Write',
      input: '',
    });
    return `${head.slice(0, -2)}${'x'.repeat(length - head.length)}"}`;
  }
  function chunked(
    text: string,
    alter: (chunk: Record<string, unknown>) => Record<string, unknown> = (c) => c,
  ) {
    return answering((_method, args) => {
      // The fifth argument is the character offset. A text of exactly one chunk ends at
      // `text.length` and gets no `next`; one character more makes a second chunk of length 1.
      const offset = args[4] as number;
      const end = Math.min(text.length, offset + chatChunkCharacters);
      return alter({
        json: text.slice(offset, end),
        length: text.length,
        ...(end < text.length ? { next: end } : {}),
      });
    });
  }
  // `sessionId` and `toolUseId` have to agree with what `detailsOf` writes, because details of
  // another permission are refused.
  const request = {
    projectScopeId: 'p',
    scopeId: 's',
    sessionId: ref.sessionId,
    toolUseId: 'toolu_1',
    revision: 1,
  };

  it.each([
    [chatChunkCharacters, 1],
    [chatChunkCharacters + 1, 2],
  ])('reads %i characters in %i chunks', async (length, chunks) => {
    const text = detailsOf(length);
    expect(text.length).toBe(length);
    const caller = chunked(text);
    expect(await readApprovalInput(caller, request)).toMatchObject({
      toolUseId: 'toolu_1',
      toolName: 'Write',
    });
    expect(caller.calls).toHaveLength(chunks);
  });

  it('refuses a chunk whose length differs from the first', async () => {
    const text = detailsOf(chatChunkCharacters + 10);
    // Only the last chunk lacks `next`, so the first chunk states the true length and the second
    // states one more.
    const caller = chunked(text, (chunk) =>
      chunk.next === undefined ? { ...chunk, length: text.length + 1 } : chunk,
    );
    expect(await failureOf(readApprovalInput(caller, request))).toEqual({
      code: 'incompatible',
      message: sessionReplyRefusals.chunks,
    });
  });
});

describe('settings apply results', () => {
  const intent = {
    ...echo,
    hostSessionId: 'host-1',
    commandEpoch: 'epoch-1',
    commandId: 'command-1',
    proof: 'p'.repeat(64),
    operation: { kind: 'model', modelId: 'claude-opus' },
  } as PreparedIntent;
  // What is accepted grows with the major: 1 takes only `accepted`, 2 adds `defaultModel`, 3 adds
  // `mode`. A field outside these is refused even on 3.
  it.each<[string, number, Record<string, unknown>, boolean]>([
    ['exactly accepted on major 1', 1, { accepted: true }, true],
    ['a saved default on major 1', 1, { accepted: true, defaultModel: { saved: true } }, false],
    ['a saved default on major 2', 2, { accepted: true, defaultModel: { saved: true } }, true],
    ['a mode on major 2', 2, { accepted: true, mode: 'plan' }, false],
    ['a mode on major 3', 3, { accepted: true, mode: 'plan' }, true],
    [
      'a default not saved, with its reason',
      3,
      { accepted: true, defaultModel: { saved: false, reason: 'No.' } },
      true,
    ],
    ['a field nobody declared', 3, { accepted: true, extra: 1 }, false],
  ])('%s', async (_name, major, value, accepted) => {
    const caller = answering(() => ({ ...echo, value }));
    const outcome = await failureOf(
      applySettings(caller, 'project-scope', intent, true, { settingsMajor: major }),
    );
    expect(outcome.code).toBe(accepted ? 'none' : 'incompatible');
  });
});

describe('image upload replies', () => {
  // Its length of 12 goes into both the operation and the expected reply, so the row with size 3
  // is a true mismatch.
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  const operation = {
    kind: 'upload' as const,
    mediaType: 'image/png',
    source: 'paste',
    digest: 'd'.repeat(64),
    byteLength: png.length,
  };
  const uploaded = {
    status: 'uploaded',
    digest: operation.digest,
    image: { byteLength: png.length, source: 'paste', mediaType: 'image/png' },
  };
  // Each refused row changes or adds one field of `uploaded`. The last one fails because
  // `operation` carries no `originalName`.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the upload as sent', uploaded, true],
    ['another digest', { ...uploaded, digest: 'e'.repeat(64) }, false],
    ['another size', { ...uploaded, image: { ...uploaded.image, byteLength: 3 } }, false],
    [
      'a type the bytes do not show',
      { ...uploaded, image: { ...uploaded.image, mediaType: 'image/gif' } },
      false,
    ],
    ['a name that was not sent', { ...uploaded, image: { ...uploaded.image, originalName: 'a.png' } }, false],
  ])('%s', (_name, value, accepted) => {
    // Wrapped in a function because the check throws synchronously; there is no promise for
    // `failureOf` to take.
    const check = () => verifyImageUploadReply(operation, value, png);
    if (accepted) {
      // `toBe` asks for the same object back, not a copy with equal fields.
      expect(check()).toBe(value);
    } else {
      expect(check).toThrow(expect.objectContaining({ code: 'incompatible' }));
    }
  });
});
