/*
 * Runs the Node.js setup against a local double of the distribution site that serves small fake
 * releases, so nothing is fetched from nodejs.org. Each setup case packs a release, serves it with
 * its checksum list and installs it into a root of its own, with the served digest as the pin. The
 * failure table then breaks one thing at a time and expects an exact message and an untouched
 * earlier folder. The remaining cases check the pure helpers: archive names, layouts, checksum
 * lines and the progress percentage.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeNodeReleaseOptions, packFakeNodeRelease } from '../../../test/doubles/fake-node-release.js';
import {
  type RuntimeVendorSite,
  serveNodeRelease,
  startRuntimeVendorSite,
} from '../../../test/doubles/runtime-vendors.js';
import { pinnedNodeSha256 } from './node-pins.js';
import {
  checksumFromList,
  ensureNodeRuntime,
  nodeArchiveFor,
  nodeLayout,
  nodeSetupProgress,
} from './node-runtime.js';
import { setupLockService } from './setup-lock.js';

/**
 * Matches the linux and x64 that `base` passes, so the cases ask for the same archive whichever
 * system runs them.
 */
const name = 'node-v26.13.0-linux-x64.tar.gz';
const services = setupLockService();
let site: RuntimeVendorSite;
let folder: string;
/**
 * Shared by `freshRoot`, which raises it, and `release`, which only reads it to name the packed
 * archive. A case that needs its own archive file therefore has to call `freshRoot` between two
 * releases.
 */
let rootCount = 0;

