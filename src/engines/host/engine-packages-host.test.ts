/*
 * Checks what callers of engine packages can rely on: the validating wrapper, the proxy that
 * stands in for a project's package engine, and the host that hands both out. The tests go from
 * the inside out, first wrapping sample packages directly, then driving a proxy with a made-up
 * invoke function, and last running operations through a whole host. Log lines are part of the
 * expected behaviour, so a capturing sink is installed around each test and its records are
 * compared like any other result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostileEnginePackage, wellBehavedEnginePackage } from '../../../test/support/engine-packages.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  createPackageEngineProxy,
  type EngineManifest,
  type EnginePackage,
  type PackageEngineInvoke,
  validateEnginePackage,
} from '../contract/index.js';
import { createEnginePackagesHost } from './engine-packages-host.js';

/**
 * Reassigned before each test, so helpers must read the variable when they run and not keep the
 * array itself.
 */
let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  records = [];
  // The sink that was active is kept so that afterEach can put it back. Without that, the
  // capturing sink would stay installed after the test.
  previousSink = setLogSink((record) => records.push(record));
});
afterEach(() => {
  setLogSink(previousSink);
});

const manifest: EngineManifest = {
  id: 'lumen.voxel',
  displayName: 'Voxel',
  detect: [{ exists: 'voxel.toml' }],
  editor: 'app',
  connection: 'package',
  gameView: 'browser',
};

/**
 * Builds a proxy the way the host does, wrapper included, but with fixed services: progress goes
 * nowhere and no operation has a signal. The changes are spread last, so an explicit undefined in
 * them also overrides the manifest's value.
 */
function proxyOf(invoke: PackageEngineInvoke, changes: Partial<EngineManifest> = {}) {
  return validateEnginePackage(
    createPackageEngineProxy({ ...manifest, ...changes }, invoke, {
      progress: () => {},
      signal: () => undefined,
    }),
  );
}

describe('validateEnginePackage', () => {
  it('gives one wrapped object per package, itself for a wrapped one, and only the contract members', async () => {
    const original = wellBehavedEnginePackage();
    const wrapped = validateEnginePackage(original);
    // Both checks compare identity. A second wrap of the same package, or a wrap of the wrapper,
    // must give back the very same object and not an equal copy.
    expect(validateEnginePackage(original)).toBe(wrapped);
    expect(validateEnginePackage(wrapped)).toBe(wrapped);
    // The "in" operator looks for the key itself, so a member that is present with the value
    // undefined would fail here too.
    expect('build' in wrapped).toBe(false);
    expect('stop' in wrapped.editor).toBe(false);
    expect('versions' in wrapped.project).toBe(false);
    expect(await wrapped.editor.launch('/p')).toEqual({ success: true, pid: 42, runId: 'run-1' });
    expect(await wrapped.tools?.call('/p', { name: 'spin' })).toEqual({ text: 'spun' });
  });

  it('hands on a rejection unchanged and logs nothing', async () => {
    const failure = new Error('the package broke');
    const original = wellBehavedEnginePackage();
    original.editor.diagnose = async () => {
      throw failure;
    };
    // Compares by identity, so a new error carrying the same message would not pass.
    await expect(validateEnginePackage(original).editor.diagnose('/p')).rejects.toBe(failure);
    expect(records).toEqual([]);
  });

  it('holds every answer of a hostile package within the limits or replaces it', async () => {
    const wrapped = validateEnginePackage(hostileEnginePackage());
    // A function and not a value, because the records keep growing while the test calls more
    // methods.
    const starterCuts = () => records.filter((record) => record.line.includes('engine_package_manifest_cut'));
    expect(wrapped.manifest.starters).toHaveLength(8);
    expect(wrapped.manifest.starters?.[0]).not.toHaveProperty('preview');
    expect((await wrapped.project.validate('/p')).valid).toBe(false);
    expect((await wrapped.project.create({ projectPath: '/p', name: 'p' })).success).toBe(false);
    expect((await wrapped.plugin.status('/p')).state).toBe('unknown');
    expect((await wrapped.editor.availability()).detail).toHaveLength(4096);
    // toEqual treats a property that is undefined like a missing one, so the check is that no
    // other launch field carries a value.
    expect(await wrapped.editor.launch('/p')).toEqual({ success: true });
    expect((await wrapped.editor.diagnose('/p')).state).toBe('unknown');
    const list = await wrapped.tools?.list('/p');
    expect(list).toMatchObject({ available: true });
    expect((list as { tools: unknown[] }).tools).toHaveLength(256);
    expect((list as { dropped: string[] }).dropped).not.toContain('forged');
    expect((await wrapped.tools?.call('/p', { name: 't' }))?.isError).toBe(true);
    validateEnginePackage(hostileEnginePackage());
    await wrapped.project.validate('/p');
    // Two wraps and many method calls, one of them a repeated validate, must add up to two cut
    // lines. Logging the cut again on each method call would push the count higher.
    expect(starterCuts()).toHaveLength(2);
  });
});

