// The Kernel's image tools as a chat's worker reaches them: the server is described only for a published chat
// that attached image generation in a project with an image runtime, and decided again at each call; its
// answers come from the real tracker, model resolution and download register over a project's registry view,
// with the chat's real generation gate over its saved metadata.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionMetadataStore } from '../../chat/daemon.js';
import { createDownloadRequests } from '../../media/generation/index.js';
import type { ModelRegistry, RuntimeInstaller } from '../../media/index.js';
import { composeKernelImageTools, type ImageToolChatRecord } from './kernel-image-tools.js';

let folder: string;
let project: string;
/**
 * Read through `chatOf` at each call, so a test can publish or replace a chat after the tools were
 * composed.
 */
const published = new Map<string, ImageToolChatRecord>();
/**
 * Reassigned by the tests; the registry's `view` reads the variable when called, so the one
 * composed server sees each new list.
 */
let runtimes: unknown[] = [];

/**
 * No models and no recommendations, which is what leads a generate call to the answer that no
 * model is downloaded.
 */
function registry(): ModelRegistry {
  return {
    view: async () => ({ projectPath: project, runtimes, models: [], defaultModel: { candidates: [] } }),
    recommend: async () => ({ ranked: [], catalog: { unavailable: true, message: 'none', skipped: [] } }),
  } as unknown as ModelRegistry;
}

/**
 * The `cpu` variant and backend here are what the model list later shows as "installed — CPU
 * (cpu)".
 */
const installer = {
  state: async () => ({ kind: 'ready' }),
  installed: async () => ({
    id: 'sd',
    variant: 'cpu',
    backend: 'cpu',
    dir: '/',
    archives: [],
    executable: 'x',
    devicePrefix: '',
  }),
} as unknown as RuntimeInstaller;

let tools: ReturnType<typeof composeKernelImageTools>;

// Composed once for all tests, so the tests use their own scope ids, s1 to s3, to keep their chats
// apart.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-kernel-image-tools-'));
  project = join(folder, 'game');
  tools = composeKernelImageTools({
    models: { registry: registry(), installer, blobPath: async () => join(folder, 'blob') },
    downloadRequests: createDownloadRequests({
      start: async () => ({ settled: Promise.resolve({ ok: true as const }) }),
    }),
    // The tools call this getter only when they need the client, so composing them doesn't throw;
    // a test that came to send a job would hit this error.
    jobClient: () => {
      throw new Error('no job is sent in these tests');
    },
    // No delivery service, as before the Kernel started it: the tools' delivery lookups then give
    // undefined.
    delivery: () => undefined,
    chatOf: (scopeId) => published.get(scopeId),
    metadata: createSessionMetadataStore({ path: join(folder, 'metadata.json'), warnImpl: () => undefined }),
    capabilityCatalog: async () => [],
    settingsPath: join(folder, 'settings.json'),
  });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default session id has the same form as the one in `publish`, so `chat('s2')` matches
 * `publish('s2', ...)` without naming it. The two must be equal for a server to be given.
 */
function chat(scopeId: string, sessionId = `chat-${scopeId}`) {
  return { scopeId, projectPath: project, sessionId, assertCurrent: () => undefined };
}

/**
 * Publishing a scope again replaces its record, which the rows of the table below rely on, as all
 * of them use s1.
 */
function publish(scopeId: string, attached: string[], sdkSessionId = `chat-${scopeId}`): void {
  published.set(scopeId, { scopeId, sdkSessionId, attached, modelAcceptsImages: false });
}

const imageRuntime = {
  runtime: { id: 'sd', pkg: 'trov.sd', kind: 'image-generation', adapter: 'sdcpp-server@1' },
};

/**
 * An item without text, such as an image, counts as an empty line rather than failing.
 */
function textOf(reply: unknown): string {
  const content = (reply as { content: Array<{ type: string; text?: string }> }).content;
  return content.map((item) => item.text ?? '').join('\n');
}

describe("the Kernel's image tools", () => {
  // Each row gives a title, the attached capabilities, the project's runtimes, the published
  // transcript id and the expected number of servers. Only the first meets every condition; each
  // other row breaks one. In the last, the record says `chat-other` while the call comes from
  // `chat-s1`, so the lookup stops before any runtime is considered.
  it.each([
    [
      'a chat that attached image generation, with an image runtime',
      ['image-gen'],
      [imageRuntime],
      'chat-s1',
      1,
    ],
    ['a chat without image generation', ['video-gen'], [imageRuntime], 'chat-s1', 0],
    ['a project without an image runtime', ['image-gen'], [], 'chat-s1', 0],
    [
      'a runtime of an adapter this build does not drive',
      ['image-gen'],
      [{ runtime: { ...imageRuntime.runtime, adapter: 'other@1' } }],
      'chat-s1',
      0,
    ],
    ['a scope whose published chat is another transcript', ['image-gen'], [imageRuntime], 'chat-other', 0],
  ])('describe %s: %i servers', async (_, attached, given, published, count) => {
    // In this callback `published` is the row's transcript id and hides the map of the same name;
    // `publish` still writes to the map.
    runtimes = given;
    publish('s1', attached, published);
    const described = await tools.describe(chat('s1'));
    expect(described).toHaveLength(count);
    if (count === 1) {
      expect(described[0]).toMatchObject({ id: 'trov.image', serverName: 'trov--image', version: '2.0.0' });
      // The handler is a function and can't cross to the worker, so `describe` leaves it out and
      // calls come back by name through `invoke`.
      expect(described[0]).not.toHaveProperty('invoke');
      // What travels to the worker is plain data.
      expect(JSON.parse(JSON.stringify(described[0]))).toEqual(described[0]);
    }
  });

  it('decides the server again at each call: a chat whose switch went off runs nothing', async () => {
    runtimes = [imageRuntime];
    // The runtime is present and the session ids match, so the empty attached list alone causes
    // the refusal.
    publish('s2', []);
    const reply = await tools.invoke(chat('s2'), 'image_generate', { prompt: 'a knight' });
    expect(textOf(reply)).toContain('The image tools are not available in this chat now');
  });

  // Each call passes the availability check first, so these answers come from the tools
  // themselves, not from the refusal text of the test above.
  it('answers a wait without a batch and a generate with no model through the real parts', async () => {
    runtimes = [imageRuntime];
    publish('s3', ['image-gen']);
    const wait = await tools.invoke(chat('s3'), 'image_generate', { action: 'wait' });
    expect(textOf(wait)).toBe(
      'action "wait" needs batchId — the one a previous image_generate call returned.',
    );
    const generate = await tools.invoke(chat('s3'), 'image_generate', { prompt: 'a knight' });
    expect(textOf(generate)).toContain('No image model is downloaded');
    const list = await tools.invoke(chat('s3'), 'image_list_models', {});
    expect(textOf(list)).toContain('"runtime":"installed — CPU (cpu)"');
  });
});
