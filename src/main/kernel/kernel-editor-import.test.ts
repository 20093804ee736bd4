import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EditorImportTools,
  type ImportEngineName,
  type ImportToolFaults,
  importToolsOf,
} from '../../../test/doubles/engine-editor/editor-import-tools.js';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../test/doubles/engine-editor/editor-plugin-side.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { createJobOwnerRegistry } from '../../media/coordinator/jobs/index.js';
import {
  createEditorImporter,
  type EditorImporterOptions,
  editorImportTools,
  type ImportJob,
  importStateText,
} from '../../media/generation/index.js';
import { composeEditorImport, createMcpEditorPort } from './kernel-editor-import.js';

let project: string;
const editors: EditorPluginServer[] = [];

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-editor-import-'));
  await mkdir(join(project, 'generated-images'));
});

afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test does not close
  // them again.
  await Promise.all(editors.splice(0).map((editor) => editor.close()));
  await rm(project, { recursive: true, force: true });
});

/** A stand-in editor of `engine` serving its import tools over its loopback MCP endpoint. */
async function editorOf(engine: ImportEngineName, faults: ImportToolFaults = {}) {
  // One object both answers the import calls and keeps them, and it is returned so that a test can
  // read what the editor was asked.
  const imports = new EditorImportTools(engine, { projectRoot: project, faults });
  const editor = await startEditorPluginServer({
    tools: [{ name: 'scene_list' }, ...importToolsOf(engine)],
    imports,
    engine,
  });
  editors.push(editor);
  // The name given here is the only server name this port accepts in invoke; nothing is sent to
  // the editor until its first catalog or call.
  const port = createMcpEditorPort({ serverName: `${engine}-castle`, url: editor.mcpUrl });
  return { imports, editor, port };
}

/**
 * The ids are fixed because other tests rely on them: the endpoint lookup is expected to see
 * chat-7, and the owner registry binds job-1 to that chat.
 */
function jobOf(kind: string, importing = true): ImportJob {
  return { jobId: 'job-1', sessionId: 'chat-7', project: { root: project, kind, import: importing } };
}

/**
 * The content is plain text rather than real media, so the outcomes rest on file names and
 * extensions. The paths keep the order of the names, which the expected asset lists follow.
 */
async function savedFiles(...names: string[]): Promise<string[]> {
  const files = names.map((name) => join(project, 'generated-images', name));
  await Promise.all(files.map((file) => writeFile(file, 'saved')));
  return files;
}

