// The chat control facade's own decisions over a window whose chats are records: what it refuses before
// anything reaches a host, how a failed image upload leaves nothing behind, where it looks for a permission and
// what it answers when no chat holds one. The road through the real desktop and Kernel is the automation road.
import { describe, expect, it } from 'vitest';
import {
  type ChatControlCollaborators,
  type ChatControlFacade,
  type ControlApprovalRequest,
  type ControlChat,
  createChatControlFacade,
  folderAnswerSentence,
  hostChatIdSentence,
  noControlChatSentence,
  projectChangedSentence,
} from './chat-control-facade.js';

/**
 * The stubs compare with this record and the lost one by identity (`target === chat`). That works
 * because the facade hands on the very objects that `sessions` and `lostSessions` return, so a
 * copy would match neither.
 */
const chat: ControlChat = { projectPath: '/p', chatId: 'chat-a', hostSessionId: 'host-a' };
const lost: ControlChat = { projectPath: '/p', chatId: 'chat-b', hostSessionId: 'host-b' };

/**
 * `calls` is the array the default collaborators push to, in call order. An override from `given`
 * leaves no trace there unless it pushes somewhere itself.
 */
interface Window {
  calls: string[];
  collaborators: ChatControlCollaborators;
}

/** A window with one attached chat, whose permissions and uploads answer as `given` says. */
function window(given: Partial<ChatControlCollaborators> = {}): Window {
  const calls: string[] = [];
  return {
    calls,
    collaborators: {
      create: async () => 'chat-new',
      switch: async (id) => id,
      // No id, or this chat's own id, answers the attached chat; any other id answers nothing, as
      // for a chat the window has not attached.
      attached: (id) => (id === undefined || id === chat.chatId ? chat : undefined),
      opening: () => undefined,
      whenAttached: async () => undefined,
      hasChat: () => true,
      send: async (target, text, ids) => calls.push(`send ${target.chatId} ${text} [${ids.join(',')}]`),
      upload: async (_target, path) => {
        calls.push(`upload ${path}`);
        return { id: `image-${path}` };
      },
      drop: async (_target, id) => calls.push(`drop ${id}`),
      // `push` returns the new length, which is at least 1, so this records the call and answers
      // true in one expression.
      interrupt: async (target) => calls.push(`interrupt ${target.chatId}`) > 0,
      lost: () => undefined,
      activate: (id) => calls.push(`activate ${id}`),
      focus: async (id) => void calls.push(`focus ${id}`),
      sessions: () => [chat],
      lostSessions: () => [],
      approval: async (target, request: ControlApprovalRequest) => {
        calls.push(`${request.kind} ${target.chatId}`);
        // An empty page makes the facade's search leave a chat after one read. Resolving requests
        // are answered as applied.
        return request.kind === 'list' ? { page: { items: [], total: 0 } } : { applied: true };
      },
      live: (name, payload) => calls.push(`live ${name} ${JSON.stringify(payload)}`),
      notAttached: 'not attached',
      sessionsRequired: 'sessions required',
      imageLimit: 2,
      ...given,
    },
  };
}

/**
 * `total` equals the number of items, so a search that misses stops after this page: with one
 * other item the offset becomes 1, which reaches the total of 1. The empty `request` leaves the
 * item's own `toolUseId` as the only source of the id.
 */
function permissions(items: Array<{ toolUseId: string; revision: number }>, folder = false) {
  return {
    page: { items: items.map((item) => ({ ...item, request: {} })), total: items.length },
    folderApprovalAvailable: folder,
  };
}

