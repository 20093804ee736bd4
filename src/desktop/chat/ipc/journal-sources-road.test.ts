// The desktop's journal channels on a real Kernel whose worker runs Claude Code on the fake Messages API:
// - images attached from a file the window names, or from the clipboard, through the real image outbox and the
//   desktop's own image reader: each saved as an upload draft before the host sees it; a file that is no image, a
//   path into private host state or a relative path is refused in words, and nothing is saved for it;
// - a queued message taken off the queue through a saved cancellation: the host judges it when it is saved;
// - the mode Shift+Tab asks for, as a saved settings change from the mode shown.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type ClipboardRead, loadImageCodec } from '../../../chat/index.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createImageToAttachReader, privateImagePathSentence } from '../../projects/index.js';
import { createAttachmentReader } from '../../system/index.js';
import { nativeImageReference } from '../views/index.js';
import type { KernelChatAccess } from './kernel-access.js';
import { chatJournalChannels } from './kernel-journals.js';
import { createNativeImageReader, nativeImageInvalidSentence } from './native-image-read.js';
import type { ChatChannelHandler, ChatChannelWindow } from './session-channels.js';

/**
 * Three minutes, passed to beforeAll and to each test: staging a generation and answering from a
 * running Kernel can outlast vitest's default limits of a few seconds.
 */
const limitMs = 180_000;
/**
 * Every outbox row is owned by this account together with the chat, so the channels must get the
 * same values on each call, or a row saved by one request would not be found by the next.
 */
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
/**
 * The Buffer is copied into a plain Uint8Array. The same bytes serve as file contents and as the
 * clipboard's image, so both ways in are judged on equal input.
 */
const png = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let parent: string;
let home: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let client: KernelClient;
let chat: OpenedChat;
/**
 * Each request must name the host session that runs the chat now. The channels refuse another one,
 * so this is read from the host in beforeAll instead of being made up.
 */
let hostSessionId: string;
let images: ChatChannelHandler;
let input: ChatChannelHandler;
let settings: ChatChannelHandler;
let approvals: ChatChannelHandler;
let access: KernelChatAccess;
/**
 * Raised only by connectExisting and never reset. The last test expects 0 and then 1, so a passive
 * read added to an earlier test would break it.
 */
let existingConnects = 0;
/**
 * The clipboard reader returns whatever this holds at the moment of the call, so a test changes
 * the clipboard by assigning here before its next request.
 */
let clipboard: ClipboardRead = { kind: 'empty', reason: 'the clipboard holds no image' };

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-image-attach-'));
  home = join(parent, 'home');
  // The recursive option also creates the home folder itself. The folder inside it is where a test
  // later puts an image that must be refused for its place.
  await mkdir(join(home, '.ssh'), { recursive: true });
  // The outboxes live under the same parent as everything else staged here, so removing the parent
  // at the end clears them too.
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  // The tests' own connection, open until afterAll. The channels do not use it: they connect
  // through the access object below, so this one can check the host's state independently.
  client = await connectChatClient(endpoint, 'image-attach-road');
  chat = await openChat(client, sandbox.project);
  // The project scope goes first and the chat's own scope second. The answer's snapshot carries
  // the host session that every target below names.
  const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
    snapshot: { hostSessionId: string };
  };
  hostSessionId = attached.snapshot.hostSessionId;
  access = {
    // The channels pass the identity second and the optional services last, while openKernelClient
    // takes both service lists in one object before the identity, so the arguments are reordered
    // here.
    connect: (required, identity, optional) =>
      openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      ),
    account: () => account,
    directory: desktop,
    // Counted apart: a passive read must reach a running Kernel only through the connection that never starts one.
    connectExisting: (required, identity, optional) => {
      existingConnects += 1;
      return openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      );
    },
  };
  // The channels note the epoch and working directory when a request starts and refuse with
  // "detached" if either has changed. Both stay fixed here, so no request in these tests is
  // refused for that.
  const window: ChatChannelWindow = {
    id: 1,
    epoch: 0,
    workingDirectory: sandbox.project,
    activeSessionId: chat.sessionId,
  };
  // No shared reads are given, so the channels build their own from this access. That is how a
  // passive list comes to call connectExisting.
  const channels = chatJournalChannels({
    access,
    // Any contents id gets this one window, so the caller's id in the tests does not select
    // anything.
    windowOf: () => window,
    readImageToAttach: createImageToAttachReader({
      home,
      environment: {},
      // The variable is read inside the function, on each call. Passing its value once would
      // freeze the clipboard at its first state.
      readClipboardImageImpl: async () => clipboard,
    }),
    logger: memoryLogger(),
  });
  images = channels['sessions:attachments'] as ChatChannelHandler;
  input = channels['sessions:input'] as ChatChannelHandler;
  settings = channels['sessions:settings'] as ChatChannelHandler;
  approvals = channels['sessions:approval'] as ChatChannelHandler;
}, limitMs);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is skipped
  // and the rest is still closed. The client goes first, then the Kernel it talks to.
  client?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    // Removed last, after the Kernel has closed, because its files live in here. The retries cover
    // a file that is still held for a moment after closing.
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/**
 * The row as the channel answers it, not as the outbox stores it. The result is left out until
 * there is one.
 */
