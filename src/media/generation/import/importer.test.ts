/*
 * Runs the importer against in-memory editor ports and compares the state it resolves to, the
 * tools it called and the lines it logged. Cases follow the order of an import: building the
 * importer, looking up the port, waiting for the catalog, choosing a server, then the engine
 * steps. Timeout cases hand the importer a manual clock as both `now` and `sleep`, so they start
 * the import without awaiting it, wait for a sign that it is blocked, and then advance the time.
 * The last groups call the helpers for Godot answers, state sentences and asset names directly,
 * with no port involved.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../../test/support/manual-clock.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import type { EditorPort, EditorToolCatalog } from './editor-port.js';
import { showsImported, unrealAssetName } from './engine-steps.js';
import { importStateText, videoFormatNote } from './import-state.js';
import { createEditorImporter, type EditorImporterOptions, type ImportJob } from './importer.js';

/**
 * Shared by the cases and not changed by them: a test that needs another engine spreads it into a
 * copy with a new `kind`. `import` must be true, because otherwise the importer returns undefined
 * before it looks for an editor.
 */
const job: ImportJob = {
  jobId: 'job-3',
  sessionId: 'chat-9',
  project: { root: '/games/castle', kind: 'godot', import: true },
};
const files = ['/games/castle/generated-images/knight.png'];

/** A port whose catalog and calls are the test's; for what the import does before any editor answers. */
function portOf(catalog: () => Promise<EditorToolCatalog>, invoke?: EditorPort['invoke']): EditorPort {
  // Without an `invoke` of its own, the port answers each tool call with the JSON text `{}`, a
  // well-formed answer that names no resource.
  return {
    tools: catalog,
    invoke: invoke ?? (async () => ({ content: [{ type: 'text', text: '{}' }] })),
  };
}

describe('the importer factory', () => {
  // The third row pairs a valid `editorFor` with `editorForJob: 42`. The factory checks each
  // lookup that is defined, so a usable one does not excuse a wrong one beside it.
  it.each([[{}], [{ editorForJob: 'castle' }], [{ editorFor: () => undefined, editorForJob: 42 }]])(
    'refuses options without a lookup function: %o',
    (options) => {
      // The call is wrapped in a function because the factory throws synchronously, before there
      // is any job to report a failed state for.
      expect(() => createEditorImporter(options as EditorImporterOptions)).toThrow(
        expect.objectContaining({
          code: 'EDITOR_LOOKUP_REQUIRED',
          message: 'An original editor lookup is required',
        }),
      );
    },
  );

  it('asks the chat lookup with the chat and the project root when no job lookup is given', async () => {
    const asked: unknown[] = [];
    const log = memoryLogger();
    const importFiles = createEditorImporter({
      editorFor: (chatId, root) => {
        asked.push([chatId, root]);
        return undefined;
      },
      log,
    });
    expect(await importFiles(job, files)).toEqual({ engine: 'godot', state: 'not-connected' });
    expect(asked).toEqual([['chat-9', '/games/castle']]);
    // A missing editor is logged at info level and returned as a state; the import promise still
    // resolves.
    expect(log.texts('info')).toEqual([
      'import skipped jobId=job-3 engine=godot: the editor is not connected to chat chat-9',
    ]);
  });
});

