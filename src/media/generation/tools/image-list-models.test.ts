// `image_list_models` over a project's registry view: downloaded and downloading models with their tags,
// access, defaults and support, one model to download that is not already listed, the runtime line, and the
// chat's download requests; a read that fails leaves its part out rather than failing the list.
import { describe, expect, it } from 'vitest';
import { listImageModels } from './image-list-models.js';
import type { LocalModelRow } from './local-model-ports.js';

/**
 * The base row is a ready, allowed model; `fields` is spread last, so a case replaces whole
 * top-level keys and can clear `usableModel` with undefined. The two manifests differ: only
 * `usableModel` has `edit`, so an entry with `edit: true` shows that it was preferred over
 * `model`. The tag 7 in `model` is not a string and is dropped if the list falls back to that
 * manifest.
 */
function row(modelId: string, fields: Partial<LocalModelRow> = {}): LocalModelRow {
  return {
    modelId,
    displayName: modelId.toUpperCase(),
    packageId: `pkg.${modelId}`,
    version: '1.0.0',
    installed: true,
    model: {
      id: modelId,
      operations: ['txt2img'],
      tags: ['pixel-art', 7],
      defaults: { width: 512, height: 512 },
    },
    usableModel: {
      id: modelId,
      operations: ['txt2img', 'edit'],
      tags: ['pixel-art'],
      defaults: { width: 512, height: 512 },
    },
    state: { kind: 'ready' },
    bytesTotal: 1_000,
    compatible: true,
    allowed: true,
    allowedFrom: 'user',
    ...fields,
  };
}

/**
 * The JSON is read from the last part because the note for an empty list, when present, comes
 * before it. A reply without parts, or a last part without text, reads as an empty object.
 */
function body(reply: { content: Array<{ type: string; text?: string }> }): Record<string, unknown> {
  return JSON.parse(reply.content.at(-1)?.text ?? '{}') as Record<string, unknown>;
}

describe('image_list_models', () => {
  it('lists the usable models with what the agent picks by, and one other model to download', async () => {
    const reply = await listImageModels(
      {
        registry: {
          // Row `d` is in state `missing`, which the list filters out, so four rows give three
          // entries. Row `c` has no `usableModel` and is described from `model`.
          view: async () => ({
            projectPath: '/game',
            runtimes: [],
            models: [
              row('a'),
              row('b', { allowed: false, allowedFrom: 'project' }),
              row('c', {
                state: { kind: 'downloading', bytesDone: 250, bytesTotal: 1_000 },
                usableModel: undefined,
              }),
              row('d', { state: { kind: 'missing' }, usableModel: undefined }),
            ],
            defaultModel: { modelId: 'a' },
          }),
          // `a` ranks first but is already listed, so the search moves on to `e`. Its `newBytes`
          // is 0, which makes the size fall back to `totalBytes`, 2048.
          recommend: async () => ({
            ranked: [
              {
                modelId: 'a',
                packageId: 'pkg.a',
                version: '1',
                displayName: 'A',
                installed: true,
                totalBytes: 1,
                newBytes: 0,
                model: { id: 'a' },
              },
              {
                modelId: 'e',
                packageId: 'pkg.e',
                version: '1',
                displayName: 'E',
                installed: false,
                totalBytes: 2_048,
                newBytes: 0,
                model: { id: 'e' },
              },
            ],
          }),
        },
        runtimeLine: async () => 'installed — CPU (cpu)',
        // 4.4 is rounded to 4 in the answer. For the other models undefined leaves out both
        // `secondsPerImage` and `measuredAt`.
        estimateSeconds: async ({ modelKey }) => (modelKey === 'a' ? 4.4 : undefined),
        outcomes: () => [{ modelId: 'e', modelName: 'E', at: 1, outcome: 'declined', reason: 'user' }],
      },
      { sessionId: 'chat-a', projectPath: '/game' },
    );
    const answer = body(reply);
    // The entry for `a` is compared in full, so a stray `blockedBy`, `loaded` or `downloading`
    // would fail here, while `b` and `c` are matched in part. The 25 % is 250 of 1,000 bytes,
    // rounded down.
    expect(answer.models).toEqual([
      {
        id: 'a',
        name: 'A',
        tags: ['pixel-art'],
        mayUse: true,
        default: true,
        secondsPerImage: 4,
        measuredAt: '512x512',
        supports: { imageToImage: false, edit: true, transparentBackground: false },
      },
      expect.objectContaining({ id: 'b', mayUse: false, blockedBy: 'project' }),
      expect.objectContaining({ id: 'c', downloading: '25 %' }),
    ]);
    // The size is only required to be a string, which keeps this case independent of how
    // `formatBytes` words 2,048 bytes.
    expect(answer).toMatchObject({
      defaultModel: 'a',
      runtime: 'installed — CPU (cpu)',
      recommendedDownload: { id: 'e', name: 'E', size: expect.any(String) },
      downloadRequests: [{ modelId: 'e', outcome: 'declined', reason: 'user' }],
    });
  });

  it('says so when nothing is downloaded, and leaves out a recommendation that cannot be read', async () => {
    const reply = await listImageModels(
      {
        registry: {
          view: async () => ({ projectPath: '/game', runtimes: [], models: [], defaultModel: {} }),
          // The rejection is caught around this one read, so the rest of the answer is still built
          // and `recommendedDownload` is simply absent.
          recommend: async () => {
            throw new Error('the catalog is unreachable');
          },
        },
        runtimeLine: async () =>
          'not downloaded — image_generate asks the user to download it together with the model',
      },
      { sessionId: 'chat-a', projectPath: '/game' },
    );
    expect(JSON.stringify(reply.content[0])).toContain(
      'No local image model is downloaded in this project yet',
    );
    // The full comparison proves that optional keys such as `defaultModel`, `queue` and
    // `downloadRequests` are left out rather than sent empty.
    expect(body(reply)).toEqual({
      models: [],
      runtime: 'not downloaded — image_generate asks the user to download it together with the model',
    });
  });
});