type Row = { id: string; revision: number; state: string; kind: string; result?: Record<string, unknown> };
/**
 * One shape for the different answers: rows come with each of them, while the other fields depend
 * on the request. A malformed request rejects instead of filling in `refused`.
 */
type Reply = {
  rows: Row[];
  createdId?: string;
  refused?: { code: string; message: string };
  clipboardEmpty?: true;
};

describe('attaching an image from a path or the clipboard, on a real Kernel', () => {
  it(
    'saves a file or clipboard image as an upload the host takes, and refuses what is no image or private',
    async () => {
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const call = async (request: Record<string, unknown>) =>
        (await images(caller, target, request)) as Reply;
      /** Prepares and applies the drafted row, then clears it: the host's answer for it. */
      const settle = async (reply: Reply) => {
        // The reply lists all saved rows, so the new one is picked by its id. Each later step must
        // send the row from the latest reply, since a selection is an id with its revision.
        const draft = reply.rows.find((row) => row.id === reply.createdId);
        expect(draft).toMatchObject({ state: 'draft', kind: 'upload' });
        const prepared = (await call({ kind: 'prepare', selection: draft })).rows.find(
          (row) => row.id === draft?.id,
        );
        const applied = (await call({ kind: 'apply', selection: prepared })).rows.find(
          (row) => row.id === draft?.id,
        );
        // Clearing the row keeps the outbox empty between cases. The refusals below expect `rows`
        // to be exactly empty, and a row left here would fail them.
        await call({ kind: 'remove', selection: applied });
        return applied;
      };

      const sprite = join(sandbox.project, 'sprite.png');
      await writeFile(sprite, png);
      const fromFile = await call({ kind: 'draft-path', path: sprite });
      // Checked before settling, so that a refused file shows its code and sentence here and not
      // merely as a draft that cannot be found.
      expect(fromFile.refused).toBeUndefined();
      const uploaded = await settle(fromFile);
      expect(uploaded).toMatchObject({ state: 'settled', result: { status: 'uploaded' } });
      // The message box names the attached image by its id when it sends the message.
      expect(uploaded?.result?.image).toMatchObject({ id: expect.any(String), mediaType: 'image/png' });

      // What the file is decides, never its name; private state is never read; a path must be whole.
      const fake = join(sandbox.project, 'notes.png');
      // The name ends like an image but the contents are text, so only a check of the bytes can
      // refuse it.
      await writeFile(fake, 'not an image at all');
      const key = join(home, '.ssh', 'key.png');
      // A real image on purpose: its contents would be accepted, so the refusal can only come from
      // where it lies.
      await writeFile(key, png);
      // These refusals come back as an answer with a code, since the reader raised an attachment
      // error; other errors would reject the call. The third path names a file that does exist in
      // the project, but not by its whole path.
      for (const [path, code] of [
        [fake, 'unsupported-image-format'],
        [key, 'private-path'],
        ['sprite.png', 'not-absolute'],
        [join(sandbox.project, 'missing.png'), 'file-not-found'],
      ] as const) {
        const refused = await call({ kind: 'draft-path', path });
        // The path is given as the assertion's message, so a failure in the loop tells which case
        // it was.
        expect(refused.refused?.code, path).toBe(code);
        expect(refused.createdId).toBeUndefined();
        expect(refused.rows).toEqual([]);
      }
      expect((await call({ kind: 'draft-path', path: key })).refused?.message).toBe(privateImagePathSentence);

      // An empty clipboard is neither a refusal nor an error: the reader returns nothing, and the
      // channel answers with this mark and saves no row.
      expect(await call({ kind: 'draft-clipboard' })).toEqual({ rows: [], clipboardEmpty: true });
      clipboard = { kind: 'image', bytes: png, mediaType: 'image/png', via: 'raster' };
      const fromClipboard = await call({ kind: 'draft-clipboard' });
      expect(await settle(fromClipboard)).toMatchObject({ state: 'settled', result: { status: 'uploaded' } });
      clipboard = {
        kind: 'unavailable',
        platform: 'linux',
        reason: 'no helper',
        hint: 'Drop the file instead.',
      };
      // The sentence is put together from the platform, reason and hint set above, so it reads the
      // same whatever system runs the test.
      expect((await call({ kind: 'draft-clipboard' })).refused).toEqual({
        code: 'clipboard-unavailable',
        message: 'Could not read the clipboard on linux (no helper). Drop the file instead.',
      });
    },
    limitMs,
  );
});

