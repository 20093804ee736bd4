// The collaborators the Kernel hands its package system, each against the real part it stands for: the
// settings file on disk, a signed community index over loopback, the update gate over a real manager, and the
// Kernel's analytics capture writing its outbox.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytes, json, startPackageSourcesDouble } from '../../../test/doubles/package-sources.js';
import { makeSigningKey, signedCommunityIndex } from '../../../test/fixtures/packages/package-index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import { analyticsPaths } from '../../analytics/index.js';
import { createManagerWings, createPackageManager } from '../../packages/index.js';
import { kernelAnalyticsCapture } from './kernel-analytics-capture.js';
import {
  developmentCommunityKeys,
  developmentCommunityKeysVariable,
  kernelPackageCollaborators,
} from './kernel-packages.js';

/**
 * Checks the collaborators by what real package managers and files do with them. The suites share
 * one temporary root and one counter that keeps their files apart. `collaborators` builds the set
 * for an unpackaged build from a settings file, an environment and a replacing check. The
 * community suite joins its reader and keys to a manager that reads a loopback server, the gate
 * suite lends its gate to a manager rig, and the analytics suite sends an event through the set
 * and reads the outbox back from disk.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-kernel-packages-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Raised before a name is formed, so the first settings file is `settings-1.json`. The analytics
 * cases draw their folder numbers from the same counter.
 */
let made = 0;
async function settingsFile(settings: Record<string, unknown>): Promise<string> {
  made += 1;
  const path = join(root, `settings-${made}.json`);
  await writeFile(path, JSON.stringify(settings));
  return path;
}

/**
 * No gate options are passed, so the update gate runs on its own timers and the gate test has to
 * wait in real time. The logger stays inside: a test that asserts on warnings needs a logger of
 * its own.
 */
function collaborators(settingsPath: string, environment: NodeJS.ProcessEnv = {}, replacing = () => false) {
  return kernelPackageCollaborators({
    settingsPath,
    environment,
    packaged: false,
    replacing,
    logger: memoryLogger(),
  });
}

describe('the index locations from the settings', () => {
  const file = '/srv/index.json';
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, string]>([
    ['an address set in the settings', { packageRegistryUrl: file }, {}, 'config'],
    [
      'the variable over the setting',
      { packageRegistryUrl: file },
      { KESTRUNE_PACKAGE_REGISTRY_URL: '/x.json' },
      'env',
    ],
    ['a setting that is not a string', { packageRegistryUrl: 7 }, {}, 'default'],
    ['a blank setting', { packageRegistryUrl: '   ' }, {}, 'default'],
  ])('reads %s', async (_case, settings, environment, via) => {
    const { readIndexSetting } = collaborators(await settingsFile(settings));
    // The address variable must reach the wings through `levels`, because the collaborators look
    // in the environment for the development keys alone.
    const wings = createManagerWings({
      levels: { environment },
      ...(readIndexSetting === undefined ? {} : { readIndexSetting }),
    });
    expect(await wings.resolveIndexVia()).toBe(via);
  });
});

describe('the development community keys', () => {
  const key = makeSigningKey();
  it.each<[string, string | undefined, boolean, string[] | undefined]>([
    ['none given', undefined, false, undefined],
    [
      'two keys with blanks between them',
      ` ${key.publicKey} , ${key.publicKey},`,
      false,
      [key.publicKey, key.publicKey],
    ],
    ['keys in a packaged build', key.publicKey, true, undefined],
  ])('takes %s', (_case, text, packaged, expected) => {
    // For the two-key row the text is trimmed and split at the commas into `K `, ` K` and an empty
    // piece. The pieces are trimmed and the empty one is dropped, but duplicates stay, so the same
    // key is expected twice.
    const log = memoryLogger();
    const environment = text === undefined ? {} : { [developmentCommunityKeysVariable]: text };
    expect(developmentCommunityKeys(environment, packaged, log)).toEqual(expected);
    // Trusting keys that no build ships is said at warn, as is ignoring them.
    expect(log.lines.some((line) => line.level === 'warn')).toBe(text !== undefined);
  });
});