describe('the chat control facade', () => {
  it('opens and switches chats, activating and focusing each, and says why when it cannot', async () => {
    const opened = window();
    const facade = createChatControlFacade(opened.collaborators);
    expect(await facade.createSession()).toEqual({ sessionId: 'chat-new' });
    expect(await facade.switchSession('chat-a')).toEqual({ sessionId: 'chat-a' });
    // Each chat is activated before it is focused, and the first operation has finished both
    // before the second starts.
    expect(opened.calls).toEqual(['activate chat-new', 'focus chat-new', 'activate chat-a', 'focus chat-a']);

    // The two kinds of empty answer differ: undefined from `create` means the window cannot hold
    // chats, null means the opening was superseded. '../chat' fails the id pattern on its dots and
    // slash, and 7 fails the string check before the pattern is tried.
    const cases: Array<
      [string, Partial<ChatControlCollaborators>, (facade: ChatControlFacade) => Promise<unknown>, string]
    > = [
      ['no native chats', { create: async () => undefined }, (f) => f.createSession(), 'sessions required'],
      ['superseded', { create: async () => null }, (f) => f.createSession(), projectChangedSentence],
      ['a malformed id', {}, (f) => f.switchSession('../chat'), hostChatIdSentence],
      ['a number', {}, (f) => f.switchSession(7), hostChatIdSentence],
    ];
    for (const [name, given, run, sentence] of cases) {
      const refused = window(given);
      await expect(run(createChatControlFacade(refused.collaborators)), name).rejects.toThrow(sentence);
      // A refusal is thrown before `activate` and `focus`, so neither may show up here.
      expect(refused.calls, name).toEqual([]);
    }
  });

  it('sends with images uploaded one by one, and removes them all when one upload fails', async () => {
    const sending = window();
    expect(
      await createChatControlFacade(sending.collaborators).sendMessage('Hi.', ['a.png', 'b.png']),
    ).toEqual({
      sessionId: 'chat-a',
      attachments: [{ id: 'image-a.png' }, { id: 'image-b.png' }],
    });
    // Uploads are awaited in turn and the message goes last, so the ids reach `send` in the order
    // of the paths.
    expect(sending.calls).toEqual([
      'upload a.png',
      'upload b.png',
      'send chat-a Hi. [image-a.png,image-b.png]',
    ]);

    const many = window();
    await expect(
      createChatControlFacade(many.collaborators).sendMessage('Hi.', ['a', 'b', 'c']),
    ).rejects.toThrow('At most 2 images go with one message; nothing was sent.');
    // Three images against a limit of 2 are refused before the first upload, so there is nothing
    // to remove again.
    expect(many.calls).toEqual([]);

    // With 'a.png' uploaded and 'b.png' refused, the facade tries to drop 'image-a.png'. That drop
    // fails too, so the upload's own message stays in front and a count of 1 is appended.
    const failing = window({
      upload: async (_target, path) => {
        if (path === 'b.png') {
          throw new Error('The image is too large.');
        }
        return { id: `image-${path}` };
      },
      drop: async () => {
        throw new Error('gone');
      },
    });
    await expect(
      createChatControlFacade(failing.collaborators).sendMessage('Hi.', ['a.png', 'b.png']),
    ).rejects.toThrow('The image is too large. 1 uploaded image(s) could not be removed from the chat.');
    // `send` is still the recording default here, so a message sent in spite of the failed upload
    // would appear.
    expect(failing.calls.filter((call) => call.startsWith('send'))).toEqual([]);
  });

  it("waits for the window's opening before sending, and refuses a window without a chat", async () => {
    // Undefined at first, so the facade's first look at `attached` misses and it has to go through
    // the opening. The opening sets this value a microtask later; asking `whenAttached` before the
    // opening settled would still find no chat and refuse the send.
    let attachedNow: ControlChat | undefined;
    const opening = window({
      attached: () => attachedNow,
      opening: () =>
        Promise.resolve().then(() => {
          attachedNow = chat;
        }),
      whenAttached: async () => attachedNow,
    });
    expect(await createChatControlFacade(opening.collaborators).sendMessage('Hi.')).toEqual({
      sessionId: 'chat-a',
    });

    // `hasChat` picks the sentence: the first row keeps the default true and gets the bridge's own
    // refusal. In the last row the opening's error 'x' is swallowed, and the caller gets the
    // ordinary refusal instead.
    const table: Array<[string, Partial<ChatControlCollaborators>, string]> = [
      ['active chat not attached', { attached: () => undefined }, 'not attached'],
      ['no chat at all', { attached: () => undefined, hasChat: () => false }, noControlChatSentence],
      [
        'a failed opening',
        { attached: () => undefined, hasChat: () => false, opening: () => Promise.reject(new Error('x')) },
        noControlChatSentence,
      ],
    ];
    for (const [name, given, sentence] of table) {
      const empty = window(given);
      await expect(createChatControlFacade(empty.collaborators).sendMessage('Hi.'), name).rejects.toThrow(
        sentence,
      );
      expect(empty.calls, name).toEqual([]);
    }
  });

  it('answers a permission where it waits, attached chats first, and answers nothing when none holds it', async () => {
    const requests: string[] = [];
    const answering = window({
      lostSessions: () => [lost],
      approval: async (target, request) => {
        // Requests are kept as JSON text, so the expectations below also fix their fields and the
        // order of their keys.
        requests.push(`${request.kind} ${target.chatId} ${JSON.stringify(request)}`);
        if (request.kind !== 'list') {
          return { applied: true };
        }
        return target === lost ? permissions([{ toolUseId: 'tool-1', revision: 3 }], true) : permissions([]);
      },
    });
    const facade = createChatControlFacade(answering.collaborators);
    expect(await facade.answer('tool-1', { kind: 'reject', reason: 'Not now.' })).toEqual({
      sessionId: 'chat-b',
      applied: true,
    });
    // The attached chat is read with `passive` false, the lost one with `passive` true. The answer
    // goes back with revision 3 as the page listed it, and the bridge's `reason` becomes the
    // host's `message`.
    expect(requests).toEqual([
      'list chat-a {"kind":"list","offset":0,"passive":false}',
      'list chat-b {"kind":"list","offset":0,"passive":true}',
      'resolve chat-b {"kind":"resolve","selection":{"toolUseId":"tool-1","revision":3},"resolution":{"kind":"reject","message":"Not now."}}',
    ]);
    // Emptied in place because the `approval` stub pushes to this same array.
    requests.length = 0;
    // `trustFolder` turns the lasting approval into a folder request, which passes because the
    // page offers folder approval. Without it the resolution would be of kind 'always'.
    expect(await facade.answer('tool-1', { kind: 'approve-always', trustFolder: true })).toMatchObject({
      applied: true,
    });
    expect(requests.at(-1)).toContain('resolve-folder chat-b');
    // Both chats were read without error and neither lists 'tool-9', so the answer is undefined
    // and not a rejection.
    expect(await facade.answer('tool-9', { kind: 'approve' })).toBeUndefined();

    // `folder` defaults to false, so the permission is found but the folder answer is refused
    // before any resolving request goes out.
    const noFolder = window({ approval: async () => permissions([{ toolUseId: 'tool-1', revision: 1 }]) });
    await expect(
      createChatControlFacade(noFolder.collaborators).answer('tool-1', { kind: 'folder' }),
    ).rejects.toThrow(folderAnswerSentence);

    // A chat whose read failed does not hide a permission waiting in another; with no hit its failure is told.
    const failed = window({
      sessions: () => [chat, lost],
      approval: async (target, request) => {
        if (target === chat && request.kind === 'list') {
          throw new Error('The host did not answer.');
        }
        return request.kind === 'list' ? permissions([]) : { applied: true };
      },
    });
    await expect(
      createChatControlFacade(failed.collaborators).answer('tool-1', { kind: 'approve' }),
    ).rejects.toThrow('The host did not answer.');
  });

  it('emits and interrupts for the attached chat, else the lost one, and answers nothing without one', async () => {
    const live = window({ attached: () => undefined, lost: () => lost });
    const facade = createChatControlFacade(live.collaborators);
    expect(await facade.emit('tool', { name: 'x' })).toBeUndefined();
    expect(await facade.interrupt()).toEqual({ interrupted: true });
    // Only `interrupt` falls back to the lost chat. `emit` looks at attached chats alone, so no
    // live event is recorded.
    expect(live.calls).toEqual(['interrupt chat-b']);

    const attached = window();
    expect(
      await createChatControlFacade(attached.collaborators).emit('tool', { name: 'x' }, 'chat-a'),
    ).toEqual({
      emitted: 'tool',
      sessionId: 'chat-a',
    });
    // The facade writes `sessionId` after spreading the payload, so it comes last and would
    // replace one the payload carried.
    expect(attached.calls).toEqual(['live tool {"name":"x","sessionId":"chat-a"}']);
    // `lost` answers undefined by default, so there is no chat to stop and the result is false
    // without a call to `interrupt`.
    const none = window({ attached: () => undefined });
    expect(await createChatControlFacade(none.collaborators).interrupt()).toEqual({ interrupted: false });
  });
});
