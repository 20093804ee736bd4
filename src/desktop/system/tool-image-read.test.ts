// The tool image read against a Kernel on loopback that grants the window's project with the real
// local-projects service, lists the project's chats each under a scope of its own, and keeps one image of one
// chat under that chat's scope.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../../kernel/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import { DaemonRpcError, type KernelServiceTable } from '../../services/index.js';
import {
  createToolImageReader,
  toolImageReferenceInvalid,
  toolImageReferenceRequired,
} from './tool-image-read.js';

/**
 * Runs the reader from createToolImageReader through three tests: where an image comes from, which
 * failures become null, and which references are refused. kernelConnector starts a server and
 * returns the connect function the reader calls, so a read goes through parsing, the optional live
 * copy, the project grant, the chat list and the saved image in that order. The fake services
 * share the `hash` and `png` constants with the expected results. Servers collect in `servers` and
 * are closed once, after the last test.
 */
const hash = 'c'.repeat(64);
/**
 * Eight bytes, matching the `byteLength` the fake read answers. The reader tests the base64 form
 * and the media type but never decodes the picture, so a bare PNG signature is enough.
 */
const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64');
let folder: string;
let servers: Array<Awaited<ReturnType<typeof startKernelServer>>> = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tool-image-read-'));
});
afterAll(async () => {
  // Servers are closed before the folder is removed, since their local-projects service was asked
  // to grant that folder.
  for (const server of servers) {
    await server.close();
  }
  servers = [];
  await rm(folder, { recursive: true, force: true });
});

/** A Kernel whose saved tool images hold `hash` of the chat "chat-1"; `withImages` false is an older host. */
async function kernelConnector(withImages: boolean): Promise<ConnectKernelServices> {
  const projects = createLocalProjects();
  // Services are added by name below, so the older host differs from the current one by a single
  // missing entry.
  const services: Record<string, KernelServiceTable[string]> = { 'local-projects': projects.service };
  // The chats run under scopes of their own, which are not their chat ids.
  const chats = [
    { sessionId: 'chat-1', scopeId: 'scope-of-chat-1' },
    { sessionId: 'chat-2', scopeId: 'scope-of-chat-2' },
    { sessionId: 'chat-broken', scopeId: 'scope-of-chat-broken' },
  ];
  services.sessions = {
    version: 1,
    commands: {
      list: {
        receiptScope: 'none',
        updateWork: 'none',
        async run(context, [projectScopeId]) {
          // The reader sends the scopeId it got from `local-projects.grant` on the same
          // connection, so the list call depends on the grant having come first.
          context.scopes.requireProject(context.connection, String(projectScopeId));
          return chats;
        },
      },
    },
  };
  if (withImages) {
    // The reader asks for this service as optional. When it is absent the connection still opens,
    // and the reader answers null with code `older-host` before it asks for a grant.
    services['session-tool-images'] = {
      version: 1,
      commands: {
        read: {
          receiptScope: 'none',
          updateWork: 'none',
          async run(context, [projectScopeId, scopeId, digest]) {
            context.scopes.requireProject(context.connection, String(projectScopeId));
            // `busy` is neither an unavailable code nor an older-host code in the reader, so it is
            // thrown on to the caller instead of becoming null.
            if (scopeId === 'scope-of-chat-broken') {
              throw new DaemonRpcError(
                'busy',
                'Too many chat images are being read. Wait for one to finish.',
              );
            }
            // Compares the scope and not the chat id: a reader that sent `chat-1` straight from
            // the reference would get `image_missing` here.
            if (scopeId !== 'scope-of-chat-1' || digest !== hash) {
              throw new DaemonRpcError('image_missing', 'This image is no longer stored with its chat.');
            }
            // The reader uses `value.mediaType` and `value.bytes` alone. The session id differs
            // from the chat id on purpose of the check: nothing in the result may depend on it.
            return {
              scopeId,
              sessionId: 'sdk-1',
              generation: 1,
              value: { digest, mediaType: 'image/png', byteLength: 8, bytes: png },
            };
          },
        },
      },
    };
  }
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'tool-images',
    generation: 'gen',
    services,
  });
  servers.push(server);
  // The parameters follow the order of the reader's call: required services, client, optional
  // services. Swapping the first and last would make a missing image service a failed connection
  // instead of an older host.
  return (required = {}, client = {}, optional = {}) =>
    openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: required, optionalServices: optional },
      client.clientId === undefined ? {} : { clientId: client.clientId },
    );
}

/**
 * Builds the form parseToolImageReference undoes: a JSON pair, percent-encoded after the prefix.
 * It checks nothing, so the refusal test can also build malformed references with it.
 */
function reference(chatId: string, digest: string): string {
  return `trov-tool-image:${encodeURIComponent(JSON.stringify([chatId, digest]))}`;
}

