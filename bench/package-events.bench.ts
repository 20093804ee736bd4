// Figures of the package events relay: an event raised in the Kernel to the desktop's read connection through
// the `package-events` watch, against a bare Kernel event frame sent on the same kind of connection in the same
// run (goal: median at most 2 times as long); then 1,000 events a second for five seconds, whose backlog must
// not grow (no gap, every event delivered, the last within a few milliseconds of its raise).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  startKernelServer,
} from '../src/kernel/index.js';
import { createPackageEventsService, packageEventsEvent } from '../src/packages/kernel/index.js';
import { DaemonRpcError, type KernelConnection, type KernelService } from '../src/services/index.js';

/**
 * These are the measured rounds; the loop below adds 200 more whose times are thrown away.
 */
const rounds = 2_000;
const goal = 2;
const sustainedRate = 1_000;
const sustainedSeconds = 5;

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. An even
 * count takes the upper of the two middle values: 2,000 times give index 1000, the 1,001st
 * smallest. An empty list gives NaN, which fails every comparison with a goal.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Resolving symbolic links first means that the grant and every raise below use one resolved
 * spelling of the project's path.
 */
const root = await realpath(await mkdtemp(join(tmpdir(), 'bench-package-events-')));
const game = join(root, 'game');
await mkdir(game);
const projects = createLocalProjects();
const events = createPackageEventsService({
  authority: (context, project) => {
    // The same closure serves as the check on entry and as `assertCurrent`, so a later call asks
    // about the connection's grant afresh instead of trusting the first answer.
    const check = () => {
      if (project === null || !projects.holds(context.connection, project.projectId)) {
        throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
      }
    };
    // A missing project or grant throws here, before a path is handed out. The `?? ''` after it
    // therefore only satisfies the types, as the project is known to be present.
    check();
    return { projectPath: projects.folderOf(project?.projectId ?? '') ?? null, assertCurrent: check };
  },
});
// The bare counterpart: a service whose watch only hands out the connection, to which frames go straight.
const bareConnections: KernelConnection[] = [];
const bare: KernelService = {
  version: 1,
  updateWork: 'none',
  commands: {
    watch: {
      receiptScope: 'none',
      updateWork: 'none',
      // Runs when the client calls the watch and keeps the server's side of that client's
      // connection. The main part takes entry 0, which is right because only one client calls this
      // watch.
      run(context) {
        bareConnections.push(context.connection);
        return { watchId: 'bare' };
      },
    },
  },
};
const server = await startKernelServer({
  token: randomBytes(32).toString('hex'),
  instanceId: 'bench-package-events',
  generation: 'gen',
  services: { 'local-projects': projects.service, 'package-events': events.service, 'bench-bare': bare },
});

/**
 * Opens a client whose `next(name)` resolves with the next event of that name. Waiters are kept in
 * a list per name and served in the order they came, one waiter per event.
 */
async function client(): Promise<{ client: KernelClient; next(name: string): Promise<unknown> }> {
  const opened = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'package-events': [1], 'bench-bare': [1] },
  });
  const waiting = new Map<string, Array<(value: unknown) => void>>();
  opened.subscribe({
    event: (name, value) => {
      // An event that nobody waits for is dropped and not stored. Callers must therefore call
      // `next` before they cause the event, or they would wait for the one after it.
      waiting.get(name)?.shift()?.(value);
    },
  });
  return {
    client: opened,
    next: (name) =>
      new Promise((resolve) => {
        // A promise's executor runs at once, so the waiter is already in the list when `next`
        // returns.
        const list = waiting.get(name) ?? [];
        list.push(resolve);
        waiting.set(name, list);
      }),
  };
}

