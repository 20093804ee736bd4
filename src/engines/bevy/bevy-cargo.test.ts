// The Bevy engine against the real cargo and rustc, offline, with `bevy` patched to the fake crate of
// test/doubles/fake-bevy: the template builds and runs unchanged, and the edits of Cargo.toml are read by cargo.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPatchedCargoHome,
  noCargoNote,
  type PatchedCargoHome,
  realCargo,
} from '../../../test/doubles/cargo-home.js';
import { featureEdits } from '../../../test/fixtures/bevy/feature-edits.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { EnginePackage } from '../contract/index.js';
import { createEnginePackagesHost } from '../host/index.js';
import { createBevyEnginePackage } from './bevy-package.js';
import { readRunRecord, stopBevyRun } from './bevy-runs.js';
import { type BevyRunFacade, createBevyRunFacade } from './run-facade.js';
import { watchRunLog } from './run-log.js';

const run = promisify(execFile);
/**
 * Without a cargo on the machine the whole suite is skipped, and the console note says why.
 */
const withCargo = describe.skipIf(realCargo === undefined);
if (realCargo === undefined) {
  console.log(`Bevy builds with the real cargo: ${noCargoNote}`);
}

/**
 * Set in `beforeAll` and read by `facadeWith`, which therefore may be called only inside a test,
 * not while the suite is being collected.
 */
let home: PatchedCargoHome;
/**
 * Every launch is entered here so that `afterAll` can stop its game even when an assertion fails
 * halfway through a test.
 */
const started: Array<{ root: string; facade: BevyRunFacade }> = [];

beforeAll(async () => {
  home = await createPatchedCargoHome();
});

afterAll(async () => {
  await Promise.all(started.map(({ root, facade }) => stopBevyRun(root, facade)));
});

/**
 * The base environment holds just PATH and HOME from this process. The patched cargo home
 * overrides those, and a test's own variables override both. The cargo lookup is replaced so that
 * the engine uses the same binary the suite checked for.
 */
function facadeWith(env: Record<string, string> = {}): BevyRunFacade {
  const real = createBevyRunFacade({
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...home.env, ...env },
  });
  return { ...real, findCargo: async () => realCargo };
}

function hostWith(facade: BevyRunFacade) {
  const host = createEnginePackagesHost({
    factories: [(services) => createBevyEnginePackage(services, { run: facade, buildPollMs: 50 })],
    loggerImpl: () => memoryLogger(),
  });
  const bevy = host.builtinEnginePackage('bevy') as EnginePackage;
  const launch = async (root: string) => {
    const messages: string[] = [];
    // Entered before the launch begins, so a launch that throws or times out is still cleaned up.
    started.push({ root, facade });
    // The operation id makes the launch follow the build to its end; without one it would return
    // as soon as cargo was started, with no progress messages.
    const result = await host.runOperation((operationId) => bevy.editor.launch(root, { operationId }), {
      onProgress: (message) => messages.push(message),
    });
    return { result, messages };
  };
  return { bevy, launch };
}

/**
 * The unique temporary folder is only the parent: the project folder itself does not exist yet
 * when `create` receives its path.
 */
async function newGame(bevy: EnginePackage, name: string): Promise<string> {
  const root = join(await mkdtemp(join(tmpdir(), 'bevy-cargo-')), name);
  const created = await bevy.project.create({ projectPath: root, name });
  expect(created.success).toBe(true);
  return root;
}

