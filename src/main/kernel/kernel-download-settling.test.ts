/**
 * The Kernel's settling of model download requests as it composes it: the media job client over the one register
 * of download requests, the chats that are open and the chats' saved Tools switches, run when a window lists the
 * requests. A request of a chat that closed ends "session-closed"; one whose chat's Tools no longer hold image
 * generation, or whose own check fails, ends "detached"; a request whose chat may still make images stays open.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSessionMetadataStore,
  imageGenerationCapability,
  videoGenerationCapability,
} from '../../chat/daemon.js';
import { createKernelChatCapabilities, possiblyAttachedCapabilities } from '../../chat/host/daemon.js';
import type { Logger } from '../../common/index.js';
import {
  createDownloadRequests,
  createDownloadReviewServices,
  type DownloadRequests,
  imageDownloadReviewServiceName,
  type ModelDownloadFacts,
} from '../../media/generation/index.js';
import { type CoordinatorClient, createCoordinatorClient } from '../../media/index.js';
import type { KernelCommandContext, KernelServiceTable } from '../../services/index.js';
import { composeKernelMediaJobs, type KernelMediaJobs } from './kernel-media-jobs.js';

/**
 * Composes the Kernel's media jobs over real stores in a temporary folder and lists download
 * requests through the review service, as a window would. The listing command calls `settle`,
 * which runs `mediaJobs.settleDownloadRequests()` over the shared `requests` register and judges
 * each chat by the `open` set and by `capabilities`. A test steers the result by filling `open`,
 * saving switches and adding requests before it lists. Settling has an effect only after
 * `mediaJobs.start`.
 */
function quietLog(): Logger {
  const log: Logger = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

const facts: ModelDownloadFacts = {
  modelId: 'acme.tiny',
  modelName: 'Tiny',
  modelBytes: 40_000,
  modelDownloaded: false,
  totalBytes: 40_000,
};

let folder: string;
let game: string;
let sketches: string;
let coordinator: CoordinatorClient;
let requests: DownloadRequests;
let mediaJobs: KernelMediaJobs;
let services: KernelServiceTable;
/**
 * Ids of the chats that count as open. The callbacks below read it when they are called, so a test
 * may add ids after the jobs are composed.
 */
let open: Set<string>;
let capabilities: ReturnType<typeof createKernelChatCapabilities>;
let metadata: ReturnType<typeof createSessionMetadataStore>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-download-settling-'));
  game = join(folder, 'game');
  sketches = join(folder, 'sketches');
  await mkdir(game);
  await mkdir(sketches);
  await mkdir(join(folder, 'coordinator'));
  metadata = createSessionMetadataStore({
    path: join(folder, 'sessions-meta.json'),
    warnImpl: () => undefined,
  });
  // The game's packages bring image generation; the sketches project has none.
  capabilities = createKernelChatCapabilities({
    metadata,
    readMcpStore: async () => ({ servers: {}, projectServers: {} }),
    // In `game` the capability is on unless a chat switched it off; in `sketches` the catalog is
    // empty, so a saved switch for it is one the catalog does not know.
    packageCapabilities: (projectPath) =>
      projectPath === game
        ? [
            {
              id: imageGenerationCapability,
              label: 'Image generation',
              description: '',
              defaultEnabled: true,
            },
          ]
        : [],
  });
  requests = createDownloadRequests({
    log: quietLog(),
    // No test accepts a download, so a call here would mean that settling or listing had started
    // one.
    start: async () => {
      throw new Error('nothing is downloaded here');
    },
  });
  coordinator = createCoordinatorClient({
    dir: join(folder, 'coordinator'),
    appVersion: '0.1.0',
    log: quietLog(),
  });
  open = new Set();
  // As the Kernel start composes it, with the chat host's reads in place of its native chats.
  mediaJobs = composeKernelMediaJobs({
    log: quietLog(),
    coordinatorClient: () => coordinator,
    sessionOpen: (sessionId) => open.has(sessionId),
    folderOf: () => game,
    downloads: {
      requests,
      openSessions: () =>
        [...open].map((sessionId) => {
          // The id's prefix decides the project: `sketch-none` belongs to `sketches`, `chat-on` to
          // `game`. A new case must keep to this, or its switches are looked up under the wrong
          // folder.
          const projectPath = sessionId.startsWith('sketch') ? sketches : game;
          return { sessionId, projectPath, cwd: projectPath };
        }),
      attachedCapabilities: async (sessionId, chatFolder) =>
        possiblyAttachedCapabilities(await capabilities.resolve(chatFolder, sessionId)),
      imageCapabilityIds: () => [imageGenerationCapability],
      videoCapabilityIds: () => [videoGenerationCapability],
    },
  });
  services = createDownloadReviewServices({
    requests,
    // Every scope id other than 'sketches-scope' means the game project, so 'game-scope' needs no
    // entry of its own.
    folderOf: (_context, scopeId) => (scopeId === 'sketches-scope' ? sketches : game),
    settle: () => mediaJobs.settleDownloadRequests(),
  });
});

