/**
 * Package game engines against the real packages host program, started from the daemon bundle as the Kernel
 * starts it: an engine's package activates on the first call and registers its engine, its operations run in
 * the host with their progress, limits and cancel, and packages that never register are refused at once.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';

const rig = packagesHostRig();

// The engine writes the project it creates, reports its steps, and launches slowly with a beat of progress.
const voxelMain = (log: string) => `
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const log = ${JSON.stringify(log)};
export function activate(context) {
  appendFileSync(log, 'activated\\n');
  context.subscriptions.push(
    context.trov.gameEngines.registerEngine({
      project: {
        validate: async (projectPath) => ({ valid: true, projectPath }),
        create: async (request) => {
          request.progress({ message: 'Writing files', phase: 'files' });
          mkdirSync(request.projectPath, { recursive: true });
          writeFileSync(join(request.projectPath, 'voxel.project'), request.name);
          request.progress('Done');
          return { success: true, projectPath: request.projectPath };
        },
      },
      editor: {
        availability: async () => ({ installed: true }),
        launch: async (projectPath, options) => {
          const beats = options.beats ?? 0;
          for (let beat = 0; beat < beats; beat += 1) {
            await new Promise((resolve) => setTimeout(resolve, 40));
            if (options.signal.aborted) {
              appendFileSync(log, 'launch cancelled\\n');
              return { success: false };
            }
            options.progress({ message: 'beat ' + beat });
          }
          if (options.exit) {
            process.exit(3);
          }
          return { success: true, projectPath };
        },
      },
      plugin: {
        status: async () => { throw Object.assign(new Error('no such thing'), {}); },
      },
    }),
  );
}
`;

/**
 * The one id serves as package id, engine id and activation event suffix.
 * `readDeclarativeGameEngines` keeps only engines whose id equals their package's, and
 * `invokeEngine` fires `onGameEngine:` plus the engine id, so letting the three drift apart would
 * leave the engine undeclared or never activated.
 */
function enginePackage(id: string, main: string) {
  const dir = join(rig.folder, id);
  mkdirSync(dir, { recursive: true });
  // The `.mjs` ending makes Node load the text as an ES module, which its `export function
  // activate` needs.
  writeFileSync(join(dir, 'main.mjs'), main);
  return runnablePackage(
    id,
    {
      main: 'main.mjs',
      activationEvents: [`onGameEngine:${id}`],
      contributes: {
        gameEngines: [
          {
            id,
            displayName: 'Voxel',
            detect: [{ exists: 'voxel.project' }],
            editor: 'none',
            connection: 'none',
          },
        ],
      },
    },
    { dir },
  );
}

/**
 * The host runs from `dist/daemon`, not from the sources, so the bundle has to be built first and
 * a change to host code shows here only after a rebuild.
 */