withCargo('Bevy games with the real cargo', () => {
  it('reads every edited Cargo.toml with the feature, as cargo metadata resolves it', async () => {
    /** The features cargo reads for the bevy dependency of the crate, or nothing when cargo refuses the file. */
    async function cargoFeatures(text: string): Promise<string[] | undefined> {
      const root = await mkdtemp(join(tmpdir(), 'bevy-metadata-'));
      await mkdir(join(root, 'src'));
      await writeFile(join(root, 'src', 'main.rs'), 'fn main() {}\n');
      // The byte order mark is split off and put back at the very front. Otherwise the added
      // `[package]` header would come before it and leave the mark in the middle of the file.
      const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
      const body = text.slice(bom.length);
      // A fixture that holds only dependencies gets a minimal package around it. The lookup below
      // goes by the name `demo`, so a fixture with its own `[package]` needs that name too, or it
      // would count as refused.
      const crate = body.includes('[package]')
        ? body
        : `[package]\nname = "demo"\nversion = "0.1.0"\n\n${body}`;
      await writeFile(join(root, 'Cargo.toml'), bom + crate);
      try {
        // The larger buffer matters because `execFile` rejects when the output outgrows it, and
        // the catch below would then report a good file as one cargo refuses.
        const { stdout } = await run(
          realCargo as string,
          ['metadata', '--offline', '--format-version', '1'],
          {
            cwd: root,
            env: { ...process.env, ...home.env },
            maxBuffer: 16 * 1024 * 1024,
          },
        );
        const metadata = JSON.parse(stdout) as {
          packages: Array<{ name: string; dependencies: Array<{ name: string; features: string[] }> }>;
        };
        return metadata.packages
          .find((each) => each.name === 'demo')
          ?.dependencies.find((each) => each.name === 'bevy')?.features;
      } catch {
        return undefined;
      }
    }
    const refusedBefore: string[] = [];
    for (const [name, before, after] of featureEdits) {
      // A file cargo refuses before the edit cannot be blamed on the edit: `bevy = {}` names no version, and an
      // inline table over several lines is newer TOML than cargo reads. The editor still keeps them whole.
      if ((await cargoFeatures(before)) === undefined) {
        refusedBefore.push(name);
        continue;
      }
      expect(await cargoFeatures(after), name).toContain('bevy_remote');
    }
    // Pinning the exact names and order keeps the skip above honest: if cargo began to refuse
    // another fixture, this fails instead of passing with less covered.
    expect(refusedBefore).toEqual(['empty inline table', 'a dependency over three lines']);
  }, 120_000);

  it('builds, runs, answers the five tools and stops a new game', async () => {
    const facade = facadeWith({ BEVY_FAKE_CHATTER: '1' });
    const { bevy, launch } = hostWith(facade);
    // The space in the name and the process id show up again in the log check below, which expects
    // the crate as `road_` followed by digits.
    const root = await newGame(bevy, `Road ${process.pid}`);
    // `changed: false` shows that a game from the template already has what the plugin install
    // would add.
    expect(await bevy.plugin.install(root)).toMatchObject({ success: true, changed: false });
    const { result, messages } = await launch(root);
    expect(result).toMatchObject({ success: true, alreadyRunning: false });
    expect(messages[0]).toBe('Preparing the build (cargo)…');
    // `findIndex` answers -1 when no message matches, so an index above 0 proves both that a
    // compile count was reported and that it came after the preparing message.
    const compiling = messages.findIndex((message) =>
      /^Compiling the game \(cargo build\)… · \d+\/\d+ · /.test(message),
    );
    expect(compiling, messages.join('\n')).toBeGreaterThan(0);
    expect(messages.at(-1)).toBe('Starting the Bevy game…');
    const folder = join(root, 'target', 'kestrune');
    expect(await readFile(join(folder, '.gitignore'), 'utf8')).toBe('*\n');
    const record = await readRunRecord(root);
    expect(record).toMatchObject({ pid: result.pid, cargo: realCargo, processStart: expect.any(String) });
    const log = await readFile(join(folder, 'run.log'), 'utf8');
    expect(log).toMatch(/Compiling road_\d+ v0\.1\.0/);
    expect(log).toMatch(/Building \[[ =>-]*\] \d\/2/);
    expect(log).toContain('     Running `');

    // The game keeps printing: a watch over the real log stays at running.
    const watch = watchRunLog(root);
    expect(await watch()).toEqual({ kind: 'running' });
    // Half a second gives the game time to print frames below cargo's Running line; the log check
    // after the second reading proves that it did, so that reading really faced newer output.
    await new Promise((settle) => setTimeout(settle, 500));
    expect(await watch()).toEqual({ kind: 'running' });
    expect(await readFile(join(folder, 'run.log'), 'utf8')).toContain('fake bevy: frame');

    const listed = await bevy.tools?.list(root, { launchedOnly: true });
    // The port comes from the run record on disk, which ties the tools' endpoint to the game this
    // launch started.
    expect(listed).toMatchObject({ available: true, endpoint: `http://127.0.0.1:${record?.port}/` });
    const call = (name: string, args: Record<string, unknown> = {}) =>
      bevy.tools?.call(root, { name, arguments: args, launchedOnly: true });
    expect((await call('discover'))?.text).toBe(
      'The game serves 5 methods:\nrpc.discover\nworld.query\nworld.get_components\nworld.list_components\nworld.spawn_entity',
    );
    expect(JSON.parse((await call('query', { components: [] }))?.text ?? '')).toEqual([
      { entity: 1, components: {} },
    ]);
    const camera = 'bevy_core_pipeline::core_2d::camera_2d::Camera2d';
    expect(
      JSON.parse((await call('get_components', { entity: 1, components: [camera] }))?.text ?? ''),
    ).toMatchObject({
      components: { [camera]: {} },
    });
    expect(JSON.parse((await call('list_components', { entity: 1 }))?.text ?? '')).toContain(camera);
    // Entity 1 is already in the world, as the query above shows, so the spawned one is answered
    // as 2.
    expect(
      JSON.parse(
        (await call('call', { method: 'world.spawn_entity', params: { components: {} } }))?.text ?? '',
      ),
    ).toEqual({
      entity: 2,
    });
    expect(await bevy.editor.stop?.(root)).toEqual({ stopped: true, pid: result.pid });
    // The same tool that worked a moment ago now answers with an error result; it does not throw.
    expect(await call('discover')).toMatchObject({ isError: true });
  }, 120_000);

  it('hands the game the filtered environment and ends a game that ignores SIGTERM with its whole tree', async () => {
    // This first host only creates the project. The dump path lies inside the project folder, so
    // the folder must be known before the facade that carries the path in its environment can be
    // made.
    const probe = hostWith(facadeWith());
    const root = await newGame(probe.bevy, 'Stubborn');
    const dump = join(root, 'environment.txt');
    // Three groups in one environment: build flags and the agent socket that must reach the game,
    // credentials that must not, and the `BEVY_FAKE_` switches that steer the fake crate.
    const facade = facadeWith({
      RUSTFLAGS: '-Cdebuginfo=0',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      CARGO_REGISTRY_TOKEN: 'cio-secret',
      RUSTUP_PASSWORD: 'hunter2',
      AWS_SECRET_ACCESS_KEY: 'aws-secret',
      BEVY_FAKE_DUMP_ENVIRONMENT: dump,
      BEVY_FAKE_IGNORE_SIGTERM: '1',
      BEVY_FAKE_OLDER_NAMES: '1',
    });
    const { bevy, launch } = hostWith(facade);
    const { result } = await launch(root);
    expect(result).toMatchObject({ success: true });
    const environment = await readFile(dump, 'utf8');
    for (const passed of [
      'RUSTFLAGS=-Cdebuginfo=0',
      `CARGO_TARGET_DIR=${home.env.CARGO_TARGET_DIR}`,
      'SSH_AUTH_SOCK=/tmp/agent.sock',
    ]) {
      // The line break after the value makes the check cover its end, so a value with something
      // appended would fail.
      expect(environment).toContain(`${passed}\n`);
    }
    for (const held of ['CARGO_REGISTRY_TOKEN', 'RUSTUP_PASSWORD', 'AWS_SECRET_ACCESS_KEY']) {
      // Only the name is looked for, so the variable may not appear even with an empty value.
      expect(environment).not.toContain(held);
    }
    // A game of an older Bevy knows only the older method names: the tools reach it through them.
    const older = (name: string, args: Record<string, unknown>) =>
      bevy.tools?.call(root, { name, arguments: args });
    expect(JSON.parse((await older('query', {}))?.text ?? '')).toEqual([{ entity: 1, components: {} }]);
    // The refusal names `bevy/list`, which proves that the call went out under the older method
    // name.
    expect(await older('list_components', { entity: 99 })).toEqual({
      isError: true,
      text: 'The game refused bevy/list (BRP error -23401): Entity 99 does not exist',
    });
    const pid = result.pid as number;
    const before = Date.now();
    expect(await bevy.editor.stop?.(root)).toEqual({ stopped: true, pid });
    // A game that obeyed SIGTERM would be gone almost at once, so a stop of at least 2.9 s shows
    // that the grace period was waited out.
    expect(Date.now() - before).toBeGreaterThanOrEqual(2900);
    // cargo took its SIGTERM; the game in its group did not, and only the SIGKILL after the grace ended it.
    await new Promise((settle) => setTimeout(settle, 200));
    // A negative pid addresses the whole process group, so false means that no member is left,
    // neither cargo nor the game. The short pause before it lets the system clear away the killed
    // processes.
    expect(facade.alive(-pid)).toBe(false);
    expect(await bevy.tools?.call(root, { name: 'discover' })).toMatchObject({ isError: true });
  }, 120_000);

  it('answers a game that does not build and one that panics at start with their own lines', async () => {
    const { bevy, launch } = hostWith(facadeWith());
    const broken = await newGame(bevy, 'Broken');
    // Assigning a string to a `u32` is a sure type error, so cargo ends before it ever prints its
    // Running line.
    await writeFile(join(broken, 'src', 'main.rs'), 'fn main() {\n    let speed: u32 = "fast";\n}\n');
    const brokenLog = join(broken, 'target', 'kestrune', 'run.log');
    const built = await launch(broken);
    expect(built.result).toMatchObject({ success: false, logPath: brokenLog });
    // The answer has three parts in order: the headline, the log's error lines joined by ` | `,
    // and the path of the full log.
    expect(built.result.errorMessage).toMatch(
      /^The game did not build: cargo stopped before the game started: error\[E0308\]: mismatched types \| .*could not compile `broken`.*\(full log: .*run\.log\)$/,
    );
    expect(built.result.errorMessage).toContain(`(full log: ${brokenLog})`);

    // The environment is fixed when the facade is made, so the panic switch needs a host of its
    // own.
    const panicking = hostWith(facadeWith({ BEVY_FAKE_PANIC_AT_START: '1' }));
    const root = await newGame(panicking.bevy, 'Fragile');
    const ended = await panicking.launch(root);
    // Rust prints the place of a panic on one line and its message on the next. The launch joins
    // the two with a space, which is why both appear here in one sentence.
    expect(ended.result.errorMessage).toMatch(
      /^The game stopped right after it started: thread 'main' .*panicked at .*lib\.rs:\d+:\d+: the game was told to fail at start \(full log: /,
    );
    // By now the process has ended, so the health answer has to come from what the run left
    // behind, not from a live game.
    expect(await panicking.bevy.editor.health?.(root)).toMatchObject({
      classification: 'crashed',
      cause: 'assertion',
      fatalError: expect.stringMatching(/panicked at /),
    });
  }, 120_000);
});