describe('editor import through a running editor over MCP', () => {
  it('gives Unity silent for 20 seconds a pending import with the focus sentence', async () => {
    const { imports, port } = await editorOf('unity', { refreshSilent: true });
    const clock = manualClock();
    const importFiles = createEditorImporter({
      editorForJob: () => port,
      now: clock.now,
      // This wait ends only when the test advances the manual clock, so the 20 seconds pass
      // without real time.
      sleep: (ms) => new Promise((resolve) => clock.schedule(ms, resolve)),
    });
    // The result is also kept outside the promise, so the test can check that nothing has arrived
    // yet without awaiting it.
    let outcome: unknown;
    const running = importFiles(jobOf('unity'), await savedFiles('knight.png')).then((state) => {
      outcome = state;
      return state;
    });
    // The clock must not move before the refresh has reached the editor, or the advance could come
    // before the wait it is meant to run down.
    await expect.poll(() => imports.callsOf(editorImportTools.unityRefresh).length).toBe(1);
    clock.advance(19_999);
    // Promise callbacks that are ready run before this returns, so an import that gave up at
    // 19,999 ms would normally have set outcome by now. The one millisecond that follows completes
    // 20,000.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    clock.advance(1);
    const state = await running;
    expect(state).toEqual({
      engine: 'unity',
      state: 'pending',
      reason: 'Unity has not finished the refresh yet — it imports the file when its window is focused',
    });
    expect(importStateText(state as never)).toBe(
      'import pending in Unity: Unity has not finished the refresh yet — it imports the file when its window is focused',
    );
  });

  it('imports into Godot once every file shows a texture type, after several polls', async () => {
    const { imports, port } = await editorOf('godot', { texturePolls: 3 });
    const importFiles = createEditorImporter({
      editorForJob: () => port,
      godotPollIntervalMs: 20,
      godotPollTimeoutMs: 60_000,
    });
    const files = await savedFiles('knight.png', 'knight-2.png');
    const state = await importFiles(jobOf('godot'), files);
    const resources = ['res://generated-images/knight.png', 'res://generated-images/knight-2.png'];
    expect(state).toEqual({ engine: 'godot', state: 'imported', assets: resources });
    // Two files share a single scan; only the resource lookups are made per file.
    expect(imports.callsOf(editorImportTools.godotScan)).toHaveLength(1);
    const asked = imports
      .callsOf(editorImportTools.godotResourceInfo)
      .map((call) => call.arguments.resourcePath);
    // Three is a minimum because texturePolls is 3. The check leaves open how the polls of the two
    // files interleave and whether a finished file is asked about again.
    for (const resource of resources) {
      expect(asked.filter((path) => path === resource).length).toBeGreaterThanOrEqual(3);
    }
  });

  it('imports a sound and a model into Godot as what Godot makes of them, not as textures', async () => {
    const { port } = await editorOf('godot', { texturePolls: 2 });
    // A sound and a model do not become textures, so an importer that waited for a texture type
    // here would run out its time and answer pending.
    const importFiles = createEditorImporter({ editorForJob: () => port, godotPollIntervalMs: 20 });
    const state = await importFiles(jobOf('godot'), await savedFiles('bell.wav', 'knight.glb'));
    expect(state).toEqual({
      engine: 'godot',
      state: 'imported',
      assets: ['res://generated-images/bell.wav', 'res://generated-images/knight.glb'],
    });
  });

  // In the first case the scan works but no number of polls shows a texture; in the second the
  // scan itself is turned down. The state is the same, and only the cause in brackets tells them
  // apart.
  it.each([
    [{ texturePolls: Number.MAX_SAFE_INTEGER }, 'the import has not finished'],
    [{ scanText: 'The scan did not start: the editor is still scanning.' }, 'the scan has not settled'],
  ] satisfies Array<[ImportToolFaults, string]>)(
    'leaves a Godot file that never shows a texture pending (%o)',
    async (faults, cause) => {
      const { port } = await editorOf('godot', faults);
      // At 20 ms between polls, 200 ms leaves room for about ten, enough to show repeated asking
      // while the test stays short.
      const importFiles = createEditorImporter({
        editorForJob: () => port,
        godotPollIntervalMs: 20,
        godotPollTimeoutMs: 200,
      });
      const state = await importFiles(jobOf('godot'), await savedFiles('knight.png'));
      // Running out of time is pending and not failed, since the file is saved and a later scan
      // can still pick it up.
      expect(state).toEqual({
        engine: 'godot',
        state: 'pending',
        reason: `Godot has not imported res://generated-images/knight.png yet (${cause}) — it imports it on its next filesystem scan`,
      });
    },
  );

  it('imports into Unreal under the name with "-2" when the name is taken, and fails when both are', async () => {
    const { imports, port } = await editorOf('unreal', { takenNames: ['knight'] });
    const importFiles = createEditorImporter({ editorForJob: () => port });
    const [knight] = await savedFiles('knight.png');
    const state = await importFiles(jobOf('unreal'), [knight as string]);
    expect(state).toEqual({ engine: 'unreal', state: 'imported', assets: ['/Game/Generated/knight-2'] });
    // The refused knight call is recorded along with the knight-2 call that succeeded, and the two
    // differ in nothing but the name.
    expect(imports.callsOf(editorImportTools.unrealImport).map((call) => call.arguments)).toEqual([
      { file: knight, destination: '/Game/Generated', name: 'knight', save: true },
      { file: knight, destination: '/Game/Generated', name: 'knight-2', save: true },
    ]);
    // Now both names hold an asset: the editor's own refusal is what the agent reads.
    const again = await importFiles(jobOf('unreal'), [knight as string]);
    // No third name such as knight-3 is tried, so the reason names knight-2, the last one
    // attempted.
    expect(again).toEqual({
      engine: 'unreal',
      state: 'failed',
      reason: 'An asset named knight-2 already exists in /Game/Generated.',
    });
  });

  it('skips a WebM clip in Godot with the conversion sentence and imports it into Unity', async () => {
    const godot = await editorOf('godot');
    const unity = await editorOf('unity');
    const clip = await savedFiles('sunrise.webm');
    const importer = (port: typeof godot.port, options: Partial<EditorImporterOptions> = {}) =>
      createEditorImporter({ editorForJob: () => port, ...options });
    expect(await importer(godot.port)(jobOf('godot'), clip)).toEqual({
      engine: 'godot',
      state: 'skipped',
      reason:
        'Godot 4 plays only Ogg Theora (.ogv) video, so the WebM clip was saved but not imported — convert it to .ogv (for example with ffmpeg) to use it in Godot',
    });
    // The clip is ruled out before the port is used: not even a session was opened with the
    // editor.
    expect(godot.editor.side.recorded('POST', '/mcp')).toEqual([]);
    // The list of assets is empty although the import succeeded, because Unity is asked for one
    // refresh and its answer names no asset. An empty list therefore does not mean that nothing
    // was imported.
    expect(await importer(unity.port)(jobOf('unity'), clip)).toEqual({
      engine: 'unity',
      state: 'imported',
      assets: [],
    });
    expect(unity.imports.callsOf(editorImportTools.unityRefresh)).toHaveLength(1);
  });

  it('gives no state, and asks no editor, for a job with import false or of another engine', async () => {
    const { editor, port } = await editorOf('godot');
    const importFiles = createEditorImporter({ editorForJob: () => port });
    const files = await savedFiles('knight.png');
    // These three cases are an import switched off, a kind with no editor import and an empty file
    // list. Each gives undefined, which is distinct from the skipped state of a file that was
    // considered.
    expect(await importFiles(jobOf('godot', false), files)).toBeUndefined();
    expect(await importFiles(jobOf('web'), files)).toBeUndefined();
    expect(await importFiles(jobOf('godot'), [])).toBeUndefined();
    expect(editor.side.requests).toEqual([]);
  });

  it('reports an editor that stopped answering as not connected', async () => {
    const { editor, port } = await editorOf('unity');
    // The port has no session yet, so its first contact with the editor fails and tools() turns
    // that into an unavailable catalog instead of throwing. Teardown closes this server a second
    // time, so its close has to bear repeating.
    await editor.close();
    const importFiles = createEditorImporter({ editorForJob: () => port });
    expect(await importFiles(jobOf('unity'), await savedFiles('knight.png'))).toEqual({
      engine: 'unity',
      state: 'not-connected',
    });
  });
});