function startHosts(packages: ReturnType<typeof enginePackage>[]) {
  return rig.service({
    manager: listManager([packages]),
    launch: spawnPackagesHost(
      packagesHostCommandLine({ entryScript: join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js') }),
    ),
  });
}

describe('package game engines in the real packages host program', () => {
  it("activates the engine's package on demand and runs its operations with their progress", async () => {
    // The engine runs in another process, so a file is how the test sees what happened there.
    const log = join(rig.folder, 'voxel.log');
    writeFileSync(log, '');
    const hosts = startHosts([enginePackage('acme.voxel', voxelMain(log))]);
    await hosts.start(rig.folder);
    // The list comes from the packages' declarations, so it needs no registered engine.
    expect((await hosts.readDeclarativeGameEngines(rig.folder)).map((engine) => engine.id)).toEqual([
      'acme.voxel',
    ]);
    const reports: unknown[] = [];
    const project = join(rig.folder, 'castle');
    // The operation id is given twice on purpose: the one in the arguments travels to the engine,
    // while the one in the options keys `record.engineOperations`. Without the latter no progress
    // entry is set and `onProgress` is never called.
    const created = await hosts.invokeEngine(
      rig.folder,
      'acme.voxel',
      'project.create',
      [{ projectPath: project, name: 'Castle', operationId: 'op-1' }],
      { operationId: 'op-1', onProgress: (report) => reports.push(report) },
    );
    expect(created).toEqual({ implemented: true, result: { success: true, projectPath: project } });
    expect(readFileSync(join(project, 'voxel.project'), 'utf8')).toBe('Castle');
    // The engine's bare string 'Done' arrives as an object with only a message; the phase of the
    // report before it is not carried over.
    expect(reports).toEqual([{ message: 'Writing files', phase: 'files' }, { message: 'Done' }]);

    // A second call finds the engine registered; an optional operation it lacks is answered without the host,
    // a required one it lacks by the host's own refusal.
    const peer = hosts.projectRecord(rig.folder)?.peer;
    // Recording starts after the first call, so the traffic of activation and `project.create`
    // stays out of the list. Without a peer the list would stay empty and the check below would
    // fail.
    const sent: string[] = [];
    const request = peer?.request.bind(peer);
    if (peer !== undefined && request !== undefined) {
      peer.request = ((method: string, ...rest: unknown[]) => {
        sent.push(method);
        return (request as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
      }) as typeof peer.request;
    }
    await expect(
      hosts.invokeEngine(rig.folder, 'acme.voxel', 'project.validate', [project]),
    ).resolves.toEqual({
      implemented: true,
      result: { valid: true, projectPath: project },
    });
    await expect(hosts.invokeEngine(rig.folder, 'acme.voxel', 'tools.list', [project])).resolves.toEqual({
      implemented: false,
    });
    // The request does reach the host, whose `MethodNotFound` answer `invokeEngine` turns into
    // `implemented` false.
    await expect(hosts.invokeEngine(rig.folder, 'acme.voxel', 'plugin.update', [project])).resolves.toEqual({
      implemented: false,
    });
    // The two requests are `project.validate` and `plugin.update`. `tools.list` adds none, and no
    // activation event appears because a registered engine is returned before one is fired.
    expect(sent).toEqual(['engine/invoke', 'engine/invoke']);
    // A single line shows that the later calls did not activate the package again.
    expect(readFileSync(log, 'utf8')).toBe('activated\n');
    await expect(hosts.invokeEngine(rig.folder, 'acme.other', 'project.validate', [project])).rejects.toThrow(
      'No installed package of this project provides the game engine acme.other.',
    );
  }, 60_000);

  it('keeps a call that reports progress past its idle limit, ends it at its total, and cancels it once', async () => {
    const log = join(rig.folder, 'voxel.log');
    writeFileSync(log, '');
    const hosts = startHosts([enginePackage('acme.voxel', voxelMain(log))]);
    await hosts.start(rig.folder);
    // With 10 beats of 40 ms a launch takes at least 400 ms, past an idle limit of 300 ms; it
    // survives because each report touches the watchdog.
    const launch = (beats: number, options: Record<string, unknown>, id: string) =>
      hosts.invokeEngine(
        rig.folder,
        'acme.voxel',
        'editor.launch',
        [rig.folder, { operationId: id, beats }],
        {
          operationId: id,
          ...options,
        },
      );
    // Each beat comes well within the idle limit, so ten of them outlast it.
    await expect(launch(10, { idleMs: 300, maxMs: 20_000 }, 'op-beats')).resolves.toMatchObject({
      implemented: true,
    });
    // A thousand beats would need at least 40 seconds. Reports keep the idle limit from striking
    // but do not extend the total, so the call ends at 400 ms.
    await expect(launch(1_000, { idleMs: 300, maxMs: 400 }, 'op-total')).rejects.toMatchObject({
      code: 'Cancelled',
      message: "The acme.voxel engine's editor.launch Ran out its 400 milliseconds.",
    });
    const controller = new AbortController();
    // When the caller's own signal aborts, the error is rethrown as it came instead of being
    // wrapped as `Cancelled`, so the caller's reason is what the test sees.
    const stopped = launch(1_000, { signal: controller.signal }, 'op-abort');
    // The engine is already registered, so 150 ms leaves time for the launch to be under way,
    // about three beats in.
    await new Promise((resolve) => setTimeout(resolve, 150));
    controller.abort(new Error('The person closed the project.'));
    await expect(stopped).rejects.toThrow('The person closed the project.');
    // The engine notices a cancel only after its current 40 ms sleep, and the cancel is a
    // notification without a reply, hence the polling. The two lines belong to `op-total` and
    // `op-abort`; `op-beats` finished normally.
    await expect.poll(() => readFileSync(log, 'utf8').match(/launch cancelled/g)?.length ?? 0).toBe(2);
    // Only `op-total` counts as a timeout; the caller's abort is logged as `engine_invoke_failed`.
    expect(
      rig.lines(/classification=engine_invoke_timeout engine=acme.voxel method=editor.launch/),
    ).toHaveLength(1);

    // A host that exits in the middle of a call fails it as gone.
    await expect(
      hosts.invokeEngine(rig.folder, 'acme.voxel', 'editor.launch', [rig.folder, { exit: true }]),
    ).rejects.toMatchObject({ code: 'HostGone' });
  }, 60_000);

  it('refuses at once an engine whose package settled without registering, or failed to start', async () => {
    // The two packages take different ways out of the wait: the silent one is refused once its
    // activation has settled, the broken one as soon as its report says `failed`.
    const hosts = startHosts([
      enginePackage('acme.silent', 'export function activate() {}'),
      enginePackage('acme.broken', "export function activate() { throw new Error('the gears jammed'); }"),
    ]);
    await hosts.start(rig.folder);
    const started = Date.now();
    await expect(
      hosts.invokeEngine(rig.folder, 'acme.silent', 'project.validate', ['/x']),
    ).rejects.toMatchObject({
      code: 'PackageNotActive',
      message:
        'The package acme.silent did not register its game engine acme.silent (trov.gameEngines.registerEngine in its activate()).',
    });
    await expect(
      hosts.invokeEngine(rig.folder, 'acme.broken', 'project.validate', ['/x']),
    ).rejects.toMatchObject({
      code: 'PackageNotActive',
      message: expect.stringMatching(
        /^The package acme\.broken of the game engine acme\.broken did not start: .*the gears jammed/,
      ),
    });
    // Ten seconds is below `engineRegistrationWaitMs` of 15, so even one call that sat out the
    // full wait would fail this.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 60_000);
});
