// The host's engine flows as this build has them, and the direct installers and launchers, over real folders.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agentTokenVariable,
  createDirectEngineTools,
  defaultDirectLaunchers,
  type KnownEngine,
} from './direct-engine-tools.js';
import { createEngineFlowRecorder, engineFlowCallLimit } from './engine-flow-client.js';

/**
 * Set in beforeAll, so it can be read inside hooks and test bodies but is still undefined while
 * tests are being collected. The it.each rows below therefore carry bare folder names, joined to
 * it later.
 */
let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-engine-flows-'));
  // Each key is a project folder plus a file in it. "empty" holds a file that marks no engine, and
  // no "missing" folder is made.
  const layout: Record<string, string> = {
    'forest/project.godot': '',
    'city/Packages/manifest.json': '{}',
    'castle/Castle.uproject': '{}',
    'arena/Arena.csproj': '<Project />',
    'empty/readme.md': '',
  };
  for (const [path, text] of Object.entries(layout)) {
    // The ".." drops the file name, so "city/Packages/manifest.json" creates "city/Packages".
    // Without the recursive option the levels between would not be made and the write would fail.
    await mkdir(join(home, path, '..'), { recursive: true });
    await writeFile(join(home, path), text);
  }
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

const progress = () => undefined;

describe('the host engine flows of this build', () => {
  it('records each call and confirms it did nothing, unless told to answer otherwise', async () => {
    const recorder = createEngineFlowRecorder({
      // Returning undefined leaves the recorder's own answer in place, so of the calls here run
      // alone is overridden.
      answerImpl: (call) => (call.operation === 'run' ? { kind: 'unknown', reason: 'lost' } : undefined),
    });
    const client = recorder.clientFor('/games');
    expect(await client.status('/games/forest', 'godot')).toEqual({ extensions: { items: [] } });
    // "confirmed" says the outcome is known, not that the install worked: the refusal sits in
    // reply.ok. The run below is "unknown" and carries a reason with no reply.
    expect(
      await client.installPlugin({ projectPath: '/games/forest', engine: 'godot', onProgress: progress }),
    ).toEqual({
      kind: 'confirmed',
      reply: {
        ok: false,
        error: "this build's host installs no Godot plugin; nothing was changed in the project",
      },
    });
    expect(
      await client.run({ projectPath: '/games/forest', gamePath: '/games/forest/a b', onProgress: progress }),
    ).toEqual({
      kind: 'unknown',
      reason: 'lost',
    });
    expect(recorder.calls.map((call) => call.operation)).toEqual(['status', 'installPlugin', 'run']);
    // The record adds the folder given to clientFor and leaves out onProgress, as toEqual would
    // fail on an extra function field.
    expect(recorder.calls[2]).toEqual({
      operation: 'run',
      folder: '/games',
      projectPath: '/games/forest',
      gamePath: '/games/forest/a b',
    });
    // Three calls are recorded already, so limit + 5 more make limit + 8. The oldest eight fall
    // out, those three and opens 0 to 4, which leaves "/games/5" first.
    for (let index = 0; index < engineFlowCallLimit + 5; index += 1) {
      await client.open({ projectPath: `/games/${index}`, engine: 'unity', onProgress: progress });
    }
    expect(recorder.calls).toHaveLength(engineFlowCallLimit);
    expect(recorder.calls[0]?.projectPath).toBe('/games/5');
  });
});

describe('the direct installers and launchers', () => {
  it.each<[KnownEngine, string, boolean]>([
    ['godot', 'forest', true],
    ['unity', 'city', true],
    ['unreal', 'castle', true],
    ['brutal', 'arena', true],
    ['godot', 'city', false],
    ['unity', 'empty', false],
    ['unreal', 'missing', false],
  ])('checks a %s project in %s: %s', async (engine, folder, valid) => {
    // The last three rows are another engine's project, a folder with no marker and a folder that
    // does not exist. Even the last must resolve with ok false, since a rejection would fail the
    // test.
    const answer = await createDirectEngineTools().validateProject(engine, join(home, folder));
    expect(answer.ok).toBe(valid);
  });

  it('hands the agent token to the editor in its environment, never on its command line', async () => {
    const asked: unknown[] = [];
    const tools = createDirectEngineTools({
      launchersImpl: {
        ...defaultDirectLaunchers,
        // Placed after the spread so that it replaces the default Godot launcher; no editor starts
        // and the pid is made up.
        godot: async (request) => {
          asked.push(request);
          return { ok: true, alreadyRunning: false, pid: 321 };
        },
      },
    });
    const project = join(home, 'forest');
    const request = {
      projectPath: project,
      bearerToken: 'agent-token-secret',
      cloudBaseUrl: 'https://service.example',
      customHost: 'service.example',
    };
    expect(await tools.launch('godot', request)).toEqual({ ok: true, alreadyRunning: false, pid: 321 });
    expect(asked).toEqual([request]);
    // The engine's own launch answers what it found: here a folder that is no Godot project.
    expect(
      await createDirectEngineTools().launch('godot', { ...request, projectPath: join(home, 'city') }),
    ).toEqual({
      ok: false,
      error: expect.stringMatching(/^Not a Godot project: /),
    });
    // The plan is there although the launcher was replaced, so recording it does not depend on the
    // launcher.
    const [plan] = tools.records.launches;
    expect(plan?.args).toEqual(['--editor', '--path', project]);
    // Program and arguments are searched as one string, so a token buried inside a longer argument
    // would be found too.
    expect(JSON.stringify([plan?.program, plan?.args])).not.toContain('agent-token-secret');
    expect(plan?.environment[agentTokenVariable]).toBe('agent-token-secret');
    expect(
      await tools.installPlugin({
        engine: 'unreal',
        projectPath: project,
        pluginSource: '/src',
        onProgress: progress,
      }),
    ).toMatchObject({ ok: false });
    // A refused install is still recorded, without its progress callback.
    expect(tools.records.pluginInstalls).toEqual([
      { engine: 'unreal', projectPath: project, pluginSource: '/src' },
    ]);
  });
});
