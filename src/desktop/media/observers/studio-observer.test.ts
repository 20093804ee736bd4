// The Studio observers on loopback Kernels: one that offers no Studio service, and one whose Studio watch is a
// small service of this test speaking the watch as the Kernel's will (a watch id, then events naming the
// remote ids that changed). Each project's windows hear its changes; its last window closed ends its watch.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { projectGrantsService } from '../../../../test/support/project-grants.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import type { KernelConnection, KernelServiceTable } from '../../../services/index.js';
import { grantProject } from '../../chat/index.js';
import {
  createStudioObservers,
  type StudioChanged,
  studioChangedEvent,
  studioUnavailableLine,
} from './studio-observer.js';

const castle = '/projects/castle';
const moat = '/projects/moat';
/**
 * What a test opens is closed newest first: the observers, registered after the Kernel server,
 * close while it still runs. Emptying the list with splice leaves nothing for the next test to
 * close twice.
 */
const closers: Array<() => unknown> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

interface StudioWatch {
  connection: KernelConnection;
  projectId: string;
}

/**
 * Starts a Kernel with a project grant service and, on request, the Studio watch service. The two
 * maps carry the test's view: `watches` holds the open watches by id, and `projects` turns a path
 * into the project id it was granted, which is how `watching` and `changed` can be asked by path.
 */
async function studioKernel(options: { studio: boolean }) {
  const watches = new Map<string, StudioWatch>();
  const projects = new Map<string, string>();
  const services: KernelServiceTable = {
    'local-projects': {
      ...projectGrantsService,
      commands: {
        ...projectGrantsService.commands,
        grant: {
          receiptScope: 'connection',
          // Grants as usual but remembers the project id, since a watch records that id and never
          // the path.
          run: (context, args) => {
            const granted = context.scopes.grantProject(context.connection, args[0] as string);
            projects.set(args[0] as string, granted.projectId);
            return granted;
          },
        },
      },
    },
    ...(options.studio
      ? {
          'studio-generation': {
            version: 1,
            commands: {
              watch: {
                receiptScope: 'none',
                run: (context, args) => {
                  // The argument is the scope id from the grant, so a watch can't open before its
                  // project was granted on the same connection.
                  const project = context.scopes.requireProject(context.connection, String(args[0]));
                  const watchId = randomUUID();
                  // The connection is kept for two uses: change events go out on it, and its
                  // disconnect finds the watches to drop.
                  watches.set(watchId, { connection: context.connection, projectId: project.projectId });
                  return { watchId };
                },
              },
            },
            // This is the one place a watch is removed, so a watch count falling to zero means
            // that the observer's connection really closed. A Map allows deleting the entry being
            // visited.
            onDisconnect: (connection) => {
              for (const [id, watch] of watches) {
                if (watch.connection === connection) {
                  watches.delete(id);
                }
              }
            },
          },
        }
      : {}),
  };
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: randomUUID(),
    generation: 'gen',
    services,
  });
  closers.push(() => server.close());
  return {
    server,
    /** The open watches of a project. */
    watching: (path: string) =>
      [...watches.values()].filter((watch) => watch.projectId === projects.get(path)),
    // The ids are `unknown` so that a test can send a list the observer must reject. A path never
    // granted looks up as undefined and matches no watch.
    changed(path: string, remoteIds: unknown) {
      for (const [watchId, watch] of watches) {
        if (watch.projectId === projects.get(path)) {
          watch.connection.wire.send({
            type: 'event',
            name: studioChangedEvent,
            value: { watchId, remoteIds },
          });
        }
      }
    },
  };
}

/**
 * Runs the observers against the given Kernel with two castle windows and one moat window, and
 * records what each window is sent and each client id used.
 */
