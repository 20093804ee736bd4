// What the control bridge does to the current window's chats: open or switch one, send to it with images,
// answer one of its permissions and interrupt it. Every operation goes through the same chat openings, views,
// outboxes and permission reads a window uses, so a script drives the chat exactly as the person would; nothing
// here opens a replacement chat or resends an answer.

export const hostChatIdSentence = 'A host session id is required.';
export const projectChangedSentence =
  "The window's project changed while the host chat opened. Read /control/state and try again.";
export const folderAnswerSentence =
  "This chat's host cannot grant a permanent folder permission. Approve it once instead; nothing was answered.";
export const noControlChatSentence =
  'This window has no chat to send to. Open one (`session new`) and send again; nothing was sent.';

/** A permission answer as the bridges take it. */
export interface ControlPermissionAnswer {
  kind: 'approve' | 'approve-always' | 'reject' | 'answer' | 'folder';
  answers?: Record<string, string>;
  reason?: string;
  folder?: string;
  trustFolder?: boolean;
}

/** How long a send waits for the chat of the window's opening in flight to attach. */
export const controlAttachWaitMs = 30_000;
/** Pages of one chat's waiting permissions a search reads at most. */
export const controlApprovalPageLimit = 64;

const hostChatIdForm = /^[A-Za-z0-9_-]{1,128}$/;

/** A chat of the window: its project folder, its id and the host session its view was shown under. */
export interface ControlChat {
  projectPath: string;
  chatId: string;
  hostSessionId: string;
}

export interface ControlApprovalItem {
  toolUseId: string;
  revision: number;
}

export type ControlApprovalRequest =
  | { kind: 'list'; offset: number; passive: boolean }
  | { kind: 'resolve'; selection: ControlApprovalItem; resolution: Record<string, unknown> }
  | { kind: 'resolve-folder'; selection: ControlApprovalItem };

export interface ControlApprovalPage {
  items: ControlApprovalItem[];
  total: number;
  folderApprovalAvailable: boolean;
}

/** What the control bridge hands the facade of the window it drives. */
export interface ChatControlCollaborators {
  /** Opens a new chat in the window's project: its id, null when superseded, nothing without native chats. */
  create(): Promise<string | null | undefined>;
  /** Opens or reopens a chat in the window's project, with the same answers as `create`. */
  switch(chatId: string): Promise<string | null | undefined>;
  /** The window's attached chat, or the one with the given id. */
  attached(chatId?: string): ControlChat | undefined;
  /** The window's opening in flight, if any. */
  opening(): Promise<unknown> | undefined;
  /** Waits at most `ms` until the chat of the window's opening is attached. */
  whenAttached(ms: number): Promise<ControlChat | undefined>;
  /** Whether the window has an active chat id. */
  hasChat(): boolean;
  send(chat: ControlChat, text: string, attachmentIds: readonly string[]): Promise<unknown>;
  /** Uploads an image file to the chat; answers the attached image. */
  upload(chat: ControlChat, path: string): Promise<{ id: string } & Record<string, unknown>>;
  drop(chat: ControlChat, imageId: string): Promise<unknown>;
  /** Stops the chat's running turn; answers whether a stop was sent. */
  interrupt(chat: ControlChat): Promise<boolean>;
  /** The window's chat whose view was lost, if any. */
  lost(): ControlChat | undefined;
  activate(chatId: string): void;
  /** Tells the window its chat list and that this chat has the focus. */
  focus(chatId: string): Promise<void>;
  sessions(): ControlChat[];
  lostSessions(): ControlChat[];
  approval(chat: ControlChat, request: ControlApprovalRequest): Promise<unknown>;
  /** Sends an event to the window and to the control bridge's subscriber. */
  live(name: string, payload: Record<string, unknown>): void;
  /** The bridge's refusal for a window whose active chat is not attached. */
  notAttached: string;
  /** The bridge's refusal for a window that cannot hold chats. */
  sessionsRequired: string;
  /** Images one message carries at most. */
  imageLimit: number;
}

