/**
 * The desktop operations behind the control and CLI bridges: the window a script drives is the current one
 * (the focused window, else the one focused last, else the first), and its chats are driven through the same
 * chat channels, views and outboxes the window's own page uses, as that window. The chat control facade is
 * made from them once per process.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  type ChatChannelHandler,
  type ChatControlCollaborators,
  type ChatControlFacade,
  type ControlChat,
  type ControlPermissionAnswer,
  createChatControlFacade,
  getControlChatFacade,
  grantProject,
  interruptDesktopKernelTurn,
  type KernelChatAccess,
  type KernelSessionView,
  requestClientId,
  sendDesktopKernelMessage,
  type WindowChatViews,
} from '../chat/index.js';
import type { CliBridgeOperations } from './cli-bridge.js';
import type { ControlBridgeOperations } from './control-bridge.js';
import {
  answerControlPermission,
  controlAuthState,
  emitSessionEvent,
  setControlModel,
} from './control-operations.js';

/**
 * Used as the facade's `notAttached` text, so its closing promise that nothing was sent has to
 * hold wherever the facade uses it.
 */
export const controlNotAttachedSentence =
  "This window's chat is not attached yet. Read /control/state, switch to the chat (`session switch`) and send again; nothing was sent.";
export const controlSessionsRequiredSentence =
  'This window cannot hold chats: open a project in it and sign in (`control project`, then `control auth`), then try again.';
export const controlNoWindowSentence = 'No window is open. Open the app window first, then try again.';
export const controlProjectSentence =
  'No open window shows that project. Open it first (`control project`), then list its chats.';
export const controlImageFailedSentence = 'The image could not be attached to the chat; nothing was sent.';

/** Images one message carries at most: the host keeps no more attachment ids for one queued message. */
export const controlImageLimit = 20;

/** A desktop window as the bridges drive it. */
export interface ControlWindow {
  /**
   * `id` keys the per-window maps below, while `contentsId` is what a chat channel receives to
   * know which window is calling.
   */
  readonly id: number;
  readonly contentsId: number;
  workingDirectory: string | null;
  activeSessionId: string | null;
  /**
   * Compared by `bound` to notice that the window's page is no longer the one an operation started
   * with.
   */
  epoch: number;
}

export interface DesktopControlOptions {
  /** The window a script drives now, if any. */
  currentWindow(): ControlWindow | undefined;
  /** Every open window, in the order they opened. */
  windows(): readonly ControlWindow[];
  /** Sends one message to a window. */
  send(window: ControlWindow, channel: string, payload: unknown): void;
  /**
   * Source of both the chats a window shows and the last view of a chat it lost; `hosts` also
   * leases the window's connection for sending.
   */
  views: WindowChatViews;
  /** The chat channels the windows call, answered as the calling window. */
  channels: Readonly<Record<string, ChatChannelHandler>>;
  /**
   * Used to send, to interrupt and to open the short connection that lists a project's sessions.
   */
  access: KernelChatAccess;
  /** The sign-in as the control client reads it. */
  signedIn(): { userId: string; email: string; role: string; emailVerified: boolean } | undefined;
  signInStatus(): string | undefined;
  openExternal(url: string): Promise<unknown>;
  version(): string;
  development: boolean;
  /** The recent project folders. */
  recentProjects?(): Promise<unknown>;
  /**
   * Opens a project folder as the window asks (a busy window's project opens in a new window); answers the
   * opened path, or null when nothing could take it.
   */
  openProject?(window: ControlWindow | undefined, path: string): Promise<string | null>;
  logger?: Logger;
}

/**
 * Both operation sets are built over the same helpers and the same facade, so a chat driven
 * through one bridge is the chat the other sees.
 */
