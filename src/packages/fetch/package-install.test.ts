import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ArchiveEntry, manifestText, packageArchive } from '../../../test/doubles/package-archives.js';
import {
  bytes,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { FetchPlan } from './fetch-plan.js';
import { installDescriptorName, packageCachePlaces, treeHash } from './package-cache.js';
import { installPackageArchive } from './package-install.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-install-'));
let sources: PackageSourcesDouble;
beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(async () => {
  await sources.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const sha = 'abcdef0123456789abcdef0123456789abcdef01';
let served = 0;

/** Serves an archive at a fresh address and answers a plan for it with its integrity. */
function serveArchive(entries: readonly ArchiveEntry[], plan: Partial<FetchPlan> = {}): FetchPlan {
  served += 1;
  const archive = packageArchive(entries);
  const path = `/tarballs/${served}.tgz`;
  sources.serve(path, bytes(archive));
  const tarball = `${sources.url}${path}`;
  return {
    resolved: tarball,
    tarball,
    integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
    ...plan,
  };
}

const lumenTools: ArchiveEntry[] = [
  { path: 'package/trov-package.json', data: manifestText('lumen', 'tools', '1.2.0') },
  { path: 'package/src/x.js', data: 'x' },
  { path: 'package/bin/run', data: '#!/bin/sh', mode: 0o700 },
];

function freshCache() {
  return packageCachePlaces(mkdtempSync(join(root, 'cache-')));
}

describe('installPackageArchive', () => {
  it('downloads, checks, unpacks and moves a package into its cache folder', async () => {
    const cache = freshCache();
    const plan = serveArchive(lumenTools);
    const log = memoryLogger();
    const progress: string[] = [];
    const installed = await installPackageArchive('lumen.tools', plan, {
      cache,
      log,
      onProgress: (text) => progress.push(text),
    });
    const dir = join(cache.root, 'lumen.tools', '1.2.0');
    expect(installed).toMatchObject({ id: 'lumen.tools', dir, issues: [] });
    expect(installed.manifest.version).toBe('1.2.0');
    expect(installed.treeHash).toBe(await treeHash(dir));
    expect(readdirSync(dir).sort()).toEqual([installDescriptorName, 'bin', 'src', 'trov-package.json']);
    const descriptor = JSON.parse(readFileSync(join(dir, installDescriptorName), 'utf8'));
    expect(descriptor).toEqual({
      name: 'lumen.tools',
      version: '1.2.0',
      resolved: plan.resolved,
      treeHash: installed.treeHash,
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(progress).toEqual(['Downloading lumen.tools …']);
    expect(log.texts('info').filter((line) => !line.startsWith('download '))).toEqual([
      'verify id=lumen.tools integrity=ok',
      'extract id=lumen.tools files=3 skipped=0 strippedTop=package',
      `cache id=lumen.tools version=1.2.0 dir=${dir} treeHash=${installed.treeHash}`,
    ]);
    expect(readdirSync(cache.staging)).toEqual([]);
  });

  it('learns the id from the manifest when the caller knows none, and keeps a GitHub commit apart', async () => {
    vi.stubEnv('GITHUB_TOKEN', 'ghp_secret');
    const cache = freshCache();
    const plan = serveArchive(
      [
        { path: 'tools-abcdef0/', type: '5' },
        { path: 'tools-abcdef0/trov-package.json', data: manifestText('lumen', 'tools', '1.2.0') },
      ],
      { resolved: `github:lumen/tools#${sha}`, githubSha: sha },
    );
    const installed = await installPackageArchive(null, plan, { cache });
    expect(installed.id).toBe('lumen.tools');
    expect(installed.dir).toBe(join(cache.root, 'lumen.tools', `1.2.0@${sha}`));
    const request = sources.requests.at(-1);
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer ghp_secret',
      accept: 'application/octet-stream',
    });
  });

  it('uses an equal installation already in the cache and leaves it as it was', async () => {
    const cache = freshCache();
    const plan = serveArchive(lumenTools);
    const first = await installPackageArchive('lumen.tools', plan, { cache });
    const descriptor = readFileSync(join(first.dir, installDescriptorName), 'utf8');
    const log = memoryLogger();
    const second = await installPackageArchive(
      'lumen.tools',
      { ...plan, expectedTreeHash: first.treeHash },
      { cache, log },
    );
    expect(second.dir).toBe(first.dir);
    expect(readFileSync(join(first.dir, installDescriptorName), 'utf8')).toBe(descriptor);
    expect(log.texts('info').filter((line) => line.startsWith('cache '))).toEqual([]);
    expect(log.texts('info')).toContain('verify id=lumen.tools treeHash=ok');
    expect(readdirSync(cache.staging)).toEqual([]);
  });

  it('answers the same folder to two installs at once, only one of which moves it into place', async () => {
    const cache = freshCache();
    const plan = serveArchive(lumenTools);
    const logs = [memoryLogger(), memoryLogger()];
    const [one, two] = await Promise.all(
      logs.map((log) => installPackageArchive('lumen.tools', plan, { cache, log })),
    );
    expect(one?.dir).toBe(two?.dir);
    expect(logs.flatMap((log) => log.texts('info')).filter((line) => line.startsWith('cache '))).toHaveLength(
      1,
    );
    expect(readdirSync(cache.staging)).toEqual([]);
  });

  it.each<[string, () => FetchPlan, string | null, Record<string, unknown>]>([
    [
      'an archive that is not the published one',
      () => ({
        ...serveArchive(lumenTools),
        integrity: `sha512-${createHash('sha512').update('x').digest('base64')}`,
      }),
      'lumen.tools',
      {
        code: 'integrity-mismatch',
        message: expect.stringMatching(
          /^lumen\.tools: the downloaded tarball does not match its published integrity \(expected sha512-\S+, got sha512-\S+\)\.$/,
        ),
        hint: 'Try again; if it persists the published package is corrupt.',
      },
    ],
    [
      'files that differ from the locked tree hash',
      () => serveArchive(lumenTools, { expectedTreeHash: 'sha256-AAAA' }),
      'lumen.tools',
      {
        code: 'integrity-mismatch',
        message: expect.stringMatching(
          /^lumen\.tools: the downloaded files do not match the expected tree hash \(expected sha256-AAAA, got sha256-\S+\)\.$/,
        ),
        hint: 'Update the package to re-resolve it, or check the source was not changed.',
      },
    ],
    [
      'another package than the entry names',
      () => serveArchive(lumenTools),
      'lumen.other',
      { code: 'id-mismatch' },
    ],
    [
      'a manifest whose version would climb out of the cache',
      () =>
        serveArchive([{ path: 'trov-package.json', data: manifestText('lumen', 'tools', '../../../evil') }]),
      'lumen.tools',
      { code: 'invalid-manifest' },
    ],
    [
      'an entry that climbs out of the folder',
      () => serveArchive([...lumenTools, { path: 'package/../../evil', data: 'evil' }]),
      'lumen.tools',
      { code: 'extract-failed', message: 'archive entry escapes the package folder: "package/../../evil"' },
    ],
    [
      'ten bytes that are no archive at all',
      () => {
        sources.serve('/tarballs/garbage', bytes('0123456789'));
        return { resolved: `${sources.url}/tarballs/garbage`, tarball: `${sources.url}/tarballs/garbage` };
      },
      'lumen.tools',
      { code: 'invalid-manifest' },
    ],
    [
      'ten megabytes streamed for an archive its index weighs at 2 KB',
      () => {
        sources.serve('/tarballs/heavy', bytes(new Uint8Array(10 * 1024 * 1024)));
        return {
          resolved: `${sources.url}/tarballs/heavy`,
          tarball: `${sources.url}/tarballs/heavy`,
          maxBytes: 2048,
        };
      },
      'lumen.tools',
      { message: expect.stringContaining('the answer is over 2048 bytes') },
    ],
    [
      'an archive that is not there',
      () => ({ resolved: `${sources.url}/tarballs/missing`, tarball: `${sources.url}/tarballs/missing` }),
      'lumen.tools',
      {
        code: 'not-found',
        message: expect.stringMatching(
          /^lumen\.tools \(\S+\/missing\) was not found \(\S+\/missing returned 404\)\.$/,
        ),
      },
    ],
  ])('fails on %s, leaving nothing in the cache', async (_case, plan, id, expected) => {
    const cache = freshCache();
    await expect(installPackageArchive(id, plan(), { cache })).rejects.toMatchObject(expected);
    expect(readdirSync(cache.root)).toEqual(['.staging']);
    expect(readdirSync(cache.staging)).toEqual([]);
    expect(existsSync(join(cache.root, '..', 'evil'))).toBe(false);
  });
});