describe('the tool image read', () => {
  it("answers the calling window's stored image, and nothing for one that is gone or kept by an older host", async () => {
    const logger = memoryLogger();
    const current = createToolImageReader({
      connectKernelServices: await kernelConnector(true),
      // Window 1 shows the project and any other id shows none, which lets the fourth case below
      // reach the reader's null-folder branch.
      projectFolderOf: (contentsId) => (contentsId === 1 ? folder : null),
      logger,
    });
    const older = createToolImageReader({
      connectKernelServices: await kernelConnector(false),
      projectFolderOf: () => folder,
      logger,
    });
    // The four null cases stop at different steps: chat-2 is listed but its read throws
    // `image_missing`, chat-3 is not in the list, window 2 has no folder and so never connects,
    // and the older host lacks the service.
    const cases: Array<[string, typeof current, string, number, string | null]> = [
      ['stored', current, reference('chat-1', hash), 1, `data:image/png;base64,${png}`],
      ['another chat', current, reference('chat-2', hash), 1, null],
      ['a chat not running in the project', current, reference('chat-3', hash), 1, null],
      ['a window without a project', current, reference('chat-1', hash), 2, null],
      ['an older host', older, reference('chat-1', hash), 1, null],
    ];
    // Reads run one after another because the log check below compares lines in case order.
    for (const [name, read, given, contentsId, expected] of cases) {
      expect(await read(given, contentsId), name).toBe(expected);
    }
    // Four lines for five reads: the stored image logs nothing. The log carries the first 12
    // characters of the digest.
    expect(logger.texts('info')).toEqual([
      `classification=tool-image-unavailable code=image_missing source=saved session=chat-2 hash=${hash.slice(0, 12)}`,
      `classification=tool-image-unavailable code=image_missing source=saved session=chat-3 hash=${hash.slice(0, 12)}`,
      `classification=tool-image-unavailable code=image_missing source=saved session=chat-1 hash=${hash.slice(0, 12)}`,
      `classification=tool-image-unavailable code=older-host source=saved session=chat-1 hash=${hash.slice(0, 12)}`,
    ]);
    // Any other failure is the caller's to show.
    await expect(current(reference('chat-broken', hash), 1)).rejects.toMatchObject({ code: 'busy' });
  });

  it('asks the running chat first and the saved images only when it has none', async () => {
    const logger = memoryLogger();
    // An entry is either an image or an error to throw. A chat missing from the map gives
    // undefined, which is what sends the read on to the saved images.
    const live = new Map<string, { bytes: Uint8Array; mediaType: string } | Error>([
      ['chat-live', { bytes: new Uint8Array([1, 2, 3]), mediaType: 'image/webp' }],
      ['chat-too-large', Object.assign(new Error('too large'), { code: 'image_too_large' })],
      ['chat-failing', Object.assign(new Error('the connection dropped'), { code: 'connection_lost' })],
    ]);
    const asked: string[] = [];
    const read = createToolImageReader({
      connectKernelServices: await kernelConnector(true),
      projectFolderOf: () => folder,
      readLive: async (chatId, digest, contentsId) => {
        // Recorded before the answer is chosen, so a read that throws is still counted in `asked`.
        asked.push(`${chatId}:${digest.slice(0, 4)}:${contentsId}`);
        const answer = live.get(chatId);
        if (answer instanceof Error) {
          throw answer;
        }
        return answer;
      },
      logger,
    });
    // The live bytes 1, 2, 3 come out as `AQID` in a webp URL. The png result for chat-1 proves
    // the fallback, because its live answer is undefined.
    const cases: Array<[string, string, string | null]> = [
      [
        'the running chat holds it',
        'chat-live',
        `data:image/webp;base64,${Buffer.from([1, 2, 3]).toString('base64')}`,
      ],
      ['the running chat has none: the saved copy', 'chat-1', `data:image/png;base64,${png}`],
      ['too large to show, as the running chat says', 'chat-too-large', null],
    ];
    for (const [name, chatId, expected] of cases) {
      expect(await read(reference(chatId, hash), 7), name).toBe(expected);
    }
    // A live failure with any other code is passed on, and the saved images are not tried in its
    // place.
    await expect(read(reference('chat-failing', hash), 7)).rejects.toMatchObject({ code: 'connection_lost' });
    expect(asked).toEqual(
      ['chat-live', 'chat-1', 'chat-too-large', 'chat-failing'].map((id) => `${id}:cccc:7`),
    );
    // The single line has `source=view`, the mark of a live refusal; saved-image refusals carry
    // `source=saved`.
    expect(logger.texts('info')).toEqual([
      `classification=tool-image-unavailable code=image_too_large source=view session=chat-too-large hash=${hash.slice(0, 12)}`,
    ]);
  });

  it('refuses a reference that is not one, or malformed', async () => {
    const read = createToolImageReader({
      // If a reference slipped through parsing, the read would reject with this message, which
      // matches neither expected sentence, and the case would fail.
      connectKernelServices: async () => {
        throw new Error('no Kernel is asked for a refused reference');
      },
      projectFolderOf: () => folder,
    });
    // In order: no prefix, a broken percent escape, text that is not JSON, an uppercase digest, a
    // chat id with characters outside the allowed set, three elements instead of two, and a
    // reference of 601 characters against the limit of 512.
    const cases: Array<[string, string]> = [
      ['data:image/png;base64,AAAA', toolImageReferenceRequired],
      ['trov-tool-image:%E0%A4%A', toolImageReferenceInvalid],
      ['trov-tool-image:not-json', toolImageReferenceInvalid],
      [reference('chat-1', 'C'.repeat(64)), toolImageReferenceInvalid],
      [reference('chat/../1', hash), toolImageReferenceInvalid],
      [
        `trov-tool-image:${encodeURIComponent(JSON.stringify(['chat-1', hash, 'extra']))}`,
        toolImageReferenceInvalid,
      ],
      [reference('c'.repeat(500), hash), toolImageReferenceInvalid],
    ];
    for (const [given, sentence] of cases) {
      await expect(read(given, 1), given).rejects.toThrow(sentence);
    }
  });
});