try {
  const desktop = await client();
  // The grant must come before the watch and on the same connection, since the authority above
  // asks whether this very connection holds the project and throws otherwise.
  const { scopeId } = (await desktop.client.call('local-projects.grant', [game])) as { scopeId: string };
  await desktop.client.call('package-events.watch', [scopeId]);
  await desktop.client.call('bench-bare.watch', []);
  const connection = bareConnections[0];
  if (connection === undefined) {
    throw new Error('The bare watch did not hand out its connection.');
  }
  const relayed: number[] = [];
  const plain: number[] = [];
  // Makes 2,200 rounds. Each times one relayed event and then one bare frame, so both lists see
  // the same conditions and end with 2,000 values.
  for (let round = 0; round < rounds + 200; round += 1) {
    const payload = { keys: { 'acme.bench.round': round } };
    let started = performance.now();
    // The waiter is placed before the raise, so that even an immediate delivery finds it.
    let arrived = desktop.next(packageEventsEvent);
    events.raise(game, 'context.changed', payload);
    await arrived;
    const relayMs = performance.now() - started;
    started = performance.now();
    arrived = desktop.next('bench-bare.event');
    // Sends from the server's side of the connection, past the relay service. The value carries
    // the same type and payload as the raised event, which keeps the two frames close in size.
    connection.wire.send({
      type: 'event',
      name: 'bench-bare.event',
      value: { event: { type: 'context.changed', ...payload } },
    });
    await arrived;
    const plainMs = performance.now() - started;
    // The first rounds warm both paths up.
    if (round >= 200) {
      relayed.push(relayMs);
      plain.push(plainMs);
    }
  }
  const ratio = median(relayed) / median(plain);
  console.log(
    `Kernel-raised package event to the desktop connection: median ${(median(relayed) * 1000).toFixed(0)} µs`,
  );
  console.log(
    `bare Kernel event frame to the same connection: median ${(median(plain) * 1000).toFixed(0)} µs`,
  );
  // A ratio of NaN would be reported as not met, because the comparison is then false.
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${goal}): ${ratio <= goal ? 'met' : 'NOT met'}`);

  // Sustained: one event a millisecond, raised in ticks of 10, for five seconds.
  let received = 0;
  let gaps = 0;
  desktop.client.subscribe({
    event: (name, value) => {
      if (name === packageEventsEvent) {
        // A frame that reports a gap counts as received as well, so the count of gaps is needed
        // beside the total to show that nothing was lost.
        const frame = value as { gap?: boolean };
        received += 1;
        gaps += frame.gap === true ? 1 : 0;
      }
    },
  });
  // 1,000 a second for 5 seconds makes 5,000 events, raised in 500 ticks.
  const total = sustainedRate * sustainedSeconds;
  const behind: number[] = [];
  const started = performance.now();
  for (let sent = 0; sent < total; sent += 10) {
    for (let index = 0; index < 10; index += 1) {
      events.raise(game, 'progress.update', { progressId: 'bench', title: 'Bench', percent: index });
    }
    // The due time is reckoned from the start and not from the previous tick, so late timers do
    // not add up. The first tick is due 10 ms after the start and the last, with `sent` at 4,990,
    // after 5,000 ms. A tick that is already late waits 0 ms and catches up.
    const due = started + ((sent + 10) * 1000) / sustainedRate;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    // Taken after the wait, so a tick's own events have had their time to arrive; what remains is
    // the backlog at that moment.
    behind.push(sent + 10 - received);
  }
  // Gives the last events time to arrive before the totals are read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The worst backlog of ticks 0 to 249 is set against that of ticks 250 to 499. The verdict
  // allows up to 20 events, two ticks, whatever the first half was: 0 then 10 passes, 10 then 40
  // does not.
  const firstHalf = Math.max(...behind.slice(0, behind.length / 2));
  const secondHalf = Math.max(...behind.slice(behind.length / 2));
  console.log(
    `sustained ${sustainedRate}/s for ${sustainedSeconds} s: ${received} of ${total} delivered, ${gaps} gaps`,
  );
  console.log(
    `most events behind: first half ${firstHalf}, second half ${secondHalf} (no growth: ${
      gaps === 0 && received === total && secondHalf <= Math.max(firstHalf, 20) ? 'met' : 'NOT met'
    })`,
  );
  desktop.client.close();
} finally {
  // The relay is closed before the server that carries it, and the folder goes last.
  events.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}
