/**
 * The Kernel's `rich-output` service: windows read a chat's stored HTML pages (only for chats proven to belong
 * to the window's project) and take the Kernel's pending HTML previews, render them and answer; `preview` is
 * the Kernel side the agent's preview tool reaches. The previews are a declarative UI request queue of their
 * own, refused at once when no window could render them.
 */
import { createHash } from 'node:crypto';
import { normalize, resolve } from 'node:path';
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type ProjectScope,
} from '../../../../services/index.js';
import {
  type HtmlPreviewRequest,
  type HtmlPreviewResult,
  htmlPreviewCharacterLimit,
} from '../../../daemon.js';
import {
  createUiRequestService,
  type PendingUiRequest,
  promptRefusalSchema,
  type UiRequestContract,
  type UiRequestScope,
} from '../../requests/index.js';

export const richOutputClosingRefusal = 'Rich output is closing.';
export const documentNotOfProjectRefusal = 'This document is not stored with a chat of this project.';
export const documentGoneRefusal = 'This document is no longer stored with its chat.';
export const projectDetachedRefusal = 'The original project detached.';
export const previewUnobservedRefusal =
  'No Kestrune desktop window that shows this project can render the preview. Publish the page without a preview.';
const documentArgumentsRefusal = 'Invalid rich output document arguments.';

/** How long a pending preview waits after its last possible window went away. */
export const defaultPreviewGraceMs = 5_000;
/** How long a folder's set of stored chats is reused. */
export const storedChatKeepMs = 30_000;
/**
 * Bounds the proven pairs of folder and chat, not documents: many pages of one chat take one
 * place.
 */
const knownDocumentLimit = 4096;
const storedChatFolderLimit = 32;

/**
 * The object is strict, so an unknown key fails the whole request. `measureWidths` takes at most
 * 16 widths, the same bound that `heights` has in the answer.
 */
const previewInputSchema = z.lazy(() =>
  z.strictObject({
    capability: z.literal('html.preview'),
    html: z.string().max(htmlPreviewCharacterLimit),
    width: z.number().int().min(1).max(8192),
    appearance: z.enum(['dark', 'light']),
    measureOnly: z.boolean().optional(),
    measureWidths: z.array(z.number().int().min(1).max(8192)).max(16).optional(),
  }),
);
export type HtmlPreviewInput = z.infer<typeof previewInputSchema>;

/**
 * `png` is bounded by its number of characters, since it travels as a string. A width of 0 is
 * accepted here although a request must ask for at least 1.
 */
const previewAnswerSchema = z.lazy(() =>
  z.strictObject({
    width: z.number().int().min(0).max(8192),
    contentHeight: z.number().min(0),
    capturedHeight: z.number().min(0),
    consoleMessages: z
      .array(z.strictObject({ level: z.string().max(32), text: z.string().max(8192) }))
      .max(256),
    png: z.string().max(33_554_432).optional(),
    heights: z
      .array(z.tuple([z.number().int().min(1), z.number().min(0)]))
      .max(16)
      .optional(),
  }),
);
export type HtmlPreviewAnswer = z.infer<typeof previewAnswerSchema>;

/** The preview queue's contract. */
export function previewContract(graceMs: number): UiRequestContract<HtmlPreviewInput> {
  // `reply` admits either a refusal or a full answer, and `preview` later tells the two apart with
  // the same refusal schema. The error for an unobserved request is built by a function, so each
  // refused request gets an error of its own.
  return {
    input: previewInputSchema,
    reply: () => z.union([promptRefusalSchema, previewAnswerSchema]),
    maxRequestBytes: 2 * htmlPreviewCharacterLimit + 65_536,
    maxRetainedBytes: 15_728_640,
    unobserved: {
      graceMs,
      error: () => new DaemonRpcError('scope_unavailable', previewUnobservedRefusal, { executed: false }),
    },
  };
}

/** A saved chat row, as the chat store lists them. */
export interface SavedChatRow {
  metadata: { id: string };
}