describe('the editor port over MCP', () => {
  it('opens its session again when the editor restarted, and ends it when closed', async () => {
    const { editor, port } = await editorOf('unity');
    expect(await port.tools()).toEqual({
      available: true,
      servers: [{ server: 'unity-castle', tools: ['scene_list', editorImportTools.unityRefresh] }],
    });
    // The port still holds the session id from before the restart. When the editor answers that id
    // with 404, withSession opens a new session and repeats the request once.
    await editor.restart();
    // The first request may meet a pooled connection the restart cut; the catalog counts it as unavailable.
    await expect.poll(() => port.tools().then((catalog) => catalog.available)).toBe(true);
    expect(await port.invoke('unity-castle', editorImportTools.unityRefresh, {})).toEqual({
      isError: false,
      content: [{ type: 'text', text: '{"refreshed":true}' }],
    });
    // A single id after the restart shows that the catalog and the call shared one session; the
    // DELETE sent by close must carry that same id.
    const sessions = editor.side.sessionIds();
    expect(sessions).toHaveLength(1);
    await port.close();
    expect(editor.side.recorded('DELETE', '/mcp').map((entry) => entry.headers['mcp-session-id'])).toEqual(
      sessions,
    );
  });

  it('refuses a call for a server it does not serve, without asking the editor', async () => {
    const { editor, port } = await editorOf('unity');
    // The name is compared before any session is opened, so a wrong one costs no request at all.
    await expect(port.invoke('godot-keep', editorImportTools.unityRefresh, {})).rejects.toMatchObject({
      code: 'EDITOR_SERVER_UNKNOWN',
    });
    expect(editor.side.requests).toEqual([]);
  });
});