describe('reaching the editor', () => {
  // These rows go wrong at different points, yet each ends as a `failed` state, because the lookup
  // and the catalog call share one try block. In the first row the reason is the
  // synchronous-lookup sentence and not "late": the promise itself is refused, and its later
  // rejection is swallowed so that it does not surface as unhandled.
  it.each([
    [
      'an asynchronous lookup',
      () => Promise.reject(new Error('late')),
      'Original editor capture must be synchronous; its catalog may be asynchronous',
    ],
    ['a port without its functions', () => ({ tools: () => ({}) }), 'Invalid original editor port'],
    [
      'a lookup that throws',
      () => {
        throw new Error('The owner registry is closed.');
      },
      'The owner registry is closed.',
    ],
    [
      'a catalog that fails',
      () => portOf(() => Promise.reject(new Error('The editor dropped the session.'))),
      'The editor dropped the session.',
    ],
  ])('fails the import for %s', async (_name, lookup, reason) => {
    const importFiles = createEditorImporter({ editorForJob: lookup as never, log: memoryLogger() });
    expect(await importFiles(job, files)).toEqual({ engine: 'godot', state: 'failed', reason });
  });

  it('is pending when the catalog has not come within its time, on the injected clock', async () => {
    const clock = manualClock();
    const importFiles = createEditorImporter({
      editorForJob: () => portOf(() => new Promise(() => {})),
      now: clock.now,
      // Ties the importer's waits to the manual clock: a sleep resolves when the test advances the
      // time past it, not when real time passes.
      sleep: (ms) => new Promise((resolve) => clock.schedule(ms, resolve)),
    });
    const running = importFiles(job, files);
    // Waits until the timeout is registered before moving the clock. The single entry of 5,000
    // also shows that the default catalog limit applies when the options give none.
    await expect.poll(() => clock.pending()).toEqual([5_000]);
    clock.advance(5_000);
    expect(await running).toEqual({
      engine: 'godot',
      state: 'pending',
      reason: 'the original editor has not returned its tool catalog yet',
    });
  });

  // The first row lists both Godot tools on purpose: `available: false` decides before the server
  // list is read.
  it.each([
    [
      'unavailable',
      {
        available: false,
        servers: [{ server: 'godot-castle', tools: ['filesystem_scan', 'resource_info'] }],
      },
    ],
    ['malformed', null],
  ])('treats a catalog that is %s as no editor connected', async (_name, catalog) => {
    const importFiles = createEditorImporter({
      editorForJob: () => portOf(async () => catalog as never),
      log: memoryLogger(),
    });
    expect(await importFiles(job, files)).toEqual({ engine: 'godot', state: 'not-connected' });
  });

  it('passes over malformed server entries of a catalog to the one that offers the tools', async () => {
    // The first three entries are dropped for different reasons: not an object, a server name that
    // is not a string, and tools that are not an array. That leaves `godot-castle` as the one
    // candidate.
    const port = portOf(async () => ({
      available: true,
      servers: [
        null,
        { server: 7 },
        { server: 'godot-keep', tools: 'all' },
        { server: 'godot-castle', tools: ['filesystem_scan', 'resource_info'] },
      ] as never,
    }));
    const log = memoryLogger();
    const importFiles = createEditorImporter({
      // This case runs on real time, so the poll limits are cut to 1 ms. The port's `{}` answers
      // do not show the file as imported, and the import therefore ends as pending.
      editorForJob: () => port,
      log,
      godotPollTimeoutMs: 1,
      godotPollIntervalMs: 1,
    });
    expect(await importFiles(job, files)).toMatchObject({ engine: 'godot', state: 'pending' });
    // The pattern stops inside the reason because the logged line ends with the elapsed
    // milliseconds, which vary from run to run.
    expect(log.texts('info').at(-1)).toMatch(
      /^import jobId=job-3 engine=godot server=godot-castle → pending \(Godot has not imported/,
    );
  });

  // Both tools exist here, but on different servers, and one server has to offer the whole set.
  // The reason lists everything the engine step needs, not just what one server lacks.
  it('fails naming every tool no single server offers, and calls none', async () => {
    const calls: string[] = [];
    const port = portOf(
      async () => ({
        available: true,
        servers: [
          { server: 'godot-castle', tools: ['filesystem_scan'] },
          { server: 'godot-keep', tools: ['resource_info'] },
        ],
      }),
      async (_server, tool) => {
        calls.push(tool);
        return { content: [] };
      },
    );
    const importFiles = createEditorImporter({ editorForJob: () => port });
    expect(await importFiles(job, files)).toEqual({
      engine: 'godot',
      state: 'failed',
      reason: 'the connected editor does not offer filesystem_scan + resource_info — update the Godot plugin',
    });
    expect(calls).toEqual([]);
  });

  it('fails a Godot file outside the project before any scan', async () => {
    const calls: string[] = [];
    const port = portOf(
      async () => ({
        available: true,
        servers: [{ server: 'godot-castle', tools: ['filesystem_scan', 'resource_info'] }],
      }),
      async (_server, tool) => {
        calls.push(tool);
        return { content: [] };
      },
    );
    const importFiles = createEditorImporter({ editorForJob: () => port, log: memoryLogger() });
    // `/games/castle-2` begins with the same characters as the root `/games/castle`, so a bare
    // string prefix comparison would wrongly count this file as inside the project.
    expect(await importFiles(job, ['/games/castle-2/knight.png'])).toEqual({
      engine: 'godot',
      state: 'failed',
      reason: '/games/castle-2/knight.png is outside the Godot project',
    });
    expect(calls).toEqual([]);
  });
});

describe('the engine steps on the importer clock', () => {
  const unrealTools = async () => ({
    available: true,
    servers: [{ server: 'unreal-keep', tools: ['asset_import'] }],
  });

  it('leaves an Unreal import that has not answered in 60 seconds pending, and tries no later file', async () => {
    const clock = manualClock();
    const names: unknown[] = [];
    // Records the asset name and then never settles, which leaves the import's own time limit as
    // the one way out.
    const port = portOf(unrealTools, (_server, _tool, args) => {
      names.push(args.name);
      return new Promise(() => {});
    });
    const importFiles = createEditorImporter({
      editorForJob: () => port,
      now: clock.now,
      sleep: (ms) => new Promise((resolve) => clock.schedule(ms, resolve)),
      log: memoryLogger(),
    });
    const unrealJob = { ...job, project: { ...job.project, kind: 'unreal' } };
    const running = importFiles(unrealJob, [
      '/games/castle/Content/knight.png',
      '/games/castle/Content/gate.png',
    ]);
    // The tool call happens some asynchronous steps after the start, so the clock may move only
    // once the first name has arrived. Advancing earlier could pass the time before the import's
    // wait began.
    await expect.poll(() => names).toEqual(['knight']);
    clock.advance(60_000);
    expect(await running).toEqual({
      engine: 'unreal',
      state: 'pending',
      reason: 'the Unreal Editor has not finished the import yet',
    });
    // Still one name after the timeout: `gate.png` was not sent to an editor that was already
    // silent on `knight.png`.
    expect(names).toEqual(['knight']);
  });

  it.each([
    ['unity', undefined],
    ['godot', 'Godot 4 plays only Ogg Theora'],
    ['unreal', 'Unreal plays H.264 MP4 most reliably'],
  ])('a WebM clip in a %s project is skipped only where the engine cannot play it', async (kind, note) => {
    const calls: string[] = [];
    // One server offers the tools of all three engines, so a skipped clip cannot be explained by a
    // missing tool. The upper-case `.WEBM` below also covers the extension check ignoring case.
    const port = portOf(
      async () => ({
        available: true,
        servers: [
          { server: 'editor', tools: ['assets_refresh', 'filesystem_scan', 'resource_info', 'asset_import'] },
        ],
      }),
      async (_server, tool) => {
        calls.push(tool);
        return { content: [{ type: 'text', text: '{}' }] };
      },
    );
    const importFiles = createEditorImporter({ editorForJob: () => port, log: memoryLogger() });
    const state = await importFiles({ ...job, project: { ...job.project, kind } }, [
      '/games/castle/clips/SUNRISE.WEBM',
    ]);
    if (note === undefined) {
      expect(state).toEqual({ engine: kind, state: 'imported', assets: [] });
      expect(calls).toEqual(['assets_refresh']);
    } else {
      expect(state).toMatchObject({ engine: kind, state: 'skipped', reason: expect.stringContaining(note) });
      // The format is checked before the editor is looked up, so a skipped clip causes no tool
      // call at all.
      expect(calls).toEqual([]);
    }
  });
});

describe('the import check of a Godot resource answer', () => {
  const path = 'res://generated-images/knight.png';
  // A match needs the path and a texture type together. The accepted rows vary the shape: a plain
  // object, an array with capitalised keys, and a list under `items` using `path`. The refused
  // rows each spoil one part: a generic type, another path, a type that is not a string.
  it.each([
    [{ resourcePath: path, type: 'CompressedTexture2D' }, true],
    [[{ ResourcePath: path, Type: 'ImageTexture' }], true],
    [{ items: [{ path, type: 'Texture2D' }] }, true],
    [{ resourcePath: path, type: 'Resource' }, false],
    [{ resourcePath: 'res://other.png', type: 'CompressedTexture2D' }, false],
    [{ resourcePath: path, type: 7 }, false],
  ])('%j shows a texture: %s', (answer, expected) => {
    expect(showsImported(JSON.stringify(answer), path)).toBe(expected);
  });

  // The expected type depends on the file's extension: a `.wav` reported as a texture does not
  // count, nor does a `.glb` reported as one.
  it.each([
    ['res://sfx/bell.wav', 'AudioStreamWAV', true],
    ['res://music/theme.OGG', 'AudioStreamOggVorbis', true],
    ['res://sfx/bell.wav', 'CompressedTexture2D', false],
    ['res://models/knight.glb', 'PackedScene', true],
    ['res://models/knight.glb', 'Texture2D', false],
  ])('%s counts as imported as %s: %s', (resourcePath, type, expected) => {
    expect(showsImported(JSON.stringify({ resourcePath, type }), resourcePath)).toBe(expected);
  });

  it('is false for text that is not JSON, and for a nesting deeper than it searches', () => {
    expect(showsImported('Texture imported', path)).toBe(false);
    let deep: unknown = { resourcePath: path, type: 'CompressedTexture2D' };
    // Wraps an answer that would match at the top level in 40 objects, so false here comes from
    // the depth limit alone.
    for (let level = 0; level < 40; level += 1) {
      deep = { inner: deep };
    }
    expect(showsImported(JSON.stringify(deep), path)).toBe(false);
  });
});

describe('the sentences of the import', () => {
  // `failed` and `skipped` read the same apart from their reason, and an empty asset list drops
  // the colon as well as the names.
  it.each([
    [
      { engine: 'godot', state: 'imported', assets: ['res://a.png', 'res://b.png'] },
      'imported into Godot: res://a.png, res://b.png',
    ],
    [{ engine: 'unity', state: 'imported', assets: [] }, 'imported into Unity'],
    [{ engine: 'unreal', state: 'importing' }, 'importing into Unreal…'],
    [{ engine: 'unity', state: 'pending', reason: 'busy' }, 'import pending in Unity: busy'],
    [
      { engine: 'unreal', state: 'not-connected' },
      'the Unreal editor is not connected to this chat, so it was not imported',
    ],
    [{ engine: 'godot', state: 'failed', reason: 'refused' }, 'not imported into Godot: refused'],
    [{ engine: 'godot', state: 'skipped', reason: 'no video' }, 'not imported into Godot: no video'],
  ] as const)('%j reads "%s"', (state, text) => {
    expect(importStateText(state as never)).toBe(text);
  });

  // Undefined has two meanings in these rows: Unity imports WebM, so there is nothing to explain,
  // while `web` is not a known engine and falls to the default branch.
  it.each([
    ['unity', 'webm', undefined],
    [
      'unity',
      'WEBP',
      'Unity has no importer for an animated WebP, so the clip was saved but not imported — ask for WebM (the default format) to get a VideoClip',
    ],
    [
      'godot',
      'webp',
      'Godot 4 plays only Ogg Theora (.ogv) video, so the WebP clip was saved but not imported — convert it to .ogv (for example with ffmpeg) to use it in Godot',
    ],
    [
      'unreal',
      'webm',
      'Unreal plays H.264 MP4 most reliably and does not import WebM as an asset, so the clip was saved under Content/Movies but not imported — convert it to .mp4 (for example with ffmpeg), or point a File Media Source at it',
    ],
    ['web', 'webm', undefined],
  ])('the video note of %s for .%s', (engine, extension, note) => {
    expect(videoFormatNote(engine, extension)).toBe(note);
  });

  it('takes WebM as the default format', () => {
    expect(videoFormatNote('godot')).toBe(videoFormatNote('godot', 'webm'));
  });

  // Just the last extension is removed, and remaining spaces and dots become underscores, so `a
  // knight.final.png` gives `a_knight_final`. For `.png` the whole name is kept, which avoids an
  // empty asset name.
  it.each([
    ['/p/Content/knight.png', 'knight'],
    ['/p/a knight.final.png', 'a_knight_final'],
    ['/p/.png', '_png'],
  ])('names the Unreal asset of %s "%s"', (file, name) => {
    expect(unrealAssetName(file)).toBe(name);
  });
});