export interface RichOutputOptions {
  /**
   * The checks that return void refuse by throwing; a normal return lets the command go on.
   */
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, scope: ProjectScope): void;
  resolve(scope: ProjectScope): { directory: string; assertCurrent(): void };
  /** The hosted chats and the folders they run in. */
  sessions(): readonly { sessionId: string; directory: string }[];
  /** The UI client check and authorization of the preview queue. */
  uiClientCheck(connection: KernelConnection): void;
  uiAuthorize(connection: KernelConnection, request: PendingUiRequest<HtmlPreviewInput>): void;
  previewGraceMs?: number;
  /** A folder's saved chats, read only; throws rather than answering an empty list. */
  listSessionRows(folder: string, options: { readOnly: true }): Promise<readonly SavedChatRow[]>;
  /** Whether the folder's chat lookup finds the chat. */
  findSavedChat(folder: string, row: SavedChatRow): Promise<unknown>;
  /**
   * Undefined means that the page is not stored, which the `document` command turns into its own
   * refusal.
   */
  readStoredChatPage(chatId: string, kind: string, hash: string): Promise<Uint8Array | undefined>;
  nowImpl?: () => number;
}

export interface RichOutput {
  service: KernelService;
  preview(
    request: unknown,
    options: { scope: UiRequestScope; signal: AbortSignal; assertCurrent(): void },
  ): Promise<HtmlPreviewAnswer>;
  close(): void;
}

/**
 * The order is scope id, chat id, kind and hash, and a tuple of any other length fails. The kind
 * starts with a lower-case letter and allows only lower-case letters, digits and hyphens after it,
 * up to 64 characters, so `html-render` passes and anything with a slash or a dot does not.
 */
const documentArgs = z.lazy(() =>
  z.tuple([
    z.string().min(1).max(256),
    z.string().min(1).max(256),
    z.string().regex(/^[a-z][a-z0-9-]{0,63}$/),
    z.string().regex(/^[0-9a-f]{64}$/),
  ]),
);

/**
 * Makes spellings of one path equal, so `/work/a/../b` and `/work/b` share a key. It works on the
 * text alone: a symbolic link and its target stay two different keys.
 */
function folderKey(folder: string): string {
  return normalize(resolve(folder));
}