export interface ChatControlFacade {
  createSession(): Promise<{ sessionId: string }>;
  switchSession(chatId: unknown): Promise<{ sessionId: string }>;
  sendMessage(
    text: string,
    images?: readonly string[],
  ): Promise<{ sessionId: string; attachments?: unknown[] }>;
  /** Nothing when no chat of the window holds the permission. */
  answer(
    toolUseId: string,
    answer: ControlPermissionAnswer,
  ): Promise<{ sessionId: string; applied: boolean } | undefined>;
  /** Nothing when the window has no attached chat to send it for. */
  emit(
    name: string,
    payload: Record<string, unknown>,
    chatId?: string,
  ): Promise<{ emitted: string; sessionId: string } | undefined>;
  interrupt(): Promise<{ interrupted: boolean }>;
}

function refused(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page of waiting permissions as the reads answer it; items without a tool use id and revision are skipped. */
function pageOf(value: unknown): ControlApprovalPage {
  const record = isRecord(value) ? value : {};
  const page = isRecord(record.page) ? record.page : record;
  const items = (Array.isArray(page.items) ? page.items : []).flatMap((item): ControlApprovalItem[] => {
    const entry = isRecord(item) ? item : {};
    const request = isRecord(entry.request) ? entry.request : {};
    const toolUseId = typeof entry.toolUseId === 'string' ? entry.toolUseId : request.toolUseId;
    return typeof toolUseId === 'string' && Number.isSafeInteger(entry.revision)
      ? [{ toolUseId, revision: entry.revision as number }]
      : [];
  });
  const total = Number.isSafeInteger(page.total) ? (page.total as number) : items.length;
  return { items, total, folderApprovalAvailable: record.folderApprovalAvailable === true };
}

/** The host's resolution of a bridge answer; a folder answer is resolved on its own road. */
function resolutionOf(answer: ControlPermissionAnswer): Record<string, unknown> {
  switch (answer.kind) {
    case 'approve':
      return answer.answers === undefined
        ? { kind: 'approve' }
        : { kind: 'approve', answers: answer.answers };
    case 'answer':
      return { kind: 'approve', answers: answer.answers ?? {} };
    case 'approve-always':
      return { kind: 'always' };
    case 'reject':
      return answer.reason === undefined ? { kind: 'reject' } : { kind: 'reject', message: answer.reason };
    default:
      return { kind: 'approve' };
  }
}

function wantsFolder(answer: ControlPermissionAnswer): boolean {
  return answer.kind === 'folder' || (answer.kind === 'approve-always' && answer.trustFolder === true);
}

export function createChatControlFacade(collaborators: ChatControlCollaborators): ChatControlFacade {
  const c = collaborators;

  async function shown(opened: string | null | undefined): Promise<{ sessionId: string }> {
    if (opened === undefined) {
      throw refused('sessions_required', c.sessionsRequired);
    }
    if (opened === null) {
      throw refused('project_changed', projectChangedSentence);
    }
    c.activate(opened);
    await c.focus(opened);
    return { sessionId: opened };
  }

  /** The window's chat to send to: the attached one, else the one its opening in flight attaches. */
  async function chatToSend(): Promise<ControlChat> {
    let chat = c.attached();
    if (chat === undefined) {
      const opening = c.opening();
      if (opening !== undefined) {
        const settled = await opening.then(
          () => true,
          () => false,
        );
        chat = settled ? await c.whenAttached(controlAttachWaitMs) : undefined;
      }
    }
    if (chat === undefined) {
      throw refused('session_not_attached', c.hasChat() ? c.notAttached : noControlChatSentence);
    }
    return chat;
  }

  /** Finds the permission among the chat's waiting ones, page by page. */
  async function findIn(
    chat: ControlChat,
    toolUseId: string,
    passive: boolean,
  ): Promise<{ item: ControlApprovalItem; folderApprovalAvailable: boolean } | undefined> {
    let offset = 0;
    for (let pages = 0; pages < controlApprovalPageLimit; pages += 1) {
      const page = pageOf(await c.approval(chat, { kind: 'list', offset, passive }));
      const item = page.items.find((entry) => entry.toolUseId === toolUseId);
      if (item !== undefined) {
        return { item, folderApprovalAvailable: page.folderApprovalAvailable };
      }
      offset += page.items.length;
      if (page.items.length === 0 || offset >= page.total) {
        return undefined;
      }
    }
    return undefined;
  }

  return {
    async createSession() {
      return shown(await c.create());
    },

    async switchSession(chatId) {
      if (typeof chatId !== 'string' || !hostChatIdForm.test(chatId)) {
        throw refused('invalid_arguments', hostChatIdSentence);
      }
      return shown(await c.switch(chatId));
    },

    async sendMessage(text, images = []) {
      const chat = await chatToSend();
      if (images.length > c.imageLimit) {
        throw refused(
          'too_many_images',
          `At most ${c.imageLimit} images go with one message; nothing was sent.`,
        );
      }
      const uploaded: Array<{ id: string } & Record<string, unknown>> = [];
      for (const path of images) {
        try {
          uploaded.push(await c.upload(chat, path));
        } catch (error) {
          // What was uploaded for this message goes again, so no image lingers for a message never sent.
          const drops = await Promise.allSettled(uploaded.map((image) => c.drop(chat, image.id)));
          const failed = drops.filter((drop) => drop.status === 'rejected').length;
          if (failed > 0 && error instanceof Error) {
            error.message = `${error.message} ${failed} uploaded image(s) could not be removed from the chat.`;
          }
          throw error;
        }
      }
      await c.send(
        chat,
        text,
        uploaded.map((image) => image.id),
      );
      return { sessionId: chat.chatId, ...(uploaded.length === 0 ? {} : { attachments: uploaded }) };
    },

    async answer(toolUseId, answer) {
      let attachedFailure: unknown;
      let lostFailure: unknown;
      const search: Array<[ControlChat, boolean]> = [
        ...c.sessions().map((chat): [ControlChat, boolean] => [chat, false]),
        ...c.lostSessions().map((chat): [ControlChat, boolean] => [chat, true]),
      ];
      for (const [chat, lost] of search) {
        let found: Awaited<ReturnType<typeof findIn>>;
        try {
          found = await findIn(chat, toolUseId, lost);
        } catch (error) {
          if (lost) {
            lostFailure ??= error;
          } else {
            attachedFailure ??= error;
          }
          continue;
        }
        if (found === undefined) {
          continue;
        }
        if (wantsFolder(answer) && !found.folderApprovalAvailable) {
          throw refused('folder_approval_unsupported', folderAnswerSentence);
        }
        const outcome = wantsFolder(answer)
          ? await c.approval(chat, { kind: 'resolve-folder', selection: found.item })
          : await c.approval(chat, {
              kind: 'resolve',
              selection: found.item,
              resolution: resolutionOf(answer),
            });
        return { sessionId: chat.chatId, applied: isRecord(outcome) && outcome.applied === true };
      }
      if (attachedFailure !== undefined) {
        throw attachedFailure;
      }
      if (lostFailure !== undefined) {
        throw lostFailure;
      }
      return undefined;
    },

    async emit(name, payload, chatId) {
      const chat = c.attached(chatId);
      if (chat === undefined) {
        return undefined;
      }
      c.live(name, { ...payload, sessionId: chat.chatId });
      return { emitted: name, sessionId: chat.chatId };
    },

    async interrupt() {
      const chat = c.attached() ?? c.lost();
      return { interrupted: chat === undefined ? false : await c.interrupt(chat) };
    },
  };
}