describe("an image attached to a chat, read back from the chat's host", () => {
  it(
    'shows the image no higher than its message draws it, whole when asked, and only for the owner that holds it',
    async () => {
      // Only the calls this test makes on the codec are typed: encoding to PNG and reading the
      // size.
      type Sharp = (input?: unknown) => {
        png(): { toBuffer(): Promise<Buffer> };
        metadata(): Promise<{ width?: number; height?: number }>;
      };
      const codec = (await loadImageCodec()) as Sharp;
      // Twice as high as wide and far higher than a message draws it, so the reduced copy must
      // differ in size and keep the proportion.
      const tall = await codec({
        create: { width: 500, height: 1_000, channels: 3, background: { r: 40, g: 90, b: 160 } },
      })
        .png()
        .toBuffer();
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const call = async (request: Record<string, unknown>) =>
        (await images(caller, target, request)) as Reply;
      const banner = join(sandbox.project, 'banner.png');
      await writeFile(banner, tall);
      const drafted = await call({ kind: 'draft-path', path: banner });
      const draft = drafted.rows.find((row) => row.id === drafted.createdId);
      // The row is drafted, prepared and applied but not removed afterwards. No later test here
      // lists the image rows, so it can stay.
      const prepared = (await call({ kind: 'prepare', selection: draft })).rows.find(
        (row) => row.id === draft?.id,
      );
      const applied = (await call({ kind: 'apply', selection: prepared })).rows.find(
        (row) => row.id === draft?.id,
      );
      const imageId = (applied?.result?.image as { id: string } | undefined)?.id as string;
      // The cast above hides a missing id from the compiler; this catches it before a reference is
      // built from it.
      expect(imageId).toEqual(expect.any(String));

      // The attachment reader is joined to the native image reader over the same access as the
      // channels, so the image comes back from the host and not from the file on disk.
      const reader = createAttachmentReader({
        readNativeImage: createNativeImageReader({
          access,
          projectOf: () => ({ path: sandbox.project, assert: () => undefined }),
        }),
      });
      const reference = nativeImageReference(chat.sessionId, hostSessionId, imageId) as string;
      const full = await reader.readDataUrl(reference, 'full', 1);
      // Compared byte for byte through base64: the full size must be the stored image itself, not
      // a fresh encoding of it.
      expect(full).toBe(`data:image/png;base64,${tall.toString('base64')}`);
      const shown = (await reader.readDataUrl(reference, undefined, 1)) as string;
      // The prefix is checked first because the next step cuts it off by length and decodes the
      // rest.
      expect(shown.startsWith('data:image/png;base64,')).toBe(true);
      const drawn = await codec(
        Buffer.from(shown.slice('data:image/png;base64,'.length), 'base64'),
      ).metadata();
      // The height is brought from 1000 down to 224, a factor of 0.224, so the width becomes 500 ×
      // 0.224 = 112.
      expect(drawn).toMatchObject({ width: 112, height: 224 });

      // A reference of another owner of the chat, or one that is no reference, reads nothing.
      const stale = nativeImageReference(chat.sessionId, 'an-older-owner', imageId) as string;
      await expect(reader.readDataUrl(stale, 'full', 1)).rejects.toMatchObject({
        code: 'session_unavailable',
      });
      await expect(reader.readDataUrl('trov-native-image:%5B1%5D', 'full', 1)).rejects.toThrow(
        nativeImageInvalidSentence,
      );
    },
    limitMs,
  );
});