export function createRichOutputService(options: RichOutputOptions): RichOutput {
  const now = options.nowImpl ?? Date.now;
  let closing = false;
  // Holds only positive results. A chat refused now is looked up again on the next request and can
  // be accepted once it runs or is saved.
  const known = new Set<string>();
  // The map keeps the promise rather than the finished set, so requests that arrive during a read
  // wait for that read instead of starting another.
  const storedChats = new Map<string, { at: number; ids: Promise<ReadonlySet<string>> }>();
  const broker = createUiRequestService(previewContract(options.previewGraceMs ?? defaultPreviewGraceMs), {
    names: {
      list: 'preview-list',
      claim: 'preview-claim',
      answer: 'preview-answer',
      changed: 'rich-output.preview-changed',
    },
    assertClient: options.uiClientCheck,
    authorize: (connection, request) => options.uiAuthorize(connection, request),
  });

  // The closing check comes first, so a closing service answers `stopping` whatever the arguments
  // are. The connection is checked before the scope id is resolved, and the project is authorized
  // last because that needs the resolved scope.
  function access(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    if (closing) {
      throw new DaemonRpcError('stopping', richOutputClosingRefusal, { executed: false });
    }
    options.assertClient(context.connection);
    // `authorize` passes the raw first argument, before `documentArgs` has parsed anything, so the
    // type has to be checked here.
    if (typeof scopeId !== 'string') {
      throw new DaemonRpcError('invalid_arguments', documentArgumentsRefusal, { executed: false });
    }
    const scope = context.scopes.requireProject(context.connection, scopeId);
    options.authorize(context.connection, scope);
    return scope;
  }

  // Answers the ids of the folder's saved chats that the rows prove, reading the rows at most once
  // per keep time unless the read failed or the folder was dropped from the map.
  function storedChatSet(folder: string): Promise<ReadonlySet<string>> {
    const key = folderKey(folder);
    const held = storedChats.get(key);
    // The age counts from the start of the read: a set begun 29,999 ms ago is reused, one begun
    // 30,000 ms ago is read again.
    if (held !== undefined && now() - held.at < storedChatKeepMs) {
      return held.ids;
    }
    // Setting an existing key would leave it at its old place in the map. Deleting it first moves
    // the folder to the end, so the trimming below drops the folder whose read began longest ago.
    storedChats.delete(key);
    const ids = (async () => {
      const rows = await options.listSessionRows(folder, { readOnly: true });
      // All rows are counted before one is accepted, because a second row may come late in the
      // list. Rows a, t, t give a = 1 and t = 2, so only a goes on to the lookup.
      const seen = new Map<string, number>();
      for (const row of rows) {
        seen.set(row.metadata.id, (seen.get(row.metadata.id) ?? 0) + 1);
      }
      const proven = new Set<string>();
      for (const row of rows) {
        // A chat id saved twice is ambiguous: which folder's chat it is cannot be told from the rows.
        if (seen.get(row.metadata.id) === 1 && (await options.findSavedChat(folder, row)) !== undefined) {
          proven.add(row.metadata.id);
        }
      }
      return proven;
    })();
    // A failed read must not be served for the rest of the keep time, so its entry is removed and
    // the next request tries again. The comparison keeps a late failure from removing a newer read
    // of the same folder. Callers waiting on `ids` still receive the error.
    ids.catch(() => {
      if (storedChats.get(key)?.ids === ids) {
        storedChats.delete(key);
      }
    });
    storedChats.set(key, { at: now(), ids });
    // With 33 folders held, the first one goes. A request already waiting on its promise still
    // gets the result.
    while (storedChats.size > storedChatFolderLimit) {
      storedChats.delete(storedChats.keys().next().value as string);
    }
    return ids;
  }

  // Tries the cheapest proof first: a remembered pair, then the running chats, then the saved
  // rows, which may need a read.
  async function belongs(folder: string, chatId: string): Promise<boolean> {
    // A path cannot contain a NUL character, so the first one marks where the folder ends and two
    // different pairs never make the same string.
    const pair = `${folderKey(folder)}\0${chatId}`;
    if (known.has(pair)) {
      return true;
    }
    // The folder must match as well as the id: a chat running in another project's folder proves
    // nothing here. A match also settles a chat saved twice, which the rows alone leave out.
    const live = options
      .sessions()
      .some((session) => session.sessionId === chatId && folderKey(session.directory) === folderKey(folder));
    if (!live && !(await storedChatSet(folder)).has(chatId)) {
      return false;
    }
    known.add(pair);
    // Entries leave in the order they were added, and a hit does not renew a pair. A dropped pair
    // only has to be proven again.
    if (known.size > knownDocumentLimit) {
      known.delete(known.values().next().value as string);
    }
    return true;
  }

  const service: KernelService = {
    version: 1,
    updateWork: 'none',
    commands: {
      document: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize: (context, args) => {
          access(context, args[0]);
        },
        run: async (context, args) => {
          const parsed = documentArgs.safeParse(args);
          if (!parsed.success) {
            throw new DaemonRpcError('invalid_arguments', documentArgumentsRefusal, { executed: false });
          }
          const [scopeId, chatId, kind, hash] = parsed.data;
          // `run` checks access again because it needs the scope itself, and this also refuses a
          // service that began closing after `authorize`.
          const scope = access(context, scopeId);
          const project = options.resolve(scope);
          // Ownership is settled before the page is read, so a chat of another project gets this
          // refusal whether or not the page exists.
          if (!(await belongs(project.directory, chatId))) {
            throw new DaemonRpcError('document_missing', documentNotOfProjectRefusal, { executed: false });
          }
          const bytes = await options.readStoredChatPage(chatId, kind, hash);
          if (bytes === undefined) {
            throw new DaemonRpcError('document_missing', documentGoneRefusal, { executed: false });
          }
          // The project may have detached during the awaits above, so the scope id is resolved
          // once more. A throw becomes undefined, which cannot equal the first project id, so both
          // a lost scope and one that now names another project end in the same refusal.
          const after = (() => {
            try {
              return context.scopes.requireProject(context.connection, scopeId);
            } catch {
              return undefined;
            }
          })();
          if (after?.projectId !== scope.projectId) {
            throw new DaemonRpcError('scope_unavailable', projectDetachedRefusal, { executed: false });
          }
          // Nothing is awaited between these last checks and the return, so the answer rests on
          // the state they saw.
          project.assertCurrent();
          context.assertAttached();
          return { html: Buffer.from(bytes).toString('utf8'), kind, hash };
        },
      },
      ...Object.fromEntries(
        Object.entries(broker.commands).map(([name, command]) => [
          name,
          {
            ...command,
            run: (context: KernelCommandContext, args: unknown[]) => {
              // The queue's commands do not pass through `access`, so they get the closing check
              // here, before their own `run`.
              if (closing) {
                throw new DaemonRpcError('stopping', richOutputClosingRefusal, { executed: false });
              }
              return command.run(context, args);
            },
          },
        ]),
      ),
    },
    onDisconnect: (connection) => broker.queue.disconnect(connection),
  };

  return {
    service,
    async preview(request, previewOptions) {
      const answer = await broker.queue.request(request, previewOptions);
      // A window's refusal arrives as a normal reply, so it is turned into an error here with the
      // window's text as its message. What remains is an answer, since the contract's `reply`
      // names only these two forms.
      const refusal = promptRefusalSchema.safeParse(answer);
      if (refusal.success) {
        throw new DaemonRpcError('preview_refused', refusal.data.refused);
      }
      return answer as HtmlPreviewAnswer;
    },
    close() {
      // The flag is set before the queue closes, so a command that arrives from then on is told
      // `stopping`. A document read already past `access` runs on to its end.
      closing = true;
      broker.close();
    },
  };
}