describe("the Kernel's editor import", () => {
  it('answers not connected while no chat records its editor endpoint', async () => {
    const { editor } = await editorOf('godot');
    // With no options the endpoint lookup answers undefined. The Godot editor is running all the
    // same, to show that it is not picked up by engine or project.
    const state = await composeEditorImport()(jobOf('godot'), await savedFiles('knight.png'));
    expect(state).toEqual({ engine: 'godot', state: 'not-connected' });
    expect(importStateText(state as never)).toBe(
      'the Godot editor is not connected to this chat, so it was not imported',
    );
    expect(editor.side.requests).toEqual([]);
  });

  it("imports through the endpoint the chat's record names, for that chat and project only", async () => {
    const { editor, imports } = await editorOf('unreal');
    const asked: Array<[string, string]> = [];
    const importFiles = composeEditorImport({
      endpointFor: (chatId, root) => {
        asked.push([chatId, root]);
        return { serverName: 'unreal-castle', url: editor.mcpUrl };
      },
    });
    const files = await savedFiles('knight.png', 'gate.png');
    expect(await importFiles(jobOf('unreal'), files)).toEqual({
      engine: 'unreal',
      state: 'imported',
      assets: ['/Game/Generated/knight', '/Game/Generated/gate'],
    });
    // One lookup serves the whole job, not one per file, and it receives the job's sessionId and
    // project root.
    expect(asked).toEqual([['chat-7', project]]);
    expect(imports.assetPaths()).toEqual(['/Game/Generated/knight', '/Game/Generated/gate']);
  });

  it("imports through the editor the media jobs' owners recorded for the chat, kept for its owned jobs", async () => {
    const { editor, imports } = await editorOf('unreal');
    const owners = createJobOwnerRegistry();
    // The root is recorded with a trailing slash but reserved and looked up without one, so the
    // registry has to treat both spellings as the same project.
    owners.recordEditor('chat-7', `${project}/`, { serverName: 'unreal-castle', url: editor.mcpUrl });
    // The reservation is made while the editor is still recorded, and bind then ties it to job-1,
    // the id that jobOf uses.
    owners
      .reserve({ sessionId: 'chat-7', projectRoot: project, count: 1, importIntoEditor: true })
      .bind([{ jobId: 'job-1' }]);
    // The chat disconnected from its editor after it asked: its owned job still imports into that editor.
    owners.recordEditor('chat-7', project, undefined);
    // The lookup passes the chat and the root but no job id, so the registry answers from what it
    // holds for that chat and project.
    const importFiles = composeEditorImport({
      endpointFor: (chatId, root) => owners.endpointFor(chatId, root),
    });
    expect(await importFiles(jobOf('unreal'), await savedFiles('knight.png'))).toMatchObject({
      engine: 'unreal',
      state: 'imported',
    });
    expect(imports.assetPaths()).toEqual(['/Game/Generated/knight']);
    // Another chat of the same project was never connected to it, and gets no editor of the project.
    const other = { ...jobOf('unreal'), jobId: 'job-2', sessionId: 'chat-8' };
    // The importer already keeps an open port to this editor from the first job. The lookup runs
    // before that port is considered, so chat-8 cannot reach the editor through it.
    expect(await importFiles(other, await savedFiles('gate.png'))).toEqual({
      engine: 'unreal',
      state: 'not-connected',
    });
    expect(imports.assetPaths()).toEqual(['/Game/Generated/knight']);
  });
});
