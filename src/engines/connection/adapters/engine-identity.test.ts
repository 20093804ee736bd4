/*
 * Runs the identity check against plugin servers started by a test double, with real symlinks and
 * a real child process, so pins come from actual paths on disk. One temporary folder holds the
 * projects, the fake editor binary and its process records, and a shared list collects the
 * servers; the final hook relies on both. The verification tests go from the pins a server holds
 * to the verdict, including probes running in parallel and steps that reject. The remaining tests
 * need no server: they drive the guarded ping with a hand-set clock and scripted verdicts, and
 * check the texts built for a mismatch.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import {
  fakeEditorBinary,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { listRunningEditors } from '../../registry/index.js';
import { projectPathPins } from './endpoint-key.js';
import type { EngineProbeResult } from './endpoint-probes.js';
import {
  describeHubMismatch,
  findAnsweringEngine,
  guardPingWithIdentity,
  type IdentityVerdict,
  verifyEngineIdentity,
} from './engine-identity.js';

/**
 * Each server a test starts must be pushed here, because the final hook closes only what this list
 * holds.
 */
const servers: EditorPluginServer[] = [];
const folder = mkdtempSync(join(tmpdir(), 'engine-identity-'));
// The fake editor is spawned detached, so it is stopped through the records it was given rather
// than through a child handle. The records path must match the one passed to `fakeEditorBinary`.
afterAll(async () => {
  await killFakeEditors(join(folder, 'records'));
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * `pins` are the project pins the hub answers for; an empty list stands for a hub without an
 * editor.
 */
async function hub(pins: readonly string[], engine = 'godot'): Promise<EditorPluginServer> {
  const server = await startEditorPluginServer({ hubPins: pins, engine });
  servers.push(server);
  return server;
}

/**
 * Returns the path as joined, without resolving links, since the spelling decides the pins.
 */
function godotProject(name: string): string {
  const project = join(folder, name);
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'project.godot'), 'config_version=5\n');
  return project;
}

describe('whose editor answers on the engine hub', () => {
  it("verifies an editor registered under a symlinked spelling through this project's running editor", async () => {
    const project = godotProject('real-game');
    const link = join(folder, 'linked-game');
    symlinkSync(project, link);
    // Only the link's pins are registered, so asking under the project's own pins finds nothing
    // while the unpinned probe still succeeds. That is the one route to the `openedEditors` step.
    const server = await hub(projectPathPins(link));
    const editor = fakeEditorBinary(join(folder, 'bin'), { name: 'godot', records: join(folder, 'records') });
    // `detached` and `unref` keep the running editor from holding the test process open.
    const child = spawn(editor, ['-e', '--path', link], { stdio: 'ignore', detached: true });
    child.unref();
    // This project's editors, as the process listing finds them: the real path decides, not the spelling.
    const openedEditors = async () =>
      (await listRunningEditors()).editors
        .filter((entry) => entry.engine === 'godot' && realpathSync(entry.path) === realpathSync(project))
        .map((entry) => ({ pid: entry.pid, project: entry.path }));
    // `spawn` returns before the process shows up in the listing, so verifying at once could see
    // no editor and give a mismatch.
    await expect.poll(async () => (await openedEditors()).length, { timeout: 10_000 }).toBe(1);
    const verdict = await verifyEngineIdentity({
      engine: 'godot',
      projectPath: project,
      url: server.baseUrl,
      openedEditors,
    });
    // `pin` is the spelling that answered, taken from the running editor's path; `launchPin` is
    // the pin of the project path as asked.
    expect(verdict).toEqual({
      state: 'verified',
      how: 'pin',
      pin: projectPathPins(link)[0],
      launchPin: projectPathPins(project)[0],
    });
  });

  // The pins are functions because each row's own pin is known only once its project folder
  // exists. No `openedEditors` is given, so the second row ends in the evidence without an
  // `ownEditor`.
  it.each([
    ['an editor under the project pin', (pin: string) => [pin], { state: 'verified', how: 'pin' }],
    [
      "only another project's editor, this one not running here",
      () => ['0badc0de'],
      {
        state: 'mismatch',
        evidence:
          "the server routes each project by its path and has no editor registered for this project's path, so the editor it has is another project's",
      },
    ],
    ['no editor at all', () => [], { state: 'absent' }],
  ])('gives %s the verdict %o', async (_name, pins, expected) => {
    // A random name gives each row its own path and therefore its own pin.
    const project = godotProject(`game-${Math.random().toString(16).slice(2)}`);
    const own = projectPathPins(project)[0] ?? '';
    const server = await hub(pins(own));
    expect(
      await verifyEngineIdentity({ engine: 'godot', projectPath: project, url: server.baseUrl }),
    ).toMatchObject(expected);
  });

  // Each request is held for 50 ms so that overlapping ones are counted together; probes sent one
  // after another would leave `most` at 1.
  it('asks every probe at once, so the verification costs one time limit', async () => {
    const project = godotProject('parallel-game');
    const server = await hub(['0badc0de']);
    let inFlight = 0;
    let most = 0;
    const fetchImpl: typeof fetch = async (input, init) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        await new Promise((done) => setTimeout(done, 50));
        return await fetch(input, init);
      } finally {
        // Runs on failure too, so a rejected request can't inflate the later peak.
        inFlight -= 1;
      }
    };
    await verifyEngineIdentity({ engine: 'godot', projectPath: project, url: server.baseUrl, fetchImpl });
    // Without a pin, under nobody's pin and under each of the project's pins.
    expect(most).toBe(2 + projectPathPins(project).length);
  });

  // The plain server also answers under nobody's pin, so pins prove nothing and the verdict falls
  // to `presence` and the tool names. With `presence` rejecting, Unity's tools contradict a Godot
  // request, but for a Unity request they only leave it unverified.
  it('tells the engine that answers from its system tools, and a failing step never as a match', async () => {
    const server = await hub(['0badc0de'], 'unity');
    expect(await findAnsweringEngine({ url: `${server.baseUrl}/p/0badc0de` })).toEqual({ engine: 'unity' });
    const project = godotProject('lonely');
    const plain = await startEditorPluginServer({ engine: 'unity' });
    servers.push(plain);
    expect(
      await verifyEngineIdentity({
        engine: 'godot',
        projectPath: project,
        url: plain.baseUrl,
        presence: () => Promise.reject(new Error('ps failed')),
      }),
    ).toMatchObject({ state: 'mismatch', answering: { engine: 'unity' } });
    expect(
      await verifyEngineIdentity({
        engine: 'unity',
        projectPath: project,
        url: plain.baseUrl,
        presence: () => Promise.reject(new Error('ps failed')),
      }),
    ).toEqual({ state: 'unverified' });
  });
});

