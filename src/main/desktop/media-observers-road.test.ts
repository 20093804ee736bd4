// The desktop's media observers as its entry composes them on the headless adapter, with the Kernel launched
// from the runtime the desktop stages: a command-line client's jobs on this computer's image runtime
// coordinator (the real scheduler and HTTP API in this process, in the home's coordinator folder, over a
// scripted image backend) are counted on the window's status line while they generate and wait, and the count
// goes once they finish. The client exits; the coordinator starts again over its job folders, and the Kernel's
// sweep at its stream's "ready" saves the orphaned images into the project, which of the project's two windows
// only the first hears of. The project's Asset Studio observer finds a Kernel without the Studio service, says
// so once and asks no more.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import {
  schedulerOverScriptedBackend,
  serveCoordinator,
} from '../../../test/support/coordinator-server-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { submissionBody } from '../../../test/support/scripted-coordinator-scheduler.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../media/index.js';

describe('the media observers of the composed desktop', { timeout: 600_000 }, () => {
  it('count the coordinator’s work on the status line, announce its saved orphans to the project’s first window only, and say once that the Kernel has no Studio service', async () => {
    // The Kernel leaves another client's finished jobs to it for no time: the sweep after the restart saves them.
    const earlier = process.env[orphanGraceVariable];
    process.env[orphanGraceVariable] = '0';
    try {
      await runComposedRoad('media-observers-road', road);
    } finally {
      if (earlier === undefined) {
        delete process.env[orphanGraceVariable];
      } else {
        process.env[orphanGraceVariable] = earlier;
      }
    }
  });
});

const orphanGraceVariable = 'KESTRUNE_DEV_ORPHAN_GRACE_MS';
const savedSentence =
  '2 images saved to generated-images/ (finished after the chat that asked for it closed)';

const studioUnavailable = 'classification=studio-unavailable reason=host-without-service';
const item = '.trov-images-generating';

/** This computer's coordinator, where every client of the home finds it; `close` stops it. */
async function homeCoordinator(home: string) {
  const dir = join(home, '.kestrune', 'image-coordinator');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Over the job folders a former run left, as a coordinator started again finds them.
  const { scheduler, backend } = schedulerOverScriptedBackend();
  const { server } = await serveCoordinator(scheduler, {
    dir,
    adapters: [{ id: 'sd-server@1', roles: ['diffusion'] }],
  });
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    updateDiscovery: () => Promise.resolve(),
    publish: server.publish,
  });
  // A person's own tool speaking the coordinator's wire, as the command line does.
  const client = createCoordinatorClient({
    dir,
    clientId: 'command-line',
    appVersion: '1.2.3',
    log: memoryLogger(),
  });
  const jobs = createCoordinatorJobsClient(client, {
    submissionReceipts: true,
    onSubmissionUncertain: () => undefined,
    log: memoryLogger(),
  });
  let clientGone = false;
  const exitClient = async () => {
    if (!clientGone) {
      clientGone = true;
      jobs.dispose();
      await client.dispose();
    }
  };
  return {
    backend,
    jobs,
    exitClient,
    async close() {
      await exitClient();
      backend.abandon();
      await scheduler.shutdown();
      await server.close();
    },
  };
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'keep');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'project.godot'), '[application]\nconfig/name="keep"\n');
  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;

  // A second window of the project, after the first in window order.
  const second = await desktop.openWindow(project);

  const coordinator = await homeCoordinator(desktop.home);
  try {
    const { clientId: _own, ...submission } = submissionBody({
      clientId: 'command-line',
      sessionId: 'cli-session',
      prompts: ['a knight', 'another knight'],
      project: {
        root: project,
        kind: 'godot',
        outputDir: join(project, 'generated-images'),
        import: false,
        fileName: 'knight',
      },
    });
    await coordinator.jobs.submit(submission as Parameters<typeof coordinator.jobs.submit>[0]);
    const firstJob = await coordinator.backend.nextGenerate();
    // The desktop finds the coordinator on its own next look, at most a poll away.
    await page.waitForSelector(item, composedAttached);
    await expect.poll(() => page.textContent(item), { timeout: 60_000 }).toBe('1 image generating, 1 queued');
    await firstJob.succeed();
    const secondJob = await coordinator.backend.nextGenerate();
    await expect.poll(() => page.textContent(item), { timeout: 60_000 }).toBe('1 image generating');
    await secondJob.succeed();
    await page.waitForSelector(item, { state: 'detached', timeout: 60_000 });
    // The command-line client goes away with its jobs finished and nobody's delivery.
    await coordinator.exitClient();
  } finally {
    await coordinator.close();
  }

  // The coordinator runs again over its job folders: the Kernel's stream opens anew and its sweep saves them.
  const again = await homeCoordinator(desktop.home);
  try {
    await page.waitForSelector(`text=${savedSentence}`, composedAttached);
    await expect
      .poll(async () => (await readdir(join(project, 'generated-images'))).sort(), { timeout: 60_000 })
      .toEqual(['knight-2.png', 'knight.png']);
  } finally {
    await again.close();
  }
  // Both windows show the project; only the first was told, once.
  const told = (windowId: number) =>
    desktop
      .logs()
      .filter(
        (line) =>
          line.includes(`notification pushed: window=${windowId} `) ||
          line.includes(`notification queued: window=${windowId} `),
      )
      .filter((line) => line.includes('Generated images are ready'));
  expect(told(desktop.window.windowId)).toHaveLength(1);
  expect(told(second.windowId)).toEqual([]);
  await expect
    .poll(() => desktop.logs().filter((line) => line.endsWith(studioUnavailable)).length, { timeout: 60_000 })
    .toBe(1);
}