describe('taking a queued message off the queue, on a real Kernel', () => {
  it(
    'refuses to save a cancellation of a message that left the queue, and keeps no row of it',
    async () => {
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const read = (await input(caller, target, { kind: 'queue', offset: 0 })) as {
        queue: { revision: number; items: unknown[] };
      };
      // With nothing queued, the message id used below cannot belong to a waiting message, while
      // the revision sent with it is the current one.
      expect(read.queue.items).toEqual([]);
      // The host judges the cancellation when it is saved: a message that already started or left the queue is
      // refused, and the desktop keeps no saved row of it.
      await expect(
        input(caller, target, {
          kind: 'prepare-cancellation',
          revision: read.queue.revision,
          messageId: 'gone-1',
        }),
      ).rejects.toMatchObject({ message: 'This queued message already started or was removed.' });
      // Read through a second request, which opens the saved rows anew, so it shows that the
      // refused cancellation left nothing behind.
      expect(await input(caller, target, { kind: 'queue-command-list' })).toEqual({ queueCommands: [] });
    },
    limitMs,
  );

  it(
    "reads the queued messages' image ids at the revision shown, and refuses a revision the queue left",
    async () => {
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const read = (await input(caller, target, { kind: 'queue', offset: 0 })) as {
        queue: { revision: number };
      };
      // The answer repeats the revision it was read at. The queue is empty here, so there are no
      // image ids to list.
      expect(
        await input(caller, target, { kind: 'queue-attachments', revision: read.queue.revision }),
      ).toEqual({
        rows: [],
        queueAttachments: { revision: read.queue.revision, attachmentIds: {} },
      });
      // One past the current revision is enough: the read must match the queue exactly, so the
      // window never pairs image ids with another state of the queue.
      await expect(
        input(caller, target, { kind: 'queue-attachments', revision: read.queue.revision + 1 }),
      ).rejects.toMatchObject({ code: 'queue_changed' });
      // Without a revision the channel itself refuses, before it asks the host for any image ids.
      await expect(input(caller, target, { kind: 'queue-attachments' })).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    },
    limitMs,
  );
});

describe('the mode Shift+Tab asks for, on a real Kernel', () => {
  it(
    'changes the chat to the next mode through a saved settings change from the mode shown',
    async () => {
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      // Asks the host directly over the test's own connection, so the final check does not rest on
      // what the settings channel reports.
      const shown = async () =>
        (
          (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
            snapshot: { mode?: string };
          }
        ).snapshot.mode;
      const from = await shown();
      // Either starting mode is accepted, and the next line picks the other one: from `always` the
      // test goes to `outside-project`, and back the other way round.
      expect(['always', 'outside-project']).toContain(from);
      const next = from === 'always' ? 'outside-project' : 'always';
      // Preparing only saves the change, together with the mode it starts from; the host's mode is
      // changed by the apply step below.
      const prepared = (await settings(caller, target, {
        kind: 'prepare',
        operation: { kind: 'mode', mode: next, from },
      })) as { rows: Array<{ id: string; revision: number; state: string }>; preparedId: string };
      const row = prepared.rows.find((entry) => entry.id === prepared.preparedId);
      expect(row?.state).toBe('prepared');
      // The row carries the revision from the prepare reply. The confirmation counts only when it
      // is exactly true, so this change is applied without one.
      const applied = (await settings(caller, target, {
        kind: 'apply',
        selection: row,
        confirmHistory: false,
      })) as {
        applied: { accepted?: boolean; mode?: string };
      };
      expect(applied.applied).toMatchObject({ accepted: true });
      expect(await shown()).toBe(next);
    },
    limitMs,
  );

  it(
    "lists the chat's waiting permissions, a passive list only on a connection that never starts the Kernel",
    async () => {
      const caller = { contentsId: 1 };
      const target = { sessionId: chat.sessionId, hostSessionId };
      const active = (await approvals(caller, target, { kind: 'list' })) as { page: { items: unknown[] } };
      expect(active.page.items).toEqual([]);
      // Still zero after the plain list, which went through the ordinary connection, and after the
      // tests before it.
      expect(existingConnects).toBe(0);
      const passive = (await approvals(caller, target, { kind: 'list', passive: true })) as {
        page: { items: unknown[] };
      };
      expect(passive.page.items).toEqual([]);
      // Exactly one: the passive list opened its own connection through connectExisting instead of
      // reusing the active one.
      expect(existingConnects).toBe(1);
    },
    limitMs,
  );
});