describe('a ping guarded by the identity check', () => {
  // Verdicts are used up one per verification. At time 0 the first three pings verify: mismatch
  // (reported), mismatch (silent), verified (reported as cleared). At 500 the verified result is
  // under 1,000 ms old, so the count stays at 3. At 2,000 it has expired, and the fourth verdict
  // reports a mismatch again.
  it('reports a mismatch once, and again only after a verdict that was not one', async () => {
    let now = 0;
    const verdicts: IdentityVerdict[] = [
      { state: 'mismatch', evidence: 'other' },
      { state: 'mismatch', evidence: 'other' },
      { state: 'verified', how: 'local' },
      { state: 'mismatch', evidence: 'other' },
    ];
    let verified = 0;
    const reports: boolean[] = [];
    const reachable: EngineProbeResult = { reachable: true, endpoint: 'e', classification: 'tools-present' };
    const ping = guardPingWithIdentity(
      async () => reachable,
      async () => verdicts[Math.min(verified++, verdicts.length - 1)] ?? { state: 'unverified' },
      { now: () => now, recheckMs: 1_000, onMismatch: (mismatch) => reports.push(mismatch) },
    );
    expect(await ping()).toMatchObject({ reachable: false, classification: 'no-match-pinned' });
    expect(await ping()).toMatchObject({ reachable: false });
    expect(await ping()).toEqual(reachable);
    now = 500;
    expect(await ping()).toEqual(reachable);
    expect(verified).toBe(3);
    now = 2_000;
    expect(await ping()).toMatchObject({ reachable: false });
    expect(reports).toEqual([true, false, true]);
  });
});

describe('the texts for the agent', () => {
  // Covers the three branches: an own editor, a known other editor, and neither. The PID and
  // project appear for the other editor only when both are given.
  it('name what happened, that nothing was done and the next step', () => {
    const own = describeHubMismatch('Godot', 'http://127.0.0.1:8090', 'no editor under its pin', undefined, {
      pid: 42,
    });
    expect(own).toContain("Do not close this project's editor (PID 42)");
    const other = describeHubMismatch('Godot', 'http://127.0.0.1:8090', 'wrong editor', {
      label: 'Unity',
      pid: 7,
      project: '/games/x',
    });
    expect(other).toContain(
      "but it is a Unity editor (PID 7, project /games/x), not this Godot project's: wrong editor.",
    );
    for (const text of [own, other, describeHubMismatch('Godot', 'h', 'r')]) {
      expect(text).toContain('Nothing was connected or launched.');
    }
  });
});
