// Figures of streaming a large package file by address: a 300 MiB file (sparse) of a project's package is
// answered through the desktop's `trov-pkg:` serving, over a Kernel on loopback whose package asset services
// read it in verified 64 KiB ranges, and the body is pulled to its end as a page would; against reading the same
// file with `fs.createReadStream` in the desktop process (goal: at most 2×). The desktop's resident memory
// before and after is for information: the body holds one range at a time. Median of 3, after one warm-up.

import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPackageFileServing, createPackagesWindowCapture } from '../src/desktop/index.js';
import type { DesktopWindow } from '../src/desktop/windows/index.js';
import { createLocalProjects, openKernelClient } from '../src/kernel/index.js';
import type { PackageAuthority } from '../src/packages/kernel/index.js';
import { createPackageAssetServices } from '../src/packages/kernel/package-assets.js';
import { DaemonRpcError } from '../src/services/index.js';
import { memoryLogger } from '../test/support/memory-logger.js';
import { startServiceKernel } from '../test/support/project-kernel.js';

/**
 * Measured rounds; the loop below runs one more in front of them as the warm-up.
 */
const rounds = 3;
const goalRatio = 2;
/**
 * Makes 314,572,800 bytes, which is 4,800 ranges of 64 KiB for one pass through the scheme.
 */
const fileBytes = 300 * 1_048_576;

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1, the middle one;
 * an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-stream-')));
try {
  const project = join(root, 'project');
  const installed = join(root, 'installed', 'acme.media');
  await mkdir(project, { recursive: true });
  await mkdir(join(installed, 'media'), { recursive: true });
  const file = join(installed, 'media', 'long.mp4');
  const handle = await open(file, 'w');
  // Extending an empty file this way sets its length without writing data. Reads return zeros, and
  // where the file system supports sparse files almost no disk space is used.
  await handle.truncate(fileBytes);
  await handle.close();

  const projects = createLocalProjects();
  // Without a scope there is no project to hold, so the path is null and the check passes. With a
  // scope, a connection that lacks the grant gets an empty path here and the error only from
  // `assertCurrent`, which looks the grant up again at each call.
  const authority: PackageAuthority = (context, scope) => {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    const held = () => projects.holds(context.connection, scope.projectId);
    return {
      projectPath: held() ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // Only the one package id resolves to a folder. Other ids answer undefined, whatever the
  // project.
  const assets = createPackageAssetServices({
    manager: { packageDir: (_project, packageId) => (packageId === 'acme.media' ? installed : undefined) },
    authority,
  });
  const server = await startServiceKernel('package-stream-bench', {
    'local-projects': projects.service,
    ...assets.services,
  });
  // Holds just the fields this bench supplies, hence the cast through `unknown`. Its working
  // directory must be the same project path as the one in the address below.
  const window = {
    id: 1,
    win: 1,
    contentsId: 1,
    workingDirectory: project,
    projectSelected: true,
    epoch: 0,
  } as unknown as DesktopWindow;
  // One window stands behind each lookup. Its id and its contents id are both 1, and other numbers
  // find nothing.
  const registry = {
    list: () => [window],
    lastActive: () => window,
    byId: (id: number) => (id === 1 ? window : undefined),
    ofContents: (contentsId: number) => (contentsId === 1 ? window : undefined),
  };
  const files = createPackageFileServing({
    registry,
    capture: createPackagesWindowCapture({
      registry,
      userId: () => 'user',
      serverUrl: () => 'https://service.test',
      signInEpoch: () => 0,
    }),
    // Each call opens a new client under a random client id, so what it costs to connect is part
    // of the time measured through the scheme.
    connect: (required, optional = {}) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: required, optionalServices: optional },
        { clientId: `bench-${Math.random()}` },
      ),
    pageOwner: () => undefined,
    logger: memoryLogger(),
  });
  // The host part names the package and the path names the file within it. The project's path is
  // encoded because it stands as a query value and contains separators.
  const url = `trov-pkg://acme.media/media/long.mp4?project=${encodeURIComponent(project)}`;

  // Asks for the file and pulls the body to its end, adding up lengths without keeping a chunk.
  // Time stops only after the last byte, so the figure covers the transfer and not just the first
  // answer.
  async function throughScheme(): Promise<number> {
    const response = await files.serving.serveAsset(url, null, false);
    // A whole file answers 200. Any other status ends the run with the answer's own text, so a
    // refusal cannot pass for a quick read.
    if (response.status !== 200 || response.body === null) {
      throw new Error(`The package file answered ${response.status}: ${await response.text()}`);
    }
    let total = 0;
    for await (const chunk of response.body) {
      total += chunk.byteLength;
    }
    return total;
  }

  // The same loop over a plain read stream, so that counting the chunks costs both sides alike.
  async function directly(): Promise<number> {
    let total = 0;
    for await (const chunk of createReadStream(file)) {
      total += (chunk as Buffer).byteLength;
    }
    return total;
  }

  const scheme: number[] = [];
  const plain: number[] = [];
  const residentBefore = process.memoryUsage().rss;
  let residentPeak = residentBefore;
  // Samples every 50 ms while both kinds of read run, so the peak covers the plain reads and the
  // warm-up too. A peak between two samples can be missed.
  const sampler = setInterval(() => {
    residentPeak = Math.max(residentPeak, process.memoryUsage().rss);
  }, 50);
  // An error in a round skips `clearInterval` below; without this the timer would then keep the
  // process alive.
  sampler.unref();
  // Runs four times, from 0 to 3, and the times of round 0 are dropped.
  for (let round = 0; round <= rounds; round += 1) {
    let started = performance.now();
    const served = await throughScheme();
    const schemeMs = performance.now() - started;
    started = performance.now();
    const read = await directly();
    const plainMs = performance.now() - started;
    // Checked in the warm-up as well. A read that ended early would look fast, so a wrong length
    // stops the bench instead of entering the figures.
    if (served !== fileBytes || read !== fileBytes) {
      throw new Error(`Read ${served} and ${read} bytes of ${fileBytes}.`);
    }
    if (round > 0) {
      scheme.push(schemeMs);
      plain.push(plainMs);
    }
  }
  clearInterval(sampler);
  const ratio = median(scheme) / median(plain);
  const mib = (bytes: number) => (bytes / 1_048_576).toFixed(0);
  console.log(`300 MiB through trov-pkg: median ${median(scheme).toFixed(0)} ms`);
  console.log(`300 MiB with fs.createReadStream: median ${median(plain).toFixed(0)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)} (goal at most ${goalRatio}) ${ratio <= goalRatio ? 'met' : 'MISSED'}`,
  );
  console.log(`desktop resident memory: ${mib(residentBefore)} MiB before, ${mib(residentPeak)} MiB at most`);
  // The asset services close before the server that offers them; the folder with the file is
  // removed after both.
  await assets.close();
  await server.close();
} finally {
  await rm(root, { recursive: true, force: true });
}