export interface DesktopControl {
  control: ControlBridgeOperations;
  cli: CliBridgeOperations;
  /** The process's chat control facade. */
  facade(): Promise<ChatControlFacade>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wait(ms: number): Promise<void> {
  // `unref` keeps a pending wait from holding the process open when it is otherwise ready to exit.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The window's last view of a chat as a chat of the window, when it names its host session. */
function controlChatOf(
  window: ControlWindow,
  chatId: string,
  view: KernelSessionView | undefined,
): ControlChat | undefined {
  // A view may be missing or may not name its host session yet. Either way the chat cannot be
  // addressed on the host, so it counts as not being there.
  const hostSessionId = view?.snapshot.hostSessionId;
  return window.workingDirectory === null || typeof hostSessionId !== 'string'
    ? undefined
    : { projectPath: window.workingDirectory, chatId, hostSessionId };
}

/** The image row a journal answer lists under `id`. */
function rowOf(answer: unknown, id: unknown): { id: string; revision: number; result?: unknown } {
  // An answer of an unexpected shape is read as having no rows, so it fails below with the same
  // error as a missing row.
  const rows = isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  const row = rows.find((entry) => isRecord(entry) && entry.id === id);
  // The revision goes back to the host with the next step, so a row without a whole-number
  // revision cannot be carried further. An undefined `id` fails here too, since a row found by it
  // has no string id.
  if (!isRecord(row) || typeof row.id !== 'string' || !Number.isSafeInteger(row.revision)) {
    throw Object.assign(new Error(controlImageFailedSentence), { code: 'image_unavailable' });
  }
  return { id: row.id, revision: row.revision as number, result: row.result };
}

/**
 * The two maps and the helpers live in this closure and are shared by the facade's collaborators
 * and both operation sets. Nothing is connected or opened here; that happens when an operation is
 * called.
 */
export function createDesktopControl(options: DesktopControlOptions): DesktopControl {
  const logger = options.logger ?? createLogger('desktop:dev').child('control');
  const { channels, views, access } = options;
  // The facade's own opening in flight, per window: a send waits for it before it sends.
  const openings = new Map<number, Promise<unknown>>();
  // The chat list the last opening or switch of each window answered, which its focus tells the window.
  const listed = new Map<number, unknown[]>();

  // An answer without a session list leaves the earlier one in place, so `focus` may send the list
  // of a previous opening or switch.
  function noteListed(given: ControlWindow, answer: unknown): void {
    if (isRecord(answer) && Array.isArray(answer.sessions)) {
      listed.set(given.id, answer.sessions);
    }
  }

  // For operations that cannot go on without a window. Reads such as `state` call
  // `options.currentWindow()` directly and give an empty result instead of this error.
  function window(): ControlWindow {
    const current = options.currentWindow();
    if (current === undefined) {
      throw Object.assign(new Error(controlNoWindowSentence), { code: 'window_missing' });
    }
    return current;
  }

  // The lookup is made at each call, so a missing channel fails the operation that needs it and
  // not the creation of the bridges.
  function channel(name: string): ChatChannelHandler {
    const handler = channels[name];
    if (handler === undefined) {
      throw Object.assign(new Error(`This desktop does not offer ${name}. Nothing was done.`), {
        code: 'unsupported',
      });
    }
    return handler;
  }

  // Passes the window's `contentsId` as the caller, so the handler works for that window even if
  // another has become current in the meantime.
  function asWindow(name: string, given: ControlWindow, ...args: unknown[]): Promise<unknown> {
    return channel(name)({ contentsId: given.contentsId }, ...args);
  }

  // Without `chatId` it takes the window's active chat. An active id alone is not enough: the chat
  // must also be among the shown ones and name its host session.
  function attachedOf(given: ControlWindow, chatId?: string): ControlChat | undefined {
    const id = chatId ?? given.activeSessionId;
    if (id === null || id === undefined) {
      return undefined;
    }
    const shown = views.shown(given).find((entry) => entry.chatId === id);
    return shown === undefined ? undefined : controlChatOf(given, id, shown.view);
  }

  /** The window's binding check for one operation: the same window page and project as when it began. */
  function bound(given: ControlWindow, chat: ControlChat): () => void {
    // The epoch is read when the check is made, not when it runs, so `bound` must be called as the
    // operation starts. If the epoch was 3 then and is 4 at the check, the operation is stopped.
    const epoch = given.epoch;
    return () => {
      // The project is compared as well, since a window that moved to another folder must not go
      // on acting on a chat of the former one.
      if (given.epoch !== epoch || given.workingDirectory !== chat.projectPath) {
        throw Object.assign(new Error('The original project window detached.'), { code: 'detached' });
      }
    };
  }

  // Takes one attachment change through three channel calls: `first` drafts it, `prepare` readies
  // the draft and `apply` carries it out. Each step passes on the id and revision the step before
  // returned, so their order is fixed.
  async function attachment(
    given: ControlWindow,
    chat: ControlChat,
    first: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const target = { sessionId: chat.chatId, hostSessionId: chat.hostSessionId };
    const drafted = await asWindow('sessions:attachments', given, target, first);
    // A refused draft comes back as a normal answer, so it is turned into an error here; otherwise
    // the missing row would hide the host's own message and code.
    if (isRecord(drafted) && isRecord(drafted.refused)) {
      throw Object.assign(new Error(String(drafted.refused.message)), { code: String(drafted.refused.code) });
    }
    const id = isRecord(drafted) ? drafted.createdId : undefined;
    const draft = rowOf(drafted, id);
    const prepared = rowOf(
      await asWindow('sessions:attachments', given, target, { kind: 'prepare', selection: draft }),
      id,
    );
    // The selection takes the revision from `prepared`, not from `draft`, because preparing may
    // have moved the row on. If drafting gave revision 1 and preparing gave 2, apply must name 2.
    const applied = rowOf(
      await asWindow('sessions:attachments', given, target, {
        kind: 'apply',
        selection: { id: prepared.id, revision: prepared.revision },
      }),
      id,
    );
    // A result that is no object becomes an empty one; whether something needed is missing is left
    // to the caller, as `upload` does with the image id.
    const result = isRecord(applied.result) ? applied.result : {};
    // An apply can also be refused after the first two steps went through, and it is reported
    // inside the row's result.
    if (result.status === 'refused') {
      throw Object.assign(new Error(String(result.reason ?? controlImageFailedSentence)), {
        code: 'image_refused',
      });
    }
    return result;
  }

  // The facade's view of the desktop. Members that act take the window through `window()` and fail
  // without one, while those that only look answer undefined, false or an empty list.
  const collaborators: ChatControlCollaborators = {
    async create() {
      const given = window();
      const state = await asWindow('model:getState', given);
      // Without a current model the option is left out altogether, so the channel does not receive
      // an empty id as if it were a choice.
      const modelId = isRecord(state) && typeof state.currentModelId === 'string' ? state.currentModelId : '';
      // Not awaited yet: the promise is stored first so that `opening` can hand it to a send that
      // arrives while the chat is still being made.
      const opening = asWindow('sessions:createNew', given, modelId === '' ? undefined : { modelId });
      openings.set(given.id, opening);
      try {
        const answer = await opening;
        noteListed(given, answer);
        return isRecord(answer) && typeof answer.sessionId === 'string' ? answer.sessionId : null;
      } finally {
        // A second creation in the same window may have stored its own promise by now; removing
        // that one would let a send go ahead without waiting for it.
        if (openings.get(given.id) === opening) {
          openings.delete(given.id);
        }
      }
    },
    async switch(chatId) {
      const given = window();
      const answer = await asWindow('sessions:switch', given, chatId);
      noteListed(given, answer);
      // Null from the channel means no switch took place; for any other answer the requested id is
      // given back.
      return answer === null ? null : chatId;
    },
    attached: (chatId) => {
      const given = options.currentWindow();
      return given === undefined ? undefined : attachedOf(given, chatId);
    },
    opening: () => {
      const given = options.currentWindow();
      return given === undefined ? undefined : openings.get(given.id);
    },
    // Looks about every 100 ms and finds the current window anew each time, so it follows a change
    // of focus. With `ms` 250 the looks fall near 0, 100, 200 and 300 ms; with 0 there is a single
    // look.
    async whenAttached(ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const given = options.currentWindow();
        const chat = given === undefined ? undefined : attachedOf(given);
        // The deadline is tested after the look, so a chat that attached during the last wait is
        // still returned.
        if (chat !== undefined || Date.now() >= deadline) {
          return chat;
        }
        await wait(100);
      }
    },
    // True as soon as an active id is set, which can be before `attached` finds the chat.
    hasChat: () => (options.currentWindow()?.activeSessionId ?? null) !== null,
    async send(chat, text, attachmentIds) {
      const given = window();
      logger.info(
        `control bridge: send classification=kernel-input session=${chat.chatId} images=${attachmentIds.length}`,
      );
      // Through the input client bound to the owner the window shows, on the window's shared connection.
      return sendDesktopKernelMessage(
        access,
        {
          projectPath: chat.projectPath,
          chatId: chat.chatId,
          hostSessionId: chat.hostSessionId,
          window: given,
          assertCurrent: bound(given, chat),
          // The lease is taken for the window that was current when the send began, the same one
          // `assertCurrent` watches.
          connect: (services) => views.hosts.lease(given, chat.projectPath, services),
        },
        { text, ...(attachmentIds.length === 0 ? {} : { attachmentIds: [...attachmentIds] }) },
      );
    },
    async upload(chat, path) {
      // The file is named by its path only; reading it is left to the attachments channel.
      const result = await attachment(window(), chat, { kind: 'draft-path', path });
      const image = isRecord(result.image) ? result.image : {};
      // Without an id a message could not refer to the image, so an apply that names none counts
      // as failed.
      if (typeof image.id !== 'string') {
        throw Object.assign(new Error(controlImageFailedSentence), { code: 'image_unavailable' });
      }
      return { ...image, id: image.id };
    },
    async drop(chat, imageId) {
      return attachment(window(), chat, { kind: 'draft-drop', imageId });
    },
    // The binding check is made before the interrupt starts, so a window that changes page or
    // project in between stops it.
    interrupt: (chat) =>
      interruptDesktopKernelTurn(access, {
        projectPath: chat.projectPath,
        chatId: chat.chatId,
        assertCurrent: bound(window(), chat),
      }),
    lost() {
      const given = options.currentWindow();
      const id = given?.activeSessionId ?? null;
      // Uses the lost view instead of the shown one, so a chat the window no longer holds can
      // still be named by its host session.
      return given === undefined || id === null ? undefined : controlChatOf(given, id, views.lost(given, id));
    },
    activate(chatId) {
      // Writes straight to the window object, so later reads such as `attachedOf` and `state` see
      // the new active chat at once.
      window().activeSessionId = chatId;
    },
    async focus(chatId) {
      const given = window();
      // A window without a project gets neither event.
      if (given.workingDirectory === null) {
        return;
      }
      const sessions = listed.get(given.id);
      // The list goes out before the focus event, so the page has heard of a newly made chat by
      // the time it is told to show it.
      if (sessions !== undefined) {
        options.send(given, 'agent:event', { type: 'session:list-updated', sessions });
      }
      options.send(given, 'agent:event', { type: 'session:focus', sessionId: chatId });
    },
    sessions() {
      const given = options.currentWindow();
      // A chat whose view names no host session is dropped: `controlChatOf` gives undefined, which
      // becomes an empty list that `flatMap` removes.
      return given === undefined
        ? []
        : views.shown(given).flatMap((entry) => controlChatOf(given, entry.chatId, entry.view) ?? []);
    },
    lostSessions() {
      const given = options.currentWindow();
      const id = given?.activeSessionId ?? null;
      if (given === undefined || id === null) {
        return [];
      }
      const chat = controlChatOf(given, id, views.lost(given, id));
      return chat === undefined ? [] : [chat];
    },
    approval(chat, request) {
      const given = window();
      const target = { sessionId: chat.chatId, hostSessionId: chat.hostSessionId };
      // The window's permission read answers the first page only, as the window's cards show it.
      if (request.kind === 'list' && request.offset > 0) {
        // A later page is answered as empty without asking the channel, which would return the
        // first page again and make a caller that pages through see the same items twice.
        return Promise.resolve({ page: { items: [], total: 0 } });
      }
      return asWindow('sessions:approval', given, target, request);
    },
    live(name, payload) {
      const given = options.currentWindow();
      if (given !== undefined) {
        // `payload` is spread last, so a `type` inside it would replace `name`. Without a window
        // the event is dropped silently.
        options.send(given, 'agent:event', { type: name, ...payload });
      }
    },
    notAttached: controlNotAttachedSentence,
    sessionsRequired: controlSessionsRequiredSentence,
    imageLimit: controlImageLimit,
  };

  const facade = () => getControlChatFacade(async () => createChatControlFacade(collaborators));

  // Never fails for want of a window: it then reports no active chat, an empty `cwd` and no
  // sessions, so a script can read it before anything is open.
  function state(): Record<string, unknown> {
    const given = options.currentWindow();
    const chatId = given?.activeSessionId ?? null;
    const view =
      given === undefined || chatId === null
        ? undefined
        : views.shown(given).find((entry) => entry.chatId === chatId)?.view;
    // A non-empty agent id in the snapshot means a manual choice; an absent view or an empty id is
    // reported as mode `none`.
    const agent = view?.snapshot.activeAgentId;
    return {
      activeSessionId: chatId,
      selection:
        typeof agent === 'string' && agent !== '' ? { mode: 'manual', manualId: agent } : { mode: 'none' },
      planMode: view?.snapshot.planMode === true,
      extras: [],
      cwd: given?.workingDirectory ?? '',
      sessions: given === undefined ? [] : views.shown(given).map((entry) => entry.chatId),
    };
  }

  function textOf(body: Record<string, unknown>): string {
    // Trimming is only for the test; the text is sent as given, with its leading and trailing
    // spaces.
    if (typeof body.text !== 'string' || body.text.trim() === '') {
      throw Object.assign(new Error('A message is required.'), { code: 'invalid_arguments' });
    }
    return body.text;
  }

  function imagesOf(body: Record<string, unknown>): string[] {
    const images = body.images;
    // Only a missing field means no images. Null, a single string or a list with an empty entry is
    // refused, so a wrongly written request is not sent without its pictures.
    if (images === undefined) {
      return [];
    }
    if (!Array.isArray(images) || !images.every((entry) => typeof entry === 'string' && entry !== '')) {
      throw Object.assign(new Error("'images' must be a list of image file paths."), {
        code: 'invalid_arguments',
      });
    }
    return images as string[];
  }

  // Serves both bridges: the control routes pass their answer in directly, and the CLI's
  // `resolveApproval` converts its own form first.
  async function answer(toolUseId: string, given: ControlPermissionAnswer): Promise<unknown> {
    return answerControlPermission(toolUseId, given, {
      facade: await facade(),
      // No chat runs in this process here, so a permission the facade does not know ends as
      // `permission_not_found` and is not handed round.
      inProcessChats: () => [],
      logger,
    });
  }

  const send = async (body: Record<string, unknown>) =>
    (await facade()).sendMessage(textOf(body), imagesOf(body));
  // Absent facts are left out of the object instead of being passed as undefined.
  const auth = () =>
    controlAuthState({
      ...(options.signedIn() === undefined ? {} : { signedIn: options.signedIn() }),
      ...(options.signInStatus() === undefined ? {} : { status: options.signInStatus() }),
      development: options.development,
      hasActiveInProcessChat: false,
    });
  const listWindows = () =>
    options.windows().map((entry) => ({
      id: entry.id,
      workingDirectory: entry.workingDirectory,
      activeSessionId: entry.activeSessionId,
    }));
  const version = () => ({ version: options.version() });

  // Null means this desktop cannot open projects, or `openProject` found nothing to take the
  // folder; a failed opening is logged and rethrown.
  async function setWorkingDirectory(body: Record<string, unknown>): Promise<string | null> {
    if (options.openProject === undefined) {
      return null;
    }
    const path = body.path as string;
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch, and
      // the failure would not be logged.
      return await options.openProject(options.currentWindow(), path);
    } catch (error) {
      logger.warn(
        `control bridge: opening ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  }

  /** The model ids of the catalog the desktop loaded or cached; nothing when it has none. */
  async function catalogModelIds(given: ControlWindow): Promise<string[] | undefined> {
    // A failed read counts as having no catalog, which `setControlModel` reports as a 409 instead
    // of calling the id unknown.
    const cached = await asWindow('model:getCachedCatalog', given).catch(() => undefined);
    const body = isRecord(cached) && isRecord(cached.models) ? cached.models : undefined;
    // The catalog sits one level down, as in `{ models: { models: [{ id: 'a' }, {}] } }`, which
    // gives `['a']`: entries without a string id are skipped.
    const models = body !== undefined && Array.isArray(body.models) ? body.models : undefined;
    return models?.flatMap((model) => (isRecord(model) && typeof model.id === 'string' ? [model.id] : []));
  }

  // A failed read answers null. Having no window is still an error, because `window()` throws
  // before there is a promise to catch.
  const getModelState = () => asWindow('model:getState', window()).catch(() => null);

  async function setModel(body: Record<string, unknown>) {
    const given = window();
    // Read beforehand because `setControlModel` asks for the ids synchronously. The same window is
    // used for the catalog and the write, even if the focus moves between them.
    const ids = await catalogModelIds(given);
    return setControlModel(body.id, {
      catalogModelIds: () => ids,
      // The window's own choice of model saves it through the host and tells the window.
      writeDesktopDefaultModelImpl: async (id) => void (await asWindow('model:setModel', given, id)),
      // Does nothing, since the `model:setModel` call above already tells the window; sending here
      // as well would announce the change twice.
      sendToMainWindow: () => undefined,
    });
  }

  /** The first permission the window's active chat waits for, as its last view shows it; null without one. */
  function waitingApproval(): unknown {
    const given = options.currentWindow();
    const chatId = given?.activeSessionId ?? null;
    const view =
      given === undefined || chatId === null
        ? undefined
        : views.shown(given).find((entry) => entry.chatId === chatId)?.view;
    const approvals = view?.snapshot.approvals;
    // Null covers no window, no active chat, no view and an empty list alike. The approval's
    // fields are spread after `sessionId`, so one of the same name would take its place.
    return Array.isArray(approvals) && approvals.length > 0 ? { sessionId: chatId, ...approvals[0] } : null;
  }

  async function deleteSession(body: Record<string, unknown>): Promise<unknown> {
    const given = window();
    if (typeof body.id !== 'string' || body.id === '') {
      throw Object.assign(new Error("'id' must be a chat id. Nothing was deleted."), {
        code: 'invalid_arguments',
      });
    }
    // A missing, empty or non-string path falls back to the window's own folder, which may be null
    // and is then passed to the channel as it is.
    const path = typeof body.path === 'string' && body.path !== '' ? body.path : given.workingDirectory;
    await asWindow('sessions:delete', given, path, body.id);
    // The channel's answer is not looked at: a rejection fails the request, and anything else is
    // reported as deleted.
    return { deleted: body.id };
  }

  /** The chats the host runs for a project an open window shows: the named one, else the current window's. */
  async function listSessions(_body: Record<string, unknown>, query: URLSearchParams): Promise<unknown> {
    const named = query.get('path');
    const path = named === null || named === '' ? options.currentWindow()?.workingDirectory : named;
    // Listing is limited to folders an open window shows. The path must match a window's
    // `workingDirectory` exactly, so a trailing slash is enough to be refused.
    if (
      path === null ||
      path === undefined ||
      !options.windows().some((entry) => entry.workingDirectory === path)
    ) {
      throw Object.assign(new Error(controlProjectSentence), { code: 'project_window_missing' });
    }
    // A separate connection for this one request, asking only for the two services it calls; it is
    // not the window's shared connection.
    const client = await access.connect(
      { 'local-projects': [1], sessions: [1] },
      { clientId: requestClientId('control-sessions') },
      {},
    );
    try {
      // The grant comes first because `sessions.list` takes the scope id it returns, not the
      // folder path.
      const project = await grantProject(client, path);
      const rows = await client.call('sessions.list', [project.scopeId]);
      return { path, sessions: Array.isArray(rows) ? rows.slice(0, 1_024) : [] };
    } finally {
      // Closed on failure as well, or each failed listing would leave a connection open.
      client.close();
    }
  }

  // The keys are client methods from `controlBridge`. Adding an entry here is what makes its route
  // answer, and the routes this object does not name keep answering 501.
  const control: ControlBridgeOperations = {
    state,
    listSessions,
    deleteSession,
    getModelState,
    setModel,
    setProject: setWorkingDirectory,
    // The facade is fetched at each call, so it is first made when a script needs it.
    newSession: async () => (await facade()).createSession(),
    switchSession: async (body: Record<string, unknown>) => (await facade()).switchSession(body.id),
    send,
    interrupt: async () => (await facade()).interrupt(),
    answerControlPermission: answer,
    // The data is copied before it is passed on, and anything that is not an object is sent as an
    // empty payload.
    emitEvent: async (body: Record<string, unknown>) =>
      emitSessionEvent(String(body.name), isRecord(body.data) ? { ...body.data } : {}, {
        facade: await facade(),
        inProcessChats: () => [],
        // Null becomes undefined here, which is how `emitSessionEvent` expects a missing active
        // chat.
        activeSessionId: () => options.currentWindow()?.activeSessionId ?? undefined,
      }),
    getAuthState: auth,
    listWindows,
    getVersion: version,
    openExternal: (url) => options.openExternal(url),
    ...(options.recentProjects === undefined ? {} : { getRecentProjects: () => options.recentProjects?.() }),
  };

  // Shares its functions with the control set; the approval handlers are its own, since this
  // bridge reads one waiting permission and answers it in a different form.
  const cli: CliBridgeOperations = {
    state,
    getApproval: waitingApproval,
    getModelState,
    setProject: setWorkingDirectory,
    send,
    resolveApproval: async (body) => {
      const given = body.answer as { kind: string; answers?: Record<string, string>; reason?: string };
      // Answers to questions travel with an approval here, whereas the control route has its own
      // `answer` kind. `{ kind: 'reject', reason: 'no' }` stays as it is, and an absent reason or
      // answers field is left out.
      const converted: ControlPermissionAnswer =
        given.kind === 'folder'
          ? { kind: 'folder' }
          : given.kind === 'reject'
            ? { kind: 'reject', ...(given.reason === undefined ? {} : { reason: given.reason }) }
            : { kind: 'approve', ...(given.answers === undefined ? {} : { answers: given.answers }) };
      return answer(String(body.toolUseId), converted);
    },
    getVersion: version,
  };

  return { control, cli, facade };
}