describe('a community index from the settings, verified with a development key', () => {
  // One key pair for the whole suite: `publish` signs with it and `communityManager` pins its
  // public half, so the two must not make their own.
  const key = makeSigningKey();
  let sources: Awaited<ReturnType<typeof startPackageSourcesDouble>>;
  beforeAll(async () => {
    // An empty first index is served throughout, so packages found by a search can come only from
    // the community list.
    sources = await startPackageSourcesDouble();
    sources.serve(
      '/first/index.json',
      json({ schemaVersion: 2, generatedAt: new Date().toISOString(), packages: [] }),
    );
  });
  afterAll(async () => {
    await sources.close();
  });

  // Replaces the served list and its signature; a manager notices at its next refresh. Unless told
  // otherwise the list expires a day from now (86,400,000 ms), so a test that varies one option
  // has one reason for refusal.
  function publish(
    sequence: number,
    options: { expiresAt?: string; tamper?: boolean; packages?: unknown[] } = {},
  ): void {
    const signed = signedCommunityIndex(
      {
        generatedAt: new Date().toISOString(),
        expiresAt: options.expiresAt ?? new Date(Date.now() + 86_400_000).toISOString(),
        sequence,
        packages: options.packages ?? [],
        revoked: [],
      },
      [key],
    );
    const index = Buffer.from(signed.index);
    if (options.tamper === true) {
      // One byte of the list changed after it was signed.
      index[index.length - 2] = '\n'.charCodeAt(0) === index[index.length - 2] ? 32 : 10;
    }
    sources.serve('/community/index.json', bytes(index));
    sources.serve('/community/index.json.sig', bytes(signed.signature));
  }

  /** A manager that reads both index locations from the settings and trusts the development key. */
  async function communityManager(name: string) {
    // A packages home for each name keeps the tests' state apart: sequence 20 accepted in one must
    // not become the floor for the low sequences of the other.
    const home = join(root, name);
    await mkdir(home, { recursive: true });
    const environment = {
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
      // A bad key beside the good one is dropped where keys are read, and the good one still verifies.
      [developmentCommunityKeysVariable]: `${key.publicKey},AAAA`,
    };
    const settingsPath = await settingsFile({
      packageRegistryUrl: `${sources.url}/first/index.json`,
      communityPackageRegistryUrl: `${sources.url}/community/index.json`,
    });
    const given = collaborators(settingsPath, environment);
    // The manager gets a logger of its own. The notice that development keys are trusted goes to
    // the one inside `collaborators`, while the warning about a key of the wrong length is looked
    // for here.
    const log = memoryLogger();
    const manager = createPackageManager({
      wings: createManagerWings({
        levels: { environment },
        ...(given.readIndexSetting === undefined ? {} : { readIndexSetting: given.readIndexSetting }),
      }),
      ...(given.communityIndexKeys === undefined ? {} : { communityIndexKeys: given.communityIndexKeys }),
      environment,
      logger: log,
    });
    return { manager, log };
  }

  it('accepts a signed list, refuses a changed byte, a rollback and an expired list', async () => {
    const { manager, log } = await communityManager('community-home');
    try {
      // The steps build on each other: 5 is accepted and cached, and every later list is judged
      // against it.
      publish(5);
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({
        state: 'ok',
        using: 'fresh',
        sequence: 5,
        keyId: key.keyId,
      });
      expect(log.lines.some((line) => line.level === 'warn' && line.line.includes('not 32'))).toBe(true);
      // Sequence 6 is above 5 and the list has not expired, which leaves the signature as the only
      // ground for refusal.
      publish(6, { tamper: true });
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({
        state: 'refused',
        reason: expect.stringContaining('the signature belongs to another version of the index'),
        using: 'cache',
      });
      // Properly signed and unexpired, so the sequence alone decides. The message compares with 5
      // and not 6, which shows that the refused list did not raise the floor.
      publish(4);
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({
        state: 'refused',
        reason: expect.stringContaining('sequence 4 < 5'),
      });
      // Sequence 7 passes the rollback check and the signature fits; only the expiry, a minute
      // ago, is wrong.
      publish(7, { expiresAt: new Date(Date.now() - 60_000).toISOString() });
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({
        state: 'refused',
        reason: expect.stringContaining('the index expired at'),
      });
    } finally {
      await manager.dispose();
    }
  });

  it('keeps the packages of an accepted list only until it expires', async () => {
    const { manager } = await communityManager('community-expiry-home');
    // Only the search looks at this entry. Nothing here installs it, so no archive is served at
    // its tarball address.
    const entry = {
      id: 'moss.tool',
      publisher: 'moss',
      name: 'tool',
      versions: {
        '1.0.0': {
          dist: { tarball: `${sources.url}/moss.tgz`, integrity: 'sha512-AAAA' },
          engines: { trov: '*' },
        },
      },
    };
    try {
      // The list lives 1,500 ms, and both the refresh and the search below must finish within that
      // time. The 1,700 ms pause after them then ends at least 200 ms past the expiry.
      publish(20, { expiresAt: new Date(Date.now() + 1_500).toISOString(), packages: [entry] });
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({ state: 'ok', sequence: 20 });
      expect((await manager.searchIndex('moss')).entries.map((found) => found.id)).toEqual(['moss.tool']);
      await new Promise((resolve) => setTimeout(resolve, 1_700));
      // The registry is unreachable now: the accepted list serves, expired, and adds no package any more.
      sources.serve('/community/index.json', (response) => response.writeHead(503).end());
      expect(await manager.refreshCommunityIndex('periodic')).toMatchObject({
        state: 'unavailable',
        using: 'cache',
        stale: true,
      });
      expect((await manager.searchIndex('moss')).entries).toEqual([]);
    } finally {
      await manager.dispose();
    }
  });
});