describe('the package engine proxy', () => {
  const notImplemented: PackageEngineInvoke = async () => ({ implemented: false });

  it('answers each method its not-implemented value', async () => {
    const proxy = proxyOf(notImplemented);
    // The message is put together from the manifest's display name and the dotted method name, so
    // "Voxel" and "editor.launch" both show up in it.
    expect(await proxy.editor.launch('/p')).toEqual({
      success: false,
      errorMessage: 'Voxel does not implement editor.launch.',
    });
    expect(await proxy.editor.stop?.('/p')).toEqual({ stopped: false });
    expect(await proxy.editor.prepare?.()).toEqual({
      ready: false,
      errorMessage: 'the engine has nothing to prepare',
    });
    expect(await proxy.editor.health?.('/p')).toBeNull();
    expect(await proxy.project.create({ projectPath: '/p', name: 'p' })).toEqual({
      success: false,
      errorMessage: 'Voxel does not implement project.create.',
      warnings: [],
    });
  });

  it('offers tools only for connection "package" and a game view only with gameView', () => {
    // The undefined gameView replaces the "browser" of the shared manifest, which is how this
    // proxy loses its game view.
    const none = proxyOf(notImplemented, { connection: 'none', gameView: undefined });
    expect(none.tools).toBeUndefined();
    expect(none.editor.gameView).toBeUndefined();
    const full = proxyOf(notImplemented);
    expect(typeof full.tools?.list).toBe('function');
    expect(typeof full.editor.gameView).toBe('function');
    expect(none.project.versions).toBeUndefined();
    expect(none.editor.shellEnvironment).toBeUndefined();
  });

  it('turns the refusal of a host with no packages host into each method failure value', async () => {
    // No invokeImpl is given, so the host's default one throws the refusal on each call. The proxy
    // has to catch it and answer in the shape of the method that was called.
    const host = createEnginePackagesHost({ packageEngineManifestImpl: async () => manifest });
    const proxy = (await host.enginePackageFor('lumen.voxel', '/p')) as EnginePackage;
    // The expected text has three parts: this prefix, the method name and the refusal, as in
    // "Voxel's package could not answer plugin.status: No packages host runs…".
    const because = "Voxel's package could not answer";
    const text =
      'No packages host runs for this project, so its installed engine was not invoked. Nothing was run.';
    expect(await proxy.plugin.status('/p')).toEqual({
      state: 'unknown',
      reason: `${because} plugin.status: ${text}`,
    });
    expect(await proxy.editor.stop?.('/p')).toEqual({
      stopped: false,
      errorMessage: `${because} editor.stop: ${text}`,
    });
    expect(await proxy.tools?.call('/p', { name: 'a' })).toEqual({
      text: `${because} tools.call: ${text}`,
      isError: true,
    });
  });
});

