/*
 * Checks how a plugin version is chosen between a looked-up release and the carried pin, and how
 * the cache shares lookups. The Unity cases run the real lookup over HTTP, mostly against a
 * package source double started once for the whole file, and each sets the double's reply before
 * it resolves. The later cases call the generic resolver with a scripted lookup and, where
 * lifetimes matter, a hand-moved clock, so no registry or waiting is involved. Caches are passed
 * in because the default one is shared by the process and would carry an answer from one case to
 * the next.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  silence,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import type { Logger } from '../../../common/index.js';
import { unityPluginPackageId } from './plugin-interface.js';
import {
  installWindowMs,
  type PluginVersionCache,
  pinRecordLifetimeMs,
  resolvePinnedPluginVersion,
  resolveUnityPluginVersion,
} from './plugin-version-resolution.js';

let sources: PackageSourcesDouble;
const documentPath = `/openupm/${unityPluginPackageId}`;

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});

afterAll(async () => {
  await sources.close();
});

/**
 * Collects error, warn and info lines in call order. Debug output is dropped so it cannot disturb
 * exact comparisons, and a child logger writes to the same array.
 */
function recordingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

/** A loopback port that refuses connections: listened on, then closed. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The address has to be read before closing, because a
  // closed server no longer reports one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('resolveUnityPluginVersion', () => {
  // The rows spell out the pin 2.0.1, so raising the pinned version means editing them too. Only
  // the older-release row keeps `latestVersion` beside a pin source; its absence in the prerelease
  // row marks a failed lookup, which an install would retry.
  it.each([
    {
      name: 'a latest release written with a leading v is used',
      latest: 'v2.1.0',
      record: { version: '2.1.0', source: 'latest', pinnedVersion: '2.0.1', latestVersion: '2.1.0' },
      line: 'plugin-version key=unity source=latest version=2.1.0 pinned=2.0.1 method=openupm',
    },
    {
      name: 'a latest release older than the pin gives the pin and says why',
      latest: '2.0.0',
      record: {
        version: '2.0.1',
        source: 'pin',
        pinnedVersion: '2.0.1',
        latestVersion: '2.0.0',
        reason: 'latest 2.0.0 is older than the bundled 2.0.1',
      },
      line: 'plugin-version key=unity source=pin version=2.0.1 classification=latest-older-than-pin latest=2.0.0 method=openupm',
    },
    {
      name: 'a prerelease is no answer',
      latest: '2.1.0-preview',
      record: {
        version: '2.0.1',
        source: 'pin',
        pinnedVersion: '2.0.1',
        reason: 'openupm latest-not-semver value=2.1.0-preview',
      },
      line: 'plugin-version key=unity source=pin version=2.0.1 classification=lookup-failed reason=openupm latest-not-semver value=2.1.0-preview',
    },
  ])('$name', async ({ latest, record, line }) => {
    sources.serve(documentPath, json({ 'dist-tags': { latest } }));
    const lines: string[] = [];
    const answer = await resolveUnityPluginVersion({
      registryUrl: sources.endpoints.openUpm,
      cache: new Map(),
      logger: recordingLogger(lines),
    });
    expect(answer).toEqual(record);
    expect(lines).toEqual([line]);
  });

  it('gives the pin with the failure’s class when the registry cannot be reached or does not answer', async () => {
    const offline = await resolveUnityPluginVersion({
      registryUrl: `http://127.0.0.1:${await refusedPort()}`,
      cache: new Map(),
      logger: recordingLogger([]),
    });
    expect(offline).toMatchObject({ version: '2.0.1', source: 'pin' });
    expect(offline.reason).toMatch(/^openupm network-error: fetch failed \(ECONNREFUSED\)$/);
    sources.serve(documentPath, silence());
    // The reply never comes, so the 200 ms limit ends the wait instead of the default 3 seconds.
    const silent = await resolveUnityPluginVersion({
      registryUrl: sources.endpoints.openUpm,
      timeoutMs: 200,
      cache: new Map(),
      logger: recordingLogger([]),
    });
    expect(silent.reason).toBe('openupm timeout');
    sources.serve(documentPath, json({}, 503));
    const failing = await resolveUnityPluginVersion({
      registryUrl: sources.endpoints.openUpm,
      cache: new Map(),
      logger: recordingLogger([]),
    });
    expect(failing.reason).toBe('openupm http=503');
  });

  it('makes one request for two status checks at the same moment', async () => {
    sources.serve(documentPath, json({ 'dist-tags': { latest: '2.2.0' } }));
    const cache: PluginVersionCache = new Map();
    // The double's request list also holds earlier tests' calls to this path, so only the
    // difference counts.
    const before = sources.requests.filter((request) => request.path === documentPath).length;
    const options = { registryUrl: sources.endpoints.openUpm, cache, logger: recordingLogger([]) };
    // The first call stores its pending promise in the cache before it first awaits, so the second
    // finds that entry and shares the lookup.
    const [first, second] = await Promise.all([
      resolveUnityPluginVersion(options),
      resolveUnityPluginVersion(options),
    ]);
    expect(first).toEqual(second);
    expect(first.version).toBe('2.2.0');
    // This call comes after the answer has settled and is still served from the cache, which keeps
    // a latest release for ten minutes.
    await resolveUnityPluginVersion(options);
    expect(sources.requests.filter((request) => request.path === documentPath).length - before).toBe(1);
    expect(sources.requests.at(-1)?.headers.accept).toBe('application/json');
  });
});

describe('resolvePinnedPluginVersion', () => {
  it('lets an install look again past a failed lookup, but not inside its own install window', async () => {
    let now = 1_000_000;
    // Taken in order, one per real lookup. An extra lookup would throw, which the resolver turns
    // into a pin record, so it would surface as a wrong version or source.
    const outcomes = [
      { ok: false as const, reason: 'openupm timeout' },
      { ok: true as const, version: '2.5.0', method: 'openupm' },
      { ok: true as const, version: '2.6.0', method: 'openupm' },
    ];
    const limits: (number | undefined)[] = [];
    async function lookup(timeoutMs: number | undefined) {
      limits.push(timeoutMs);
      const next = outcomes.shift();
      if (next === undefined) {
        throw new Error('no more lookups were expected');
      }
      return next;
    }
    const lines: string[] = [];
    const options = {
      cache: new Map() as PluginVersionCache,
      nowImpl: () => now,
      logger: recordingLogger(lines),
    };
    expect(
      (await resolvePinnedPluginVersion('unity', '2.0.1', lookup, { ...options, timeoutMs: 111 })).source,
    ).toBe('pin');
    // A status check reuses the fallback while it lasts; an install does not trust it.
    expect((await resolvePinnedPluginVersion('unity', '2.0.1', lookup, options)).source).toBe('pin');
    // The cached pin is still live until 1,060,000, but it has no `latestVersion`, so the install
    // looks again, this time with its own limit of 222.
    const install = await resolvePinnedPluginVersion('unity', '2.0.1', lookup, {
      ...options,
      forInstall: true,
      installTimeoutMs: 222,
    });
    expect(install).toMatchObject({ version: '2.5.0', source: 'latest' });
    expect(lines).toContain('plugin-version key=unity classification=install-retry reason=openupm timeout');
    // The install's answer is reusable until 1,030,000; the clock now reads 1,029,999, one
    // millisecond inside the window.
    now += installWindowMs - 1;
    expect(
      (await resolvePinnedPluginVersion('unity', '2.0.1', lookup, { ...options, forInstall: true })).version,
    ).toBe('2.5.0');
    // Five resolutions will have run by the end, but the four so far made just two lookups.
    expect(limits).toEqual([111, 222]);
    // Moves the clock on by 1,200,000 to 2,229,999, past the 2.5.0 entry's expiry at 1,600,000, so
    // the next status check takes the third outcome.
    now += pinRecordLifetimeMs * 20;
    expect((await resolvePinnedPluginVersion('unity', '2.0.1', lookup, options)).version).toBe('2.6.0');
  });

  it('turns a lookup that throws into the pin', async () => {
    const record = await resolvePinnedPluginVersion(
      'godot',
      '0.45.1',
      async () => {
        throw new Error('boom');
      },
      { cache: new Map(), logger: recordingLogger([]) },
    );
    // The thrown message is kept behind the `lookup-threw` prefix, and the pin is the one passed
    // in, not Unity's.
    expect(record).toEqual({
      version: '0.45.1',
      source: 'pin',
      pinnedVersion: '0.45.1',
      reason: 'lookup-threw: boom',
    });
  });
});