describe('the update gate over the Kernel update', () => {
  let rig: ManagerRig;
  afterEach(async () => {
    await rig.close();
  });

  it('holds a scheduled run while the Kernel replaces itself, refuses a manual one meanwhile, then runs', async () => {
    let replacing = true;
    // The gate receives a function that reads the variable, not its value at this moment, so
    // setting `replacing` to false later is enough to let the run go.
    const { updateGate } = collaborators(await settingsFile({}), {}, () => replacing);
    if (updateGate === undefined) {
      throw new Error('The Kernel composes an update gate.');
    }
    rig = await startManagerRig({
      acquireUpdate: () => updateGate.acquireUpdate(),
      acquireScheduledUpdate: () => updateGate.acquireScheduledUpdate(),
    });
    rig.publish('acme.lib', '1.0.0');
    await rig.writeLevel('user', { 'acme.lib': '^1' });
    expect((await rig.manager.sync(null)).ok).toBe(true);
    // Published only after the sync: `^1` admits both versions, and the run needs 1.0.0 installed
    // to have something to update from.
    rig.publish('acme.lib', '1.1.0');
    // Not awaited, since the run cannot end before `replacing` is cleared further down.
    const scheduled = rig.manager.checkForUpdates('periodic');
    await new Promise((resolve) => setTimeout(resolve, 600));
    // A request for the 1.1.0 archive within those 600 ms would mean the run had passed the gate.
    expect(rig.archiveRequests().filter((path) => path.includes('1.1.0'))).toEqual([]);
    await expect(rig.manager.checkForUpdates('manual')).rejects.toMatchObject({
      code: 'busy',
      message: 'A package update is waiting for a package backend to start or stop.',
      hint: 'It continues by itself in a moment.',
    });
    replacing = false;
    const run = await scheduled;
    expect(run).toMatchObject({ trigger: 'periodic', phase: 'done' });
    expect(run?.items).toEqual([
      expect.objectContaining({ id: 'acme.lib', from: '1.0.0', to: '1.1.0', state: 'installed' }),
    ]);
    updateGate.close();
  });
});

describe("a package operation's analytics event", () => {
  // Worded as the package system does. The collaborator turns `install` into `add` and
  // `durationMs` into `duration_ms`, and leaves `error_code` out because `errorCode` is null.
  const event = {
    operation: 'install',
    package: 'trov.blender',
    trigger: 'user' as const,
    ok: true,
    errorCode: null,
    durationMs: 40,
  };

  it.each<[string, Record<string, unknown>, number]>([
    [
      'when the person consented',
      { capture: true, accountKey: 'acct-1', basis: 'granted', policyVersion: '1', v2: true },
      1,
    ],
    ['when the person did not', { capture: false, reason: 'denied' }, 0],
  ])('is kept in the Kernel outbox %s', async (_case, state, expected) => {
    made += 1;
    const directory = join(root, `daemon-${made}`);
    const paths = analyticsPaths(directory);
    await mkdir(paths.root, { recursive: true });
    // The consent state has to be on disk before the capture starts, or the pause below may end
    // before it is known.
    await writeFile(paths.captureState, JSON.stringify({ format: 1, updatedAt: Date.now(), ...state }));
    const capture = kernelAnalyticsCapture(directory, true).start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await collaborators(await settingsFile({})).analytics?.(event);
    // The collaborator returns nothing to wait for, so the outbox is read only once the capture
    // has closed.
    await capture.close();
    // A missing outbox folder counts as no files, so the case without consent yields zero lines
    // instead of an error.
    const files = await readdir(paths.outbox).catch(() => [] as string[]);
    const lines = (await Promise.all(files.map((name) => readFile(join(paths.outbox, name), 'utf8'))))
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { n: string; p: Record<string, unknown> });
    expect(lines).toHaveLength(expected);
    if (expected === 1) {
      expect(lines[0]).toMatchObject({
        n: 'package_operation',
        p: { operation: 'add', package: 'trov.blender', trigger: 'user', ok: true, duration_ms: 40 },
      });
    }
  });
});