describe('the engine packages host', () => {
  it('routes progress to its own operation only, and cancellation while it runs', async () => {
    const calls: Array<{ method: string; args: unknown[] }> = [];
    // Does nothing until invokeImpl reaches its promise and stores the real resolver. The later
    // release() call depends on that having happened, otherwise the launch would never finish.
    let release: () => void = () => {};
    const host = createEnginePackagesHost({
      packageEngineManifestImpl: async (engineId) => (engineId === manifest.id ? manifest : undefined),
      invokeImpl: async (_project, invocation) => {
        calls.push({ method: invocation.method, args: invocation.args });
        // The data has one value of 2000 characters and one of a single character. Only the short
        // one reaches the listener, as the expected { ok: 'y' } shows.
        invocation.onProgress?.({
          message: 'halfway',
          phase: 'build',
          data: { big: 'x'.repeat(2000), ok: 'y' },
        });
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { implemented: true, result: { success: true } };
      },
    });
    expect(host.builtinEnginePackage('unity')?.manifest.id).toBe('unity');
    expect(host.builtinEnginePackage('no-such-engine')).toBeUndefined();
    expect(host.isBuiltinEngineId('godot')).toBe(true);
    expect(host.isBuiltinEngineId(manifest.id)).toBe(false);
    expect(await host.enginePackageFor('other', '/p')).toBeUndefined();
    const engine = await host.enginePackageFor(manifest.id, '/p');
    const mine: unknown[][] = [];
    const theirs: unknown[][] = [];
    const controller = new AbortController();
    let seenId = '';
    const running = host.runOperation(
      (operationId) => {
        seenId = operationId;
        return engine?.editor.launch('/p', { operationId }) as Promise<unknown>;
      },
      { onProgress: (...args) => mine.push(args), signal: controller.signal },
    );
    const other = host.runOperation(async () => 'idle', { onProgress: (...args) => theirs.push(args) });
    await other;
    // No operation has this id, so the message must reach neither listener and must not be logged.
    host.services.progress({ operationId: 'nobody', message: 'lost' });
    expect(await host.services.cancelled(seenId)).toBe(false);
    controller.abort();
    expect(await host.services.cancelled(seenId)).toBe(true);
    release();
    expect(await running).toEqual({ success: true });
    // The signal is still aborted at this point, yet the answer is false again: cancellation is
    // reported for a running operation, not for a finished one.
    expect(await host.services.cancelled(seenId)).toBe(false);
    expect(mine).toEqual([['halfway', 'build', { ok: 'y' }]]);
    expect(theirs).toEqual([]);
    expect(calls).toEqual([{ method: 'editor.launch', args: ['/p', { operationId: seenId }] }]);
    expect(records).toEqual([]);
  });

  it('survives a listener that throws, with one warn line, and still delivers later progress', async () => {
    const host = createEnginePackagesHost();
    const heard: string[] = [];
    await host.runOperation(
      async (operationId) => {
        host.services.progress({ operationId, message: 'first' });
        host.services.progress({ operationId, message: 'second' });
      },
      {
        onProgress: (message) => {
          heard.push(message);
          // The throw comes after the push, so "first" is still recorded as heard and the test can
          // tell a failed listener from one that was not called.
          if (message === 'first') {
            throw new Error('listener broke');
          }
        },
      },
    );
    expect(heard).toEqual(['first', 'second']);
    const warns = records.filter((record) => record.level === 'warn');
    expect(warns).toHaveLength(1);
    expect(warns[0]?.line).toMatch(
      /^classification=engine_progress_listener_failed operation=[0-9a-f-]{36}$/,
    );
  });

  it('compares versions as the Unity tool does', async () => {
    const host = createEnginePackagesHost();
    // The parts count as numbers, so 10 is greater than 9 and the result is 1. A plain text
    // comparison would put "1.10" before "1.9".
    expect(await host.services.compareVersions('1.10', '1.9')).toBe(1);
  });
});
