// A saved reload of a project's packages host (prepare, submit, read and forget through the desktop's outbox,
// each request on its own client) against a bare `package-reload` command (one connection: grant, prepare,
// submit, read, acknowledge) on the same Kernel over loopback, alternating (goal at most 3 times). The host's
// restart is the same call on both roads, so it is kept instant here: what is left is the price of the saved
// rows and the connections each request opens.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setMinimumLogLevel } from '../src/common/index.js';
import type { PackagesRequestContext } from '../src/desktop/packages/index.js';
import { runReloadRequest } from '../src/desktop/packages/index.js';
import type { DesktopWindow } from '../src/desktop/windows/index.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import { createPackageReloadService } from '../src/packages/kernel/package-lifecycle-reload.js';
import type { PackageAuthority } from '../src/packages/kernel/package-sources.js';
import { DaemonRpcError } from '../src/services/index.js';

// Keeps messages below the error level from being written in the middle of the timed rounds.
setMinimumLogLevel('error');

const rounds = 150;

/**
 * Works on a sorted copy. With 150 values it takes index 75, the upper of the two middle ones; an
 * empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Takes the value at the given share of the sorted copy, without interpolating. For 150 values and
 * 0.95 that is index 142, the 143rd smallest. The upper limit keeps a share of 1 on the last value
 * instead of one past the end.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Work that rejects passes its error on and yields no time, so a failed reload cannot enter the
 * figures.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The fields this bench relies on in the rows of both roads. Answers are cast to it and not
 * checked at run time.
 */
interface Row {
  id: string;
  revision: number;
  state: string;
}

async function main(): Promise<void> {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-reload-')));
  const project = join(root, 'moss');
  await mkdir(project);
  const projects = createLocalProjects();
  // The grant is looked up when the authority is made and again at each `assertCurrent`, so a
  // connection that loses it in between is refused. Without a grant the path is empty and the
  // error comes from the check.
  const authority: PackageAuthority = (context, scope) => {
    const held = () => scope !== null && projects.holds(context.connection, scope.projectId);
    return {
      projectPath: held() && scope !== null ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // Stands for the host's identity: each reload raises it by one, and a capture stays current only
  // while the number it saw is unchanged.
  let generation = 0;
  const reload = createPackageReloadService({
    authority,
    reloaded: () => {},
    host: {
      retainHost: (projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} }),
      start: async () => {},
      // Remembers the number at the time of the capture. A capture at 4 is called `host:4`; once
      // any reload has run the number is 5, and its `assertCurrent` throws.
      captureReload() {
        const seen = generation;
        return {
          identity: `host:${seen}`,
          assertCurrent() {
            if (generation !== seen) {
              throw new DaemonRpcError('scope_unavailable', 'The host changed.', { executed: false });
            }
          },
          // The whole restart is this increment, and it also outdates the capture it belongs to,
          // so the next reload has to capture anew.
          run: async () => {
            generation += 1;
          },
        };
      },
    },
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    hostId: 'bench-host',
    instanceId: 'bench-kernel',
    generation: 'gen',
    services: { 'local-projects': projects.service, 'package-reload': reload.service },
  });
  // Opens a new client at each call. The required services are cloned because the parameter is
  // read-only, which gives the client an object of its own.
  const connect = (
    required: Readonly<Record<string, readonly number[]>>,
    identity: { clientId?: string } = {},
  ) =>
    openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
      identity,
    );
  // The request context for one user and one window. Both `viewer` and `account` name the same
  // user and server, and `path` is the project that the bare road grants itself.
  const context: PackagesRequestContext = {
    window: { id: 1 } as DesktopWindow,
    path: project,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    current: () => undefined,
  };
  // All requests share this directory, so a row saved by one request can be picked up by the next,
  // though each has its own connection.
  const options = { connect, directory: join(root, 'outboxes') };

  // One full reload by four kinds of request. Each step passes on the newest row it has, with its
  // revision, and finds its own row by id in the list that comes back.
  async function saved(): Promise<void> {
    const prepared = await runReloadRequest(context, { kind: 'prepare' }, options);
    const row = prepared.rows.find((each) => each.id === prepared.preparedId) as Row;
    const submitted = await runReloadRequest(context, { kind: 'submit', selection: row }, options);
    let current = submitted.rows.find((each) => each.id === row.id) as Row;
    // A row that the submit already returns as completed skips the loop. Otherwise the reads
    // follow one another without a pause, so waiting adds no timer delay to the figure.
    while (current.state !== 'completed') {
      const read = await runReloadRequest(context, { kind: 'recover', selection: current }, options);
      current = read.rows.find((each) => each.id === row.id) as Row;
    }
    // Takes the row as last read and not as submitted. Each round clears up its own row, so the
    // outbox does not gather rows from round to round.
    await runReloadRequest(context, { kind: 'forget', selection: current }, options);
  }

  // Opens its client within the timed work, so that one connection and one grant are part of the
  // bare figure.
  async function bare(): Promise<void> {
    const client = await connect({ 'local-projects': [1], 'package-reload': [1] });
    try {
      // The grant belongs to this connection and must come first, because the authority refuses a
      // prepare from a connection that does not hold the project.
      const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
      const prepared = (await client.call('package-reload.prepare', [scopeId])) as Row;
      let current = (await client.call('package-reload.submit', [scopeId, prepared.id])) as Row;
      // Like the saved road, it reads again at once until the row is completed, always by the id
      // the prepare gave.
      while (current.state !== 'completed') {
        current = (await client.call('package-reload.read', [scopeId, prepared.id])) as Row;
      }
      await client.call('package-reload.acknowledge', [scopeId, prepared.id]);
    } finally {
      // Closes after a failure too, so no connection is left open when the server shuts down.
      client.close();
    }
  }

  try {
    // Ten pairs run untimed, so that the first connections and first compilations stay out of the
    // figures.
    for (let warm = 0; warm < 10; warm += 1) {
      await saved();
      await bare();
    }
    const savedTimes: number[] = [];
    const bareTimes: number[] = [];
    // The two roads must not overlap: they share one reload service and one generation, and a
    // reload of one would outdate a capture of the other.
    for (let round = 0; round < rounds; round += 1) {
      savedTimes.push(await timed(saved));
      bareTimes.push(await timed(bare));
    }
    const ratio = median(savedTimes) / median(bareTimes);
    console.log(
      `saved reload (prepare, submit, read, forget): median ${median(savedTimes).toFixed(2)} ms, p95 ${percentile(savedTimes, 0.95).toFixed(2)} ms`,
    );
    console.log(
      `bare package-reload (grant, prepare, submit, read, acknowledge): median ${median(bareTimes).toFixed(2)} ms, p95 ${percentile(bareTimes, 0.95).toFixed(2)} ms`,
    );
    console.log(`ratio ${ratio.toFixed(2)} (goal <= 3) over ${rounds} rounds each`);
  } finally {
    // The reload service closes before its server, and the folder with the outboxes goes once
    // neither is running.
    await reload.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