function observe(server: KernelServer) {
  const windows = [
    { id: 1, workingDirectory: castle as string | null },
    { id: 2, workingDirectory: castle as string | null },
    { id: 3, workingDirectory: moat as string | null },
  ];
  const sent: Array<{ window: number; change: StudioChanged }> = [];
  const clientIds: string[] = [];
  const logger = memoryLogger();
  const observers = createStudioObservers({
    epoch: () => 1,
    connect: (clientId, required, optional) => {
      clientIds.push(clientId);
      return openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        { clientId },
      );
    },
    grant: grantProject,
    // The same array is handed out each time, so a test opens or closes a window by changing it in
    // place.
    windows: () => windows,
    projectKey: (path) => path,
    send: (window, change) => sent.push({ window: window.id, change }),
    logger,
    retryMs: 20,
    pid: 77,
  });
  closers.push(() => observers.close());
  return { observers, windows, sent, clientIds, logger };
}

describe('the Studio observers', () => {
  it('tell every window of the project what changed, and end with the project’s last window', {
    timeout: 60_000,
  }, async () => {
    const kernel = await studioKernel({ studio: true });
    const { observers, windows, sent, clientIds } = observe(kernel.server);
    observers.start(castle);
    // The second start finds a record of the same epoch and returns, so one connection serves both
    // calls.
    observers.start(castle);
    await expect.poll(() => sent.length).toBe(2);
    // A watch that goes live has the windows read everything.
    expect(sent).toEqual([
      { window: 1, change: { remoteIds: null } },
      { window: 2, change: { remoteIds: null } },
    ]);
    // The id joins the pid option, 77, with the count of connections made, 1.
    expect(clientIds).toEqual(['studio-77-1']);

    kernel.changed(castle, ['job-1', 'job-2']);
    await expect.poll(() => sent.length).toBe(4);
    expect(sent.slice(2)).toEqual([
      { window: 1, change: { remoteIds: ['job-1', 'job-2'] } },
      { window: 2, change: { remoteIds: ['job-1', 'job-2'] } },
    ]);
    // Ids the windows could not read stand for "read everything".
    kernel.changed(castle, ['job-3', 42]);
    await expect.poll(() => sent.length).toBe(6);
    // 42 is no string, so the whole list becomes null and the readable `job-3` isn't passed on
    // alone.
    expect(sent.slice(4).map((entry) => entry.change)).toEqual([{ remoteIds: null }, { remoteIds: null }]);

    // The first window closes: the second still shows the project, its watch stays.
    observers.prune(windows[0]);
    // The window leaves the list only after `prune`, which therefore has to leave the closing
    // window out by its id.
    windows.splice(0, 1);
    expect(observers.running(castle)).toBe(true);
    // The last window closes: the watch ends on the Kernel too.
    observers.prune(windows[0]);
    windows.splice(0, 1);
    expect(observers.running(castle)).toBe(false);
    // `running` turns false at once, but the Kernel learns of the closed connection later, so this
    // is polled.
    await expect.poll(() => kernel.watching(castle).length).toBe(0);

    // Reopened, the project gets an observer of its own on a new connection.
    windows.push({ id: 4, workingDirectory: castle });
    observers.start(castle);
    // The last entry so far went to window 2, so this waits for the new watch to go live.
    await expect.poll(() => sent.at(-1)).toEqual({ window: 4, change: { remoteIds: null } });
    // The connection count is shared by all observers and doesn't restart with a new one, hence 2.
    expect(clientIds).toEqual(['studio-77-1', 'studio-77-2']);
    expect(kernel.watching(castle)).toHaveLength(1);
    expect(kernel.watching(moat)).toHaveLength(0);
  });

  it('says once that the Kernel offers no Studio service, and asks it no more', async () => {
    const kernel = await studioKernel({ studio: false });
    const { observers, clientIds, logger, sent } = observe(kernel.server);
    observers.start(castle);
    await expect.poll(() => logger.texts('info')).toContain(studioUnavailableLine);
    observers.start(castle);
    // The epoch is fixed at 1 here, so the one refusal also covers moat, a project never tried.
    observers.start(moat);
    await expect.poll(() => observers.running(castle)).toBe(false);
    expect(observers.running(moat)).toBe(false);
    expect(clientIds).toEqual(['studio-77-1']);
    expect(logger.texts('info').filter((line) => line === studioUnavailableLine)).toHaveLength(1);
    // A missing service ends the observation through `stop`, so the warning that goes with a retry
    // must not appear.
    expect(logger.texts('warn')).toEqual([]);
    expect(sent).toEqual([]);
  });
});
