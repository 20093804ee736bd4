/*
 * Drives the Bevy package through the engine host, with a fake cargo and a crate registry double
 * in place of the real ones. Both doubles start once before the tests and are shared. Tests build
 * packages with `hostWith`, mostly on a facade from `facadeOf`, whose environment variables steer
 * how the fake game behaves, and work in fresh temporary folders. A launch made through the helper
 * is noted in `opened`, so that the teardown can stop the game before it closes the registry.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CrateRegistryDouble, startCrateRegistryDouble } from '../../../test/doubles/crate-registry.js';
import { installFakeCargo } from '../../../test/doubles/fake-cargo.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { EnginePackage } from '../contract/index.js';
import { createEnginePackagesHost } from '../host/index.js';
import { bevyEngineManifest } from './bevy-manifest.js';
import { type BevyEnginePackageOptions, createBevyEnginePackage } from './bevy-package.js';
import { type BevyRunFacade, createBevyRunFacade } from './run-facade.js';

/**
 * Set in `beforeAll`. `facadeOf` reads it inside `findCargo`, when the package asks, and not while
 * the file loads, when it is still unset.
 */
let cargo: string;
let registry: CrateRegistryDouble;
/**
 * One logger serves all the hosts here and keeps its lines from test to test, so a search of its
 * text also sees what earlier tests logged.
 */
const logger = memoryLogger();
/**
 * Projects launched through the helper, each with the package that launched it, because stopping
 * needs that package's own facade.
 */
const opened: Array<{ root: string; bevy: EnginePackage }> = [];

beforeAll(async () => {
  cargo = await installFakeCargo();
  registry = await startCrateRegistryDouble();
});

// Games a test has already stopped are asked again here, which is harmless because the package
// answers a failed stop with a result instead of throwing. Stopping comes first so that no game
// process outlives the run.
afterAll(async () => {
  await Promise.all(opened.map(({ root, bevy }) => bevy.editor.stop?.(root)));
  await registry.close();
});

/**
 * Builds a facade on real processes and ports whose child environment holds just PATH and the
 * given variables. `env` is spread last, so a test could replace PATH too. Passing false for
 * `withCargo` imitates a computer without Rust.
 */
function facadeOf(env: Record<string, string>, withCargo = true): BevyRunFacade {
  const real = createBevyRunFacade({ env: { PATH: process.env.PATH ?? '', ...env } });
  // The upper half of the run ports: the games of the real-cargo tests, in another worker, take the lower ones,
  // and a port one process chose but has not opened yet is invisible to another's probe.
  const portFree = (port: number) => (port < 15740 ? Promise.resolve(false) : real.portFree(port));
  // The overrides must follow the spread, or the real functions would win. Port 15702 is reported
  // as taken without a probe, while 15740 goes on to the real check. An undefined cargo is what
  // the package reads as "not installed".
  return { ...real, portFree, findCargo: async () => (withCargo ? cargo : undefined) };
}

/** The Bevy package as callers get it: wrapped by the engine host, which runs its long calls as operations. */
function hostWith(options: BevyEnginePackageOptions) {
  // Only the Bevy factory is registered. The 50 ms build poll stands before the spread, so it
  // shortens the waits by default and a test can still set its own.
  const host = createEnginePackagesHost({
    factories: [(services) => createBevyEnginePackage(services, { buildPollMs: 50, ...options })],
    loggerImpl: () => logger,
  });
  // The lookup may answer undefined for an unknown id; the cast relies on the factory registered
  // just above.
  const bevy = host.builtinEnginePackage('bevy') as EnginePackage;
  const launch = async (root: string) => {
    const messages: string[] = [];
    // Noted before the launch is awaited, so a launch that fails or throws halfway is still
    // stopped in the teardown.
    opened.push({ root, bevy });
    // The host hands out the operation id, and progress the package reports under that id comes
    // back through `onProgress`. Without the id the messages would stay empty.
    const result = await host.runOperation((operationId) => bevy.editor.launch(root, { operationId }), {
      onProgress: (message) => messages.push(message),
    });
    return { result, messages };
  };
  return { bevy, launch };
}

async function freshFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'bevy-package-'));
}

/**
 * The `game` folder does not exist beforehand, so creation has to make it. Checking the whole
 * answer here means that later tests start from a project known to be complete, without warnings.
 */
async function createdGame(bevy: EnginePackage): Promise<string> {
  const root = join(await freshFolder(), 'game');
  expect(await bevy.project.create({ projectPath: root, name: 'Game' })).toEqual({
    success: true,
    projectPath: root,
    warnings: [],
  });
  return root;
}