/** The `preview` behind one chat's HTML tools: its requests go to the rich output previews, bound to the chat. */
export function createHtmlPreviewer(
  richOutput: Pick<RichOutput, 'preview'>,
  binding: { scope: UiRequestScope; signal: AbortSignal; assertCurrent(): void },
): (request: HtmlPreviewRequest) => Promise<HtmlPreviewResult> {
  return (request) => richOutput.preview(request, binding);
}

/**
 * `matchAll` requires the `g` flag and works on a copy of the pattern, so calls sharing this
 * constant do not disturb each other's position. The capture ends at the first character outside
 * the base64 set, such as the closing quote.
 */
const dataImagePattern = /data:image\/(?:png|jpeg|gif|webp);base64,([A-Za-z0-9+/=]+)/g;
const imagesPerDocumentLimit = 256;

/** The bytes of an image inlined in a chat's rich output page whose SHA-256 is `imageHash`, or nothing. */
export async function readRichOutputImage(
  document: { chatId: string; kind: string; hash: string },
  imageHash: string,
  options: { readStoredChatPage: RichOutputOptions['readStoredChatPage'] },
): Promise<Buffer | undefined> {
  // The digest below is written in lower-case hex, so a hash in any other form could never match
  // and is turned away before the page is read.
  if (!/^[0-9a-f]{64}$/.test(imageHash)) {
    return undefined;
  }
  // A failed read and a missing page give the same result, so the caller sees no error from the
  // store.
  const page = await options
    .readStoredChatPage(document.chatId, document.kind, document.hash)
    .catch(() => undefined);
  if (page === undefined) {
    return undefined;
  }
  let seen = 0;
  for (const match of Buffer.from(page).toString('utf8').matchAll(dataImagePattern)) {
    seen += 1;
    // The count covers every inlined image, repeats included. The 256th is still compared;
    // reaching a 257th ends the search without a result.
    if (seen > imagesPerDocumentLimit) {
      return undefined;
    }
    const bytes = Buffer.from(match[1] ?? '', 'base64');
    // The hash covers the decoded bytes: a 64-byte image stands in the page as 88 base64
    // characters, but the 64 bytes are what is hashed and returned.
    if (createHash('sha256').update(bytes).digest('hex') === imageHash) {
      return bytes;
    }
  }
  return undefined;
}
