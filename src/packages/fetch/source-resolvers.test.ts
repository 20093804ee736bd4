/*
 * Runs the GitHub and npm resolvers against one shared double of the package sources and checks
 * what a spec becomes: a pinned resolution with a tarball address, a log line, or a coded error.
 * The double starts once for all tests, so a test first serves the answers it needs, then
 * resolves, then inspects the result or the recorded requests. The GitHub half turns on the choice
 * between a release asset and the commit's archive, the npm half on how range, dist-tag and app
 * version pick a version.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { resolveGitHubSource } from './github-source.js';
import { resolveNpmSource } from './npm-source.js';

/**
 * Assigned only when beforeAll runs, which is after the it.each tables are built. Anything that
 * reads it must sit in a function called from a running test.
 */
let sources: PackageSourcesDouble;
beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(() => sources.close());
// Undoes the token stubbed in the first GitHub test, so it does not reach the tests after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Forty hex digits, some of them capitals, so the expectations on lowerSha hold only if the
 * resolver lowercases the answered sha.
 */
const sha = '0123456789ABCDEF0123456789abcdef01234567';
const lowerSha = sha.toLowerCase();

describe('resolveGitHubSource', () => {
  // The ref goes into the path as given, so callers pass it already encoded, as in feature%2Fx. A
  // second argument replaces the good answer, for replies without a usable sha.
  function serveCommit(ref: string, value: unknown = { sha }): void {
    sources.serve(`/api/repos/acme/tools/commits/${ref}`, json(value));
  }

  it("installs a tagged release's packed package, asking with the user's token", async () => {
    vi.stubEnv('GITHUB_TOKEN', 'ghp_secret');
    const asset = `${sources.url}/assets/tools-1.0.0.trov.tgz`;
    // The packed package is listed second, so simply taking the first asset would yield notes.txt
    // and fail.
    sources.serve(
      '/api/repos/acme/tools/releases/tags/v1.0.0',
      json({
        assets: [
          { name: 'notes.txt', browser_download_url: `${sources.url}/assets/notes.txt` },
          { name: 'tools-1.0.0.trov.tgz', browser_download_url: asset },
        ],
      }),
    );
    // Needed although the archive comes from the release: the resolution is pinned to the commit's
    // sha, not to the tag.
    serveCommit('v1.0.0');
    const log = memoryLogger();
    const resolution = await resolveGitHubSource(
      { kind: 'github', owner: 'acme', repo: 'tools', tag: 'v1.0.0' },
      { endpoints: sources.endpoints, log },
    );
    expect(resolution).toEqual({
      sourceKind: 'github',
      resolved: `github:acme/tools#${lowerSha}`,
      tarball: asset,
      githubSha: lowerSha,
    });
    expect(log.texts('info')).toContain(
      `resolve source=github repo=acme/tools ref=v1.0.0 sha=${lowerSha} via=release-asset`,
    );
    // The release and commit lookups share this prefix and the asset's address does not, so the
    // expected list demands exactly two calls, each carrying the token.
    const asked = sources.requests.filter((request) => request.path.startsWith('/api/repos/acme/tools/'));
    expect(asked.map((request) => request.headers.authorization)).toEqual([
      'Bearer ghp_secret',
      'Bearer ghp_secret',
    ]);
  });

  it.each([
    ['a tag without a release', { tag: 'v2' }, 'v2', 'v2'],
    ['a ref with a slash', { ref: 'feature/x' }, 'feature%2Fx', 'feature/x'],
    ['the default branch', {}, 'HEAD', 'HEAD'],
  ])("installs GitHub's archive of the commit for %s", async (_case, named, path, ref) => {
    // Rows hold the ref twice, encoded for the request path and plain for the log line. No release
    // is served for v2, so that tag falls back to the commit's archive; with neither tag nor ref,
    // HEAD is asked for.
    serveCommit(path);
    const log = memoryLogger();
    const resolution = await resolveGitHubSource(
      { kind: 'github', owner: 'acme', repo: 'tools', ...named },
      { endpoints: sources.endpoints, log },
    );
    // The archive is addressed by sha, so a tag or branch that moves later does not change what
    // was resolved.
    expect(resolution.tarball).toBe(`${sources.endpoints.codeload}/acme/tools/tar.gz/${lowerSha}`);
    expect(log.texts('info')).toContain(
      `resolve source=github repo=acme/tools ref=${ref} sha=${lowerSha} via=codeload`,
    );
  });

  it.each([
    [
      'a missing tag',
      { tag: 'v9' },
      () => undefined,
      { code: 'not-found', message: expect.stringMatching(/^the tag v9 of acme\/tools was not found \(/) },
    ],
    [
      'a commit answer without a sha',
      { tag: 'v3' },
      () => serveCommit('v3', { sha: 'abc' }),
      {
        code: 'download-failed',
        message: 'github:acme/tools@v3: GitHub did not return a commit sha.',
        hint: undefined,
      },
    ],
    [
      'a ref whose commit answer has no sha',
      { ref: 'main' },
      () => serveCommit('main', []),
      { code: 'download-failed', message: 'github:acme/tools#main: GitHub did not return a commit sha.' },
    ],
    [
      'a release lookup that fails otherwise',
      { tag: 'v4' },
      () => {
        // The commit is served as well, so falling back to its archive would succeed. The expected
        // rejection shows that only a missing release may fall back, not a failing lookup.
        sources.serve('/api/repos/acme/tools/releases/tags/v4', json({}, 500));
        serveCommit('v4');
      },
      {
        code: 'download-failed',
        message: expect.stringMatching(/^the GitHub release v4 of acme\/tools: .* 500\.$/),
      },
    ],
  ])('fails on %s', async (_case, named, prepare, expected) => {
    // Routes are served here and not in the table, because the double does not exist yet when the
    // rows are built.
    prepare();
    await expect(
      resolveGitHubSource(
        { kind: 'github', owner: 'acme', repo: 'tools', ...named },
        { endpoints: sources.endpoints },
      ),
    ).rejects.toMatchObject(expected);
  });
});

describe('resolveNpmSource', () => {
  // Without `trov` the version has no engines field and so suits any app; with `tarball` false its
  // dist is empty, which the missing-archive case relies on.
  function version(number: string, trov?: string, tarball = true): Record<string, unknown> {
    return {
      version: number,
      ...(trov === undefined ? {} : { engines: { trov } }),
      dist: tarball
        ? { tarball: `${sources.url}/tarballs/${number}.tgz`, integrity: `sha512-${number}` }
        : {},
    };
  }
  // Built per call because the tarball addresses need the running double. For app 1.5.0, the
  // versions 1.0.0 to 2.0.0 are runnable, while 0.1.0, 3.0.0 and the beta are not.
  function registryDocument(): Record<string, unknown> {
    return {
      'dist-tags': { latest: '3.0.0', beta: '4.0.0-beta.1', old: '0.1.0' },
      versions: {
        '0.1.0': version('0.1.0', '^0.1'),
        '1.0.0': version('1.0.0', '>=1.0.0'),
        '1.1.0': version('1.1.0', undefined, false),
        '1.2.0': version('1.2.0'),
        '2.0.0': version('2.0.0', '>=1.0.0'),
        '3.0.0': version('3.0.0', '>=9.0.0'),
        '4.0.0-beta.1': version('4.0.0-beta.1', '>=9.0.0'),
      },
    };
  }

  it.each<[string, string | undefined, string | undefined, string]>([
    ['latest', undefined, undefined, '3.0.0'],
    ['latest, whose tagged version this app cannot run', 'latest', '1.5.0', '2.0.0'],
    ['a caret range', '^1.0.0', '1.5.0', '1.2.0'],
    ['a dist-tag', 'old', undefined, '0.1.0'],
    ['a dist-tag whose version this app cannot run', 'old', '1.5.0', 'engine-mismatch'],
  ])('picks for %s', async (_case, range, appVersion, expected) => {
    // With app 1.5.0, latest points at 3.0.0, which needs >=9.0.0, so the pick drops to 2.0.0. The
    // tag old gets no such fallback: 0.1.0 needs ^0.1, so it ends in engine-mismatch. Without an
    // app version the engine range is not held against either tag.
    sources.serve('/npm/lumen-tools', json(registryDocument()));
    // Success and failure both become one string, so a row can expect a version or an error code.
    // An undefined range or app version is left out of the object altogether.
    const picked = await resolveNpmSource(
      { kind: 'npm', name: 'lumen-tools', ...(range === undefined ? {} : { range }) },
      { endpoints: sources.endpoints, ...(appVersion === undefined ? {} : { appVersion }) },
    ).then(
      (resolution) => (resolution.sourceKind === 'npm' ? resolution.version : ''),
      (error: { code: string }) => error.code,
    );
    expect(picked).toBe(expected);
  });

  it('answers the exact version with its archive and integrity, asking for the scoped name encoded', async () => {
    // Only the slash of the scoped name is encoded; the @ stays as it is.
    sources.serve('/npm/@lumen%2Ftools', json(registryDocument()));
    const log = memoryLogger();
    const resolution = await resolveNpmSource(
      { kind: 'npm', name: '@lumen/tools', range: '^1' },
      { endpoints: sources.endpoints, appVersion: '1.5.0', log },
    );
    expect(resolution).toEqual({
      sourceKind: 'npm',
      resolved: 'npm:@lumen/tools@1.2.0',
      version: '1.2.0',
      tarball: `${sources.url}/tarballs/1.2.0.tgz`,
      integrity: 'sha512-1.2.0',
    });
    expect(log.texts('info')).toContain(
      'resolve source=npm name=@lumen/tools range=^1 version=1.2.0 integrity=yes',
    );
    // The registry lookup is the last request recorded, since resolving names the tarball without
    // downloading it.
    expect(sources.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it.each([
    [
      'a tag whose version this app cannot run',
      { range: 'beta' },
      {
        code: 'engine-mismatch',
        message:
          'npm:lumen-tools 4.0.0-beta.1 requires Kestrune >=9.0.0, and you have 1.5.0. Update the app.',
        hint: 'Update Kestrune, or pin an older version of the package that supports this app.',
      },
    ],
    [
      'a range nothing satisfies',
      { range: '^7' },
      {
        code: 'no-matching-version',
        message:
          'npm:lumen-tools: no published version satisfies "^7" (have 1.1.0, 1.2.0, 2.0.0, 3.0.0, 4.0.0-beta.1).',
        hint: 'Change the range in packages.json.',
      },
    ],
    [
      'the picked version without an archive',
      { range: '1.1.0' },
      { code: 'download-failed', message: 'npm:lumen-tools@1.1.0: the registry lists no tarball.' },
    ],
  ])('fails on %s', async (_case, named, expected) => {
    // The beta tag and the exact 1.1.0 both fail although 1.2.0 would work: an explicit choice is
    // not swapped for another version. For ^7 the message lists only the last five of the seven
    // versions.
    sources.serve('/npm/lumen-tools', json(registryDocument()));
    await expect(
      resolveNpmSource(
        { kind: 'npm', name: 'lumen-tools', ...named },
        { endpoints: sources.endpoints, appVersion: '1.5.0' },
      ),
    ).rejects.toMatchObject(expected);
  });

  it('says "none" when the package has no versions', async () => {
    // The document also lacks dist-tags, and the spec has no range, which the message reports as
    // "latest".
    sources.serve('/npm/empty', json({ versions: {} }));
    await expect(
      resolveNpmSource({ kind: 'npm', name: 'empty' }, { endpoints: sources.endpoints }),
    ).rejects.toMatchObject({
      code: 'no-matching-version',
      message: 'npm:empty: no published version satisfies "latest" (have none).',
    });
  });
});