afterEach(async () => {
  // The jobs use both the coordinator client and the register, so they close first; the folder
  // holding the stores' files goes last.
  await mediaJobs.close();
  coordinator.dispose();
  requests.dispose();
  await rm(folder, { recursive: true, force: true });
});

function listOpen(scopeId: string): Promise<unknown> {
  const command = services[imageDownloadReviewServiceName]?.commands.open;
  if (command === undefined) {
    throw new Error('no open command');
  }
  // Runs the command directly, without a connection. An empty context is enough because `folderOf`
  // above ignores it.
  return Promise.resolve(command.run({} as KernelCommandContext, [scopeId, null]));
}

describe("the Kernel's settling of model download requests", () => {
  it('settles a closed or detached chat before a window lists the requests, and keeps a chat that may still use them', async () => {
    // Without this the listing below would leave all the requests pending, as the second test
    // shows.
    mediaJobs.start(undefined);
    // A switch the catalog does not know may still be on for the tool that owns it.
    await metadata.updateSession({ workingDirectory: sketches, sessionId: 'sketch-kept' }, (stored) => ({
      ...(stored ?? { archived: false, done: false }),
      capabilities: { v: 1, enabled: { [imageGenerationCapability]: true } },
    }));
    // The game turns image generation on by default, so this chat needs a saved "off" to count as
    // detached.
    await capabilities.set(game, 'chat-off', {
      id: imageGenerationCapability,
      enabled: false,
      assertCurrent: () => undefined,
    });
    // Read by the `chat-moved` check: false while the requests are added, so the check passes
    // then, and true before the listing, so it throws during settling.
    let moved = false;
    // Each case holds a label for failures, the session id, its project, the request's own check
    // if it has one, and the outcome expected after settling.
    const cases: Array<[string, string, string, (() => void) | undefined, unknown]> = [
      ['a chat that closed', 'chat-gone', game, undefined, { outcome: 'declined', reason: 'session-closed' }],
      [
        'image generation switched off',
        'chat-off',
        game,
        undefined,
        { outcome: 'declined', reason: 'detached' },
      ],
      [
        "the request's own check fails",
        'chat-moved',
        game,
        () => {
          if (moved) {
            throw new Error('the chat moved on');
          }
        },
        { outcome: 'declined', reason: 'detached' },
      ],
      [
        'a project without image generation',
        'sketch-none',
        sketches,
        undefined,
        { outcome: 'declined', reason: 'detached' },
      ],
      ['image generation attached', 'chat-on', game, undefined, { outcome: 'pending' }],
      ['a switch the catalog does not know', 'sketch-kept', sketches, undefined, { outcome: 'pending' }],
    ];
    for (const [, sessionId, projectPath, assertCurrent] of cases) {
      // The closed chat differs from `chat-on` only in never entering `open`.
      if (sessionId !== 'chat-gone') {
        open.add(sessionId);
      }
      await requests.request({
        sessionId,
        projectPath,
        facts,
        ...(assertCurrent === undefined ? {} : { assertCurrent }),
      });
    }
    // Adding requests settles nothing: all six are still in the register, even the closed chat's.
    expect(requests.list()).toHaveLength(cases.length);
    moved = true;

    const listed = (await listOpen('game-scope')) as Array<{ sessionId: string }>;
    // Two requests survive settling, but `sketch-kept` belongs to the other project and so is not
    // in this scope's list.
    expect(listed.map((request) => request.sessionId)).toEqual(['chat-on']);
    for (const [what, sessionId, , , outcome] of cases) {
      expect(requests.outcomes(sessionId)[0], what).toMatchObject(outcome as object);
    }
    // Settling covers the whole register, not just the listed scope: `sketch-none` has ended too,
    // which takes the six requests down to two.
    expect(requests.list().map((request) => request.sessionId)).toEqual(['chat-on', 'sketch-kept']);
  });

  it('lists the requests as they are before the job client started', async () => {
    // This chat is not in `open`, so its request would end "session-closed" if settling ran; it
    // stays pending because `mediaJobs.start` was not called.
    await requests.request({ sessionId: 'chat-gone', projectPath: game, facts });
    expect(((await listOpen('game-scope')) as unknown[]).length).toBe(1);
    expect(requests.outcomes('chat-gone')[0]).toMatchObject({ outcome: 'pending' });
  });
});