describe('the Bevy package', () => {
  // No factories are passed, so this checks the host's own list and not the one `hostWith` sets
  // up. An empty folder must come back as an invalid project, not as an exception.
  it("is one of the engine host's built-in packages, wrapped", async () => {
    const host = createEnginePackagesHost({ loggerImpl: () => logger });
    const bevy = host.builtinEnginePackage('bevy');
    expect(bevy?.manifest).toEqual(bevyEngineManifest);
    expect(host.isBuiltinEngineId('bevy')).toBe(true);
    expect(bevy?.editor.gameView).toBeUndefined();
    expect(await bevy?.project.validate(await freshFolder())).toMatchObject({ valid: false });
  });

  it('creates a crate from the template with a crate name cargo takes, and refuses what it cannot write', async () => {
    const { bevy } = hostWith({ run: facadeOf({}) });
    // Each pair covers one naming rule. "2D Game!" starts with a digit and "Self" is a Rust
    // keyword, so both get the `game_` prefix; "?!" leaves no usable character and falls back to
    // `game`; in the last, outer spaces go and runs of separators shrink to one underscore.
    const names: Array<[string, string]> = [
      ['2D Game!', 'game_2d_game'],
      ['Self', 'game_self'],
      ['?!', 'game'],
      ['  My  Space--Game ', 'my_space_game'],
    ];
    for (const [name, crate] of names) {
      const root = join(await freshFolder(), 'p');
      await bevy.project.create({ projectPath: root, name, engineVersion: '0.20.3' });
      const text = await readFile(join(root, 'Cargo.toml'), 'utf8');
      expect(text, name).toContain(`name = "${crate}"\n`);
      expect(text).toContain('bevy = { version = "0.20.3", features = ["bevy_remote"] }\n');
    }
    const root = join(await freshFolder(), 'p');
    // The first is a well-formed version of another minor release; the second starts with 0.20 but
    // is no version. Both get the same refusal, with the text the caller gave.
    for (const version of ['0.21.0', '0.20 beta']) {
      expect(await bevy.project.create({ projectPath: root, name: 'x', engineVersion: version })).toEqual({
        success: false,
        warnings: [],
        errorMessage: `Bevy ${version} is not supported by the new-project template: it is written for Bevy 0.20 (choose a 0.20.x version).`,
      });
    }
    // Finder drops this file into folders by itself, so a folder holding nothing else must still
    // count as empty.
    const onlyFinderFile = await freshFolder();
    await writeFile(join(onlyFinderFile, '.DS_Store'), '');
    expect((await bevy.project.create({ projectPath: onlyFinderFile, name: 'x' })).success).toBe(true);
    // The creation just above wrote a Cargo.toml, and even `force` must not overwrite it.
    expect(await bevy.project.create({ projectPath: onlyFinderFile, name: 'x', force: true })).toEqual({
      success: false,
      warnings: [],
      errorMessage: `${onlyFinderFile} already has a Cargo.toml.`,
    });
    expect(await bevy.project.validate(onlyFinderFile)).toEqual({
      valid: true,
      projectFile: join(onlyFinderFile, 'Cargo.toml'),
    });
    // A path of blanks gets a reason of its own rather than being looked up as a folder.
    expect(await bevy.project.validate('  ')).toEqual({
      valid: false,
      reason: 'Bevy project path is empty.',
    });
  });

  it('switches the remote feature on once, and says what the code still needs', async () => {
    const { bevy } = hostWith({ run: facadeOf({}) });
    const root = await freshFolder();
    await mkdir(join(root, 'src'));
    await writeFile(join(root, 'src', 'main.rs'), 'fn main() {}\n');
    // The trailing comment and the `serde` line are there to show that the edit touches nothing
    // but the value of `bevy`.
    const before = '[package]\nname = "g"\n\n[dependencies]\nbevy = "0.20" # the engine\nserde = "1"\n';
    await writeFile(join(root, 'Cargo.toml'), before);
    // A bevy dependency without the feature makes a valid project whose plugin is missing, which
    // differs from a folder of another engine.
    expect(await bevy.plugin.status(root)).toEqual({ state: 'missing' });
    const cargoToml = join(root, 'Cargo.toml');
    const first = await bevy.plugin.install(root);
    expect(first).toMatchObject({
      success: true,
      changed: true,
      installedVersion: '0.20',
      projectFile: cargoToml,
      warnings: [],
      summary: `cargo=${cargoToml} action=feature-added feature=bevy_remote code=false`,
    });
    // `main.rs` has no remote plugin yet, so the first next step must name the line to add; the
    // package leaves the Rust code alone.
    expect(first.nextSteps?.[0]).toMatch(
      /^Add Bevy's remote plugins to the App in src\/main\.rs: \.add_plugins/,
    );
    // The expected text is derived from the original by a single replacement, so any other change
    // to spacing, comments or order would fail here.
    expect(await readFile(cargoToml, 'utf8')).toBe(
      before.replace('bevy = "0.20"', 'bevy = { version = "0.20", features = ["bevy_remote"] }'),
    );
    // Feature on, code not ready: that is "disabled". Once `main.rs` mentions the remote plugin
    // below, the same Cargo.toml gives "installed".
    expect(await bevy.plugin.status(root)).toEqual({ state: 'disabled', currentVersion: '0.20' });
    // A second install finds the feature present and must leave the file as it is, which lets
    // `update` share the same function.
    const second = await bevy.plugin.install(root);
    expect(second).toMatchObject({ success: true, changed: false });
    expect((second as { summary: string }).summary).toBe(
      `cargo=${cargoToml} action=none feature=bevy_remote code=false`,
    );
    await writeFile(join(root, 'src', 'main.rs'), 'use bevy::remote::http::RemoteHttpPlugin;\n');
    expect(await bevy.plugin.status(root)).toEqual({ state: 'installed', currentVersion: '0.20' });

    // A dotted key is valid TOML, but the editor declines it and names the line, here 2. The code
    // step is still listed although `main.rs` now has the plugin, because this answer carries both
    // steps whatever the code holds.
    await writeFile(cargoToml, '[dependencies]\nbevy.version = "0.20"\n');
    expect(await bevy.plugin.install(root)).toEqual({
      success: false,
      projectFile: cargoToml,
      warnings: [],
      nextSteps: [
        'Add "bevy_remote" to the features of the bevy dependency in Cargo.toml.',
        expect.any(String),
      ],
      errorMessage: 'The bevy dependency (line 2) is written in a form the app does not edit.',
    });
    // A separate `bevy_remote` crate brings the protocol by itself, so install succeeds before any
    // edit is tried and the file keeps its text.
    await writeFile(cargoToml, '[dependencies]\nbevy = "0.20"\nbevy_remote = "0.20"\n');
    expect(await bevy.plugin.install(root)).toMatchObject({
      success: true,
      changed: false,
      summary: `cargo=${cargoToml} action=none reason=bevy_remote-crate code=true`,
    });
    expect(await readFile(cargoToml, 'utf8')).toBe('[dependencies]\nbevy = "0.20"\nbevy_remote = "0.20"\n');
  });

  it('starts one cargo process for two launches at once, follows it until the game answers and stops it', async () => {
    const { bevy, launch } = hostWith({ run: facadeOf({}) });
    const root = await createdGame(bevy);
    // Both launches begin before either has finished, so the second must join the first's run
    // instead of starting a second cargo.
    const [one, two] = await Promise.all([launch(root), launch(root)]);
    // Either call may win the race. Sorting false (0) before true (1) puts the one that started
    // the process first.
    const launches = [one.result, two.result].sort(
      (a, b) => Number(a.alreadyRunning) - Number(b.alreadyRunning),
    );
    expect(launches[0]).toMatchObject({
      success: true,
      alreadyRunning: false,
      logPath: join(root, 'target', 'kestrune', 'run.log'),
    });
    expect(launches[1]).toMatchObject({ success: true, alreadyRunning: true, pid: launches[0]?.pid });
    // The start message may reach either caller, depending on who won, so the two lists are
    // searched together.
    expect([...one.messages, ...two.messages]).toContain('Starting the Bevy game…');
    expect(await bevy.editor.diagnose(root)).toMatchObject({ state: 'open', pid: launches[0]?.pid });
    expect(await bevy.editor.health?.(root)).toMatchObject({
      classification: 'running',
      pid: launches[0]?.pid,
    });
    // With `launchedOnly` the tools must find the port through the live run. The pattern accepts
    // 15700 to 15799, and the facade lets through no port below 15740.
    const listed = await bevy.tools?.list(root, { launchedOnly: true });
    expect(listed).toMatchObject({
      available: true,
      endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:157\d\d\/$/),
    });
    const called = await bevy.tools?.call(root, { name: 'discover', launchedOnly: true });
    expect(called?.text).toMatch(/^The game serves 5 methods:\nrpc\.discover\nworld\.query/);
    // Stop reports the pid that was launched, and the diagnosis right after must no longer see a
    // live run.
    expect(await bevy.editor.stop?.(root)).toEqual({ stopped: true, pid: launches[0]?.pid });
    expect(await bevy.editor.diagnose(root)).toEqual({ state: 'not-open' });
    // No live run: only a caller that accepts any game is sent to Bevy's default port.
    const anyGame = await bevy.tools?.list(root);
    // This expects a failure to connect, so it needs nothing to be listening on port 15702 of the
    // machine running the tests.
    expect(anyGame).toMatchObject({ available: false, reason: expect.stringContaining('on port 15702.') });
    expect(await bevy.tools?.list(root, { launchedOnly: true })).toEqual({
      available: false,
      reason: expect.stringMatching(/^The app has not started this project's game/),
    });
    expect(await bevy.tools?.call(root, { name: 'discover', launchedOnly: true })).toEqual({
      isError: true,
      text: "The app has not started this project's game (no live run of it). With several Bevy projects, a game on Bevy's default port 15702 cannot be told apart from another project's, so only a game the app started is used. Nothing was sent.",
    });
  });

  it('answers a game that dies at start, a build that fails and a game that never listens', async () => {
    // The variable travels through the facade's environment to the fake game, which then panics
    // before it opens its port.
    const panicking = hostWith({ run: facadeOf({ BEVY_FAKE_PANIC_AT_START: '1' }) });
    const root = await createdGame(panicking.bevy);
    const logPath = join(root, 'target', 'kestrune', 'run.log');
    expect((await panicking.launch(root)).result).toEqual({
      success: false,
      logPath,
      errorMessage: `The game stopped right after it started: thread 'main' panicked at src/lib.rs:1:1: the game was told to fail at start (full log: ${logPath})`,
    });
    // Health is read after the process is gone, from the run record and the log. It keeps only the
    // panic line itself, while the launch error above also carries the message on the line after
    // it.
    expect(await panicking.bevy.editor.health?.(root)).toMatchObject({
      classification: 'crashed',
      cause: 'assertion',
      fatalError: "thread 'main' panicked at src/lib.rs:1:1:",
      logPath,
    });

    // Here cargo stops at compile time. The launch error joins the compiler's error lines, and
    // health says "exited" because the log has no panic line.
    const broken = hostWith({ run: facadeOf({ BEVY_FAKE_BROKEN: '1' }) });
    const brokenRoot = await createdGame(broken.bevy);
    const brokenLog = join(brokenRoot, 'target', 'kestrune', 'run.log');
    expect((await broken.launch(brokenRoot)).result).toEqual({
      success: false,
      logPath: brokenLog,
      errorMessage: `The game did not build: cargo stopped before the game started: error[E0425]: cannot find value \`x\` in this scope | error: could not compile \`game\` (bin "game") due to 1 previous error (full log: ${brokenLog})`,
    });
    expect(await broken.bevy.editor.health?.(brokenRoot)).toMatchObject({ classification: 'exited' });

    // This game runs but never opens its port, so the launch can't be confirmed by an answer from
    // it.
    const silent = hostWith({ run: facadeOf({ BEVY_FAKE_NEVER_LISTEN: '1' }) });
    const silentRoot = await createdGame(silent.bevy);
    const before = Date.now();
    expect((await silent.launch(silentRoot)).result).toMatchObject({ success: true, alreadyRunning: false });
    // The launch has to give the port at least three seconds before it settles for the log as
    // evidence that the game started, which the logged classification below confirms.
    expect(Date.now() - before).toBeGreaterThanOrEqual(3000);
    expect(
      logger.texts('info').some((line) => line.includes('classification=game-started evidence=log')),
    ).toBe(true);
    // The process is alive but its port stays silent, so health keeps saying "starting". The test
    // stops the game itself and doesn't leave it running for the teardown.
    expect(await silent.bevy.editor.health?.(silentRoot)).toMatchObject({ classification: 'starting' });
    await silent.bevy.editor.stop?.(silentRoot);
  });

  it('without cargo: blocks the plan, says where it looked and offers the Rust installer', async () => {
    // Creating the project still works, since writing the template needs no cargo.
    const { bevy } = hostWith({ run: facadeOf({}, false) });
    const root = await createdGame(bevy);
    expect(await bevy.editor.availability()).toEqual({
      installed: false,
      detail: 'cargo was not found ($CARGO_HOME/bin, ~/.cargo/bin, PATH).',
    });
    // The plan and the failed launch must carry the same message and action, so that the person
    // sees one explanation wherever the lack of Rust shows up.
    const notice = {
      userMessage:
        "Bevy games need Rust, which isn't installed on this computer. Install it, then press Play again.",
      userActions: [{ kind: 'open-url', label: 'Install Rust', url: 'https://rustup.rs/' }],
    };
    expect(await bevy.editor.plan?.(root)).toEqual({ downloads: [], projectEdits: [], blocked: notice });
    // Called directly, without an operation or the helper: no game starts, so there is nothing to
    // stop later.
    expect(await bevy.editor.launch(root)).toEqual({
      success: false,
      errorMessage:
        'cargo was not found. Install Rust with rustup (Bevy games are built and run with cargo), then continue. (https://rustup.rs/)',
      ...notice,
    });
    // The detail joins the version line the fake cargo prints with the path it was found at.
    const { bevy: withCargo } = hostWith({ run: facadeOf({}) });
    expect(await withCargo.editor.availability()).toEqual({
      installed: true,
      detail: `cargo 1.95.0 (fake) at ${cargo}.`,
    });
  });

  it('offers the 0.20 releases and the local ones, and the local ones alone offline', async () => {
    const cargoHome = await freshFolder();
    // These folders imitate cargo's unpacked sources. Only `bevy-0.20.1` and `bevy-0.20.2` count
    // as local versions: 0.19.0 is another minor release, `bevy_ecs` is another crate, and
    // `bevy-0.20` lacks a patch number.
    for (const folder of ['bevy-0.20.1', 'bevy-0.20.2', 'bevy-0.19.0', 'bevy_ecs-0.20.1', 'bevy-0.20']) {
      await mkdir(join(cargoHome, 'registry', 'src', 'index.crates.io-1', folder), { recursive: true });
    }
    // The yanked 0.20.3 is left out, which makes 0.20.2 the latest stable. Version 0.21.0 is not
    // offered but causes the warning, and the release candidate is ignored. The local 0.20.1 joins
    // the list although the registry doesn't offer it.
    registry.offer('bevy', [
      { num: '0.21.0' },
      { num: '0.20.3', yanked: true },
      { num: '0.20.2' },
      { num: '0.20.0' },
      { num: '0.21.0-rc.1' },
    ]);
    const online = hostWith({
      versions: { env: { CARGO_HOME: cargoHome }, fetch: registry.fetchThrough('https://crates.io') },
    });
    expect(await online.bevy.project.versions?.()).toEqual({
      options: [
        { version: '0.20.2', installed: true, latestStable: true },
        { version: '0.20.1', installed: true },
        { version: '0.20.0', installed: false },
      ],
      warning:
        'Bevy 0.21.0 is out; the new-project template is written for Bevy 0.20, so 0.20.x versions are offered.',
    });
    // Looks at the latest request the double received; crates.io expects clients to identify
    // themselves by user agent.
    expect(registry.requests.at(-1)?.headers).toMatchObject({
      'user-agent': 'Kestrune',
      accept: 'application/json',
    });
    // Without the catalog nothing is marked as latest stable, since the local folders can't tell
    // what has been released.
    const offline = hostWith({
      versions: {
        env: { CARGO_HOME: cargoHome },
        // Fails the way a DNS lookup does offline; the error's text must reappear in the warning.
        fetch: async () => {
          throw new Error('getaddrinfo ENOTFOUND crates.io');
        },
      },
    });
    expect(await offline.bevy.project.versions?.()).toEqual({
      options: [
        { version: '0.20.2', installed: true },
        { version: '0.20.1', installed: true },
      ],
      warning:
        'The Bevy releases on crates.io could not be read (getaddrinfo ENOTFOUND crates.io); showing the versions on this machine.',
    });
    // With the registry failing and no local sources, the list must still not be empty: it falls
    // back to the template's own 0.20, marked as latest stable but not installed.
    registry.offer('bevy', 503);
    const empty = hostWith({
      versions: {
        env: { CARGO_HOME: await freshFolder() },
        fetch: registry.fetchThrough('https://crates.io'),
      },
    });
    expect(await empty.bevy.project.versions?.()).toEqual({
      options: [{ version: '0.20', installed: false, latestStable: true }],
      warning:
        'The Bevy releases on crates.io could not be read (crates.io answered HTTP 503); showing the versions on this machine.',
    });
  });
});