beforeAll(async () => {
  site = await startRuntimeVendorSite();
  folder = await fs.mkdtemp(join(tmpdir(), 'node-runtime-'));
});
afterAll(async () => {
  await site.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A fresh site path and root for one case: a release of its own version folder on the double. */
async function release(
  options: FakeNodeReleaseOptions = {},
): Promise<{ sha256: string; listUrl: string; archiveUrl: string }> {
  const archive = join(folder, `release-${rootCount}.tar.gz`);
  await packFakeNodeRelease(archive, options);
  return await serveNodeRelease(site, { version: 'v26.13.0', name, archive: await fs.readFile(archive) });
}

function freshRoot(): string {
  rootCount += 1;
  return join(folder, `root-${rootCount}`);
}

/**
 * Options for a setup that succeeds: the pin is the digest of the archive just served. A failure
 * case spreads its own options over these.
 */
function base(root: string, sha256: string, texts: string[] = []) {
  return {
    root,
    platform: 'linux',
    arch: 'x64',
    fetchImpl: site.fetchImpl,
    pinnedSha256: { [name]: sha256 },
    onProgress: (text: string) => texts.push(text),
  };
}

describe('the app-managed Node.js', () => {
  it('reports its first setup in order, and a second call makes no request', async () => {
    const served = await release();
    const root = freshRoot();
    const texts: string[] = [];
    const layout = await ensureNodeRuntime(base(root, served.sha256, texts), services);
    expect(layout).toEqual(nodeLayout(root, 'v26.13.0', 'linux'));
    // The number of download steps depends on how the body arrives in pieces, so of each run of
    // download texts only the last is kept, the one at 100%.
    const steps = texts.filter(
      (text, index) => !(text.startsWith('Downloading') && texts[index + 1]?.startsWith('Downloading')),
    );
    expect(steps).toEqual([
      'Preparing Node.js v26.13.0…',
      'Downloading Node.js… 100%',
      'Verified Node.js (SHA256 checksum matches).',
      'Installing Node.js…',
      'Extracting Node.js… 0%',
      'Extracting Node.js… 100%',
      'Checking Node.js…',
      'Node.js v26.13.0 is ready.',
    ]);
    const marker = JSON.parse(await fs.readFile(join(layout.dir, '.trov-installed.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Compares the key order as well as the names. The first three are the record that
    // `ensureNodeRuntime` hands to the install.
    expect(Object.keys(marker)).toEqual(['version', 'archive', 'sha256', 'url', 'hash']);
    expect(marker).toMatchObject({
      version: 'v26.13.0',
      archive: name,
      sha256: served.sha256,
      url: served.archiveUrl,
    });
    // The counts are taken after the first setup, so the second call has to leave both the list
    // and the archive at the same number.
    const before = [site.requests(served.listUrl), site.requests(served.archiveUrl)];
    const again: string[] = [];
    expect(await ensureNodeRuntime(base(root, served.sha256, again), services)).toEqual(layout);
    expect([site.requests(served.listUrl), site.requests(served.archiveUrl)]).toEqual(before);
    // An installed release is found before the lock is taken, so not even the "Preparing" or "is
    // ready" text is reported.
    expect(again).toEqual([]);
  });

  const failures: Array<
    [
      string,
      (sha256: string) => {
        /**
         * Spread over the options from `base`, so a case can swap the pins, the cancellation or
         * the version check.
         */
        options?: Record<string, unknown>;
        release?: FakeNodeReleaseOptions;
        /**
         * Replaces the checksum list that `release` served; left out, the correct list stays.
         */
        sums?: string;
      },
      string,
    ]
  > = [
    [
      'the checksum list is missing',
      () => ({ sums: '' }),
      'Node.js checksum list unavailable: HTTP 404 from https://nodejs.org/dist/v26.13.0/SHASUMS256.txt',
    ],
    [
      'the list lacks the archive',
      () => ({ sums: `${'a'.repeat(64)}  node-v26.13.0-linux-x64.tar.xz\n` }),
      `https://nodejs.org/dist/v26.13.0/SHASUMS256.txt lists no ${name}.`,
    ],
    [
      'no digest is pinned',
      () => ({ options: { pinnedSha256: {} } }),
      `Kestrune pins no checksum for ${name}; nothing was installed.`,
    ],
    [
      'the pin differs',
      () => ({ options: { pinnedSha256: { [name]: 'b'.repeat(64) } } }),
      `The checksum nodejs.org lists for ${name} differs from the one Kestrune pins; nothing was installed.`,
    ],
    [
      'the setup was cancelled',
      () => ({ options: { cancelled: () => true } }),
      'The Node.js setup was cancelled.',
    ],
    [
      'the setup was cancelled during the check',
      () => {
        // The setup asks twice: before the download, where 1 > 1 is false, and again in the check
        // of the unpacked folder, where 2 > 1 cancels it. This reaches the later of the two
        // cancellation points.
        let asked = 0;
        return { options: { cancelled: () => ++asked > 1 } };
      },
      'The Node.js setup was cancelled.',
    ],
    [
      'node answers another version',
      () => ({ release: { answers: 'v20.0.0' } }),
      'The downloaded Node.js did not pass its check (it answered v20.0.0, expected v26.13.0).',
    ],
    [
      'node answers nothing',
      () => ({ options: { versionOf: async () => undefined } }),
      'The downloaded Node.js did not pass its check (it answered nothing, expected v26.13.0).',
    ],
    ['npm is missing', () => ({ release: { withoutNpm: true } }), 'The downloaded Node.js has no npm.'],
    [
      'a link leaves the runtime',
      () => ({ release: { links: { escape: '../../../../etc' } } }),
      'Unsafe runtime archive path.',
    ],
  ];
  it.each(failures)(
    'when %s it fails with its text and leaves the earlier runtime as it was',
    async (_case, fault, text) => {
      const root = freshRoot();
      const plan = fault('');
      const served = await release(plan.release ?? {});
      if (plan.sums !== undefined) {
        // Has to come after `release`, which serves the correct list at the same address.
        site.serve(served.listUrl, plan.sums === '' ? { body: 'gone', status: 404 } : { body: plan.sums });
      }
      // This folder has a `node` but no install marker, so it does not count as installed and the
      // setup goes ahead instead of returning early.
      const earlier = join(root, 'v26.13.0');
      await fs.mkdir(join(earlier, 'bin'), { recursive: true });
      await fs.writeFile(join(earlier, 'bin', 'node'), 'earlier\n');
      // The rejection is turned into a value to compare its whole message. Should the setup
      // succeed, the value would be a layout without a message, and the comparison below would
      // fail.
      const failure = await ensureNodeRuntime(
        { ...base(root, served.sha256), ...plan.options },
        services,
      ).catch((error: unknown) => error);
      expect((failure as Error).message).toBe(text);
      expect(await fs.readdir(earlier)).toEqual(['bin']);
      expect(await fs.readFile(join(earlier, 'bin', 'node'), 'utf8')).toBe('earlier\n');
      // The setup's working folders start with `.setup-`; none may stay behind after a failure.
      expect((await fs.readdir(root)).filter((entry) => entry.startsWith('.setup-'))).toEqual([]);
    },
  );

  const unsupported: Array<[string, string, string]> = [
    ['linux', 'ia32', 'The app-managed Node.js is not available for the ia32 processor.'],
    ['freebsd', 'x64', 'The app-managed Node.js is not available on freebsd.'],
  ];
  it.each(unsupported)('refuses %s on %s before any request', async (platform, arch, text) => {
    // The refusal comes from `nodeArchiveFor`, ahead of creating the root, taking the lock and
    // fetching the list.
    await expect(
      ensureNodeRuntime({ root: freshRoot(), platform, arch, fetchImpl: site.fetchImpl }, services),
    ).rejects.toThrow(text);
  });
});

describe('the Node.js release names and layout', () => {
  it('names the Windows archive and lays out node.exe at the top', () => {
    expect(nodeArchiveFor('v26.13.0', 'win32', 'x64')).toEqual({
      name: 'node-v26.13.0-win-x64.zip',
      folder: 'node-v26.13.0-win-x64',
      format: 'zip',
    });
    // The layout follows the platform argument and not the host, so the backslash paths come out
    // the same on Linux.
    expect(nodeLayout('C:\\Users\\a\\.kestrune\\engines\\node', 'v26.13.0', 'win32')).toMatchObject({
      dir: 'C:\\Users\\a\\.kestrune\\engines\\node\\v26.13.0',
      binDir: 'C:\\Users\\a\\.kestrune\\engines\\node\\v26.13.0',
      node: 'C:\\Users\\a\\.kestrune\\engines\\node\\v26.13.0\\node.exe',
    });
    expect(Object.keys(pinnedNodeSha256).sort()).toEqual(
      [
        'darwin-arm64.tar.gz',
        'darwin-x64.tar.gz',
        'linux-arm64.tar.gz',
        'linux-x64.tar.gz',
        'win-arm64.zip',
        'win-x64.zip',
      ].map((rest) => `node-v26.13.0-${rest}`),
    );
    // Lower case matters here: the digests read from the list are lowered before they are
    // compared.
    expect(Object.values(pinnedNodeSha256).every((digest) => /^[0-9a-f]{64}$/.test(digest))).toBe(true);
  });

  // Upper case on purpose, to show that the answer is lowered.
  const digest = 'C'.repeat(64);
  const lines: Array<[string, string | undefined]> = [
    [`${digest}  ${name}`, digest.toLowerCase()],
    [`${digest}  *${name}`, digest.toLowerCase()],
    [`  ${digest}\t${name}  `, digest.toLowerCase()],
    [`${digest}  node-v26.13.0-linux-x64.tar.xz`, undefined],
    [`${digest}  ${name}.sig`, undefined],
    [`${digest.slice(1)}  ${name}`, undefined],
  ];
  it.each(lines)('reads the checksum line %j', (line, expected) => {
    // The line for another file comes first, so the reader must go past it. A name with `.sig`
    // added and a digest of 63 digits must both find nothing.
    expect(checksumFromList(`${'d'.repeat(64)}  other.tar.gz\n${line}\n`, name)).toBe(expected);
  });

  it('turns the setup texts into one percentage that never goes down', () => {
    const shown: string[] = [];
    const logged: string[] = [];
    const progress = nodeSetupProgress(
      (text) => shown.push(text),
      (text) => logged.push(text),
    );
    for (const text of [
      'Downloading Node.js… 50%',
      'Extracting Node.js… 50%',
      'Verified Node.js (SHA256 checksum matches).',
      'Downloading Node.js… 10%',
      'Node.js v26.13.0 is ready.',
    ]) {
      progress(text);
    }
    // Download 50% gives 42.5, rounded to 43; extraction 50% gives 85 + 7 = 92. The verified text
    // carries no number and the late download 10% would be 9, so both stay at 92 until "is ready"
    // makes it 100.
    expect(shown.map((text) => text.replace('Getting the game tools… (Node.js) ', ''))).toEqual([
      '43%',
      '92%',
      '92%',
      '92%',
      '100%',
    ]);
    // Texts with a percentage go to the display only; the log gets the others.
    expect(logged).toEqual(['Verified Node.js (SHA256 checksum matches).', 'Node.js v26.13.0 is ready.']);
  });
});
