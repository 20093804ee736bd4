// The planning and batch services on a real loopback Kernel over real project grants, with the built sealed
// worker: plan admission (two in flight, one per connection), the 64 unsettled batch applications, progress
// of a proof never applied, and a forged batch intent.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectFilePoliciesOf, startServiceKernel, until } from '../../../test/support/project-kernel.js';
import {
  digestOf,
  plainQuery,
  projectFolder,
  rangesOf,
  replacementWorker,
} from '../../../test/support/replacement-rig.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { createExchanger, type Exchanger } from './exchange-writes.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';
import { createReplacementBatchService, createReplacementPlanningService } from './replacement-services.js';

let folder: string;
let server: KernelServer;
let exchanger: Exchanger;
/**
 * One switch shared by both calculators the services get: tests set `hold`, and `waiting` collects
 * a resolver for each calculation parked meanwhile. It is made anew before each test.
 */
let held: { hold: boolean; waiting: Array<() => void> };
let closers: Array<() => Promise<void>>;

/** The real pool, except that while `hold` is set each calculation waits until it is let go. */
function holding(real: ReplacementCalculator): ReplacementCalculator {
  return {
    async compute(request, options) {
      if (held.hold) {
        // The switch is read once, on entry, so clearing `hold` does not free a calculation
        // already parked here; its resolver has to be called too. The length of `waiting`
        // therefore tells how many calculations have got this far, which the tests poll.
        await new Promise<void>((resolve) => held.waiting.push(resolve));
      }
      return real.compute(request, options);
    },
    close: () => real.close(),
  };
}

beforeEach(async () => {
  folder = await projectFolder('replacement-services');
  held = { hold: false, waiting: [] };
  closers = [];
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  exchanger = createExchanger();
  const worker = await replacementWorker();
  // Both services work with the same worker, policies and exchanger but get a calculator each,
  // because each service closes its own calculator.
  const shared = { worker: async () => worker, policies, exchanger };
  const planning = createReplacementPlanningService({
    ...shared,
    calculator: holding(createReplacementCalculator()),
  });
  const batches = createReplacementBatchService({
    ...shared,
    calculator: holding(createReplacementCalculator()),
  });
  server = await startServiceKernel('replacement-services', {
    'local-projects': projects.service,
    'search-replacements': planning.service,
    'search-replacement-batches': batches.service,
    'search-batch-progress': batches.progressService,
  });
  // Pushed first and run last, since the closers run in reverse: the client connections are closed
  // before the services and the server. Parked calculations are let go first, because closing the
  // planning service waits for its plans in flight and a parked plan would never settle.
  closers.push(async () => {
    held.hold = false;
    for (const release of held.waiting.splice(0)) {
      release();
    }
    // The exchanger is ended after both services, which write through it but do not close it
    // themselves.
    await Promise.all([planning.close(), batches.close()]);
    await exchanger.close();
    await server.close();
  });
});

afterEach(async () => {
  for (const close of closers.reverse()) {
    await close();
  }
  await rm(folder, { recursive: true, force: true });
});

let clients = 0;
/**
 * Opens a connection of its own on each call, because the planning service counts plans by
 * connection. The counter runs on across tests, so no client id comes twice.
 */
async function granted() {
  clients += 1;
  const connection = await openKernelClient(
    server.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        'search-replacements': [1],
        'search-replacement-batches': [1],
        'search-batch-progress': [1],
      },
    },
    { clientId: `replacement-services-${clients}` },
  );
  closers.push(async () => connection.close());
  const { scopeId } = (await connection.call('local-projects.grant', [folder])) as { scopeId: string };
  return { connection, scopeId };
}

/**
 * Writes the file and describes its replacement from the same text, so digest and ranges fit what
 * is on disk. The default text holds `hp` at 0 to 2 and 3 to 5, hence the two replacements
 * expected below.
 */
async function planInput(name: string, text = 'hp hp') {
  await writeFile(join(folder, name), text);
  return {
    path: name,
    expectedDigest: digestOf(text),
    query: plainQuery('hp'),
    replacement: 'mp',
    ranges: rangesOf(text, 'hp'),
  };
}

describe('the replacement planning and batch services', () => {
  it('refuses a third plan from a new connection and a second on one connection while two run', async () => {
    const first = await granted();
    const second = await granted();
    const third = await granted();
    const input = await planInput('a.gd');
    // Set before the calls are sent; otherwise a plan could finish before the others are tried.
    // Both plans may name the same file because planning writes nothing.
    held.hold = true;
    const running = [
      first.connection.call('search-replacements.plan', [first.scopeId, input]),
      second.connection.call('search-replacements.plan', [second.scopeId, input]),
    ];
    // A parked calculation shows that its plan has passed admission and takes one of the two
    // places, so the refusals below do not depend on timing.
    await until(() => held.waiting.length === 2, 'two plans computing');
    const busy = { code: 'busy', message: 'Two replacement plans are already reading original files.' };
    await expect(
      third.connection.call('search-replacements.plan', [third.scopeId, input]),
    ).rejects.toMatchObject(busy);
    await expect(
      first.connection.call('search-replacements.plan', [first.scopeId, input]),
    ).rejects.toMatchObject(busy);
    // Cleared before the release, so that a calculation starting from now on goes straight
    // through.
    held.hold = false;
    for (const release of held.waiting.splice(0)) {
      release();
    }
    await expect(Promise.all(running)).resolves.toEqual([
      expect.objectContaining({ path: 'a.gd', replaced: 2 }),
      expect.objectContaining({ path: 'a.gd', replaced: 2 }),
    ]);
  });

  it('refuses the 65th unsettled batch application and takes it once one has settled', async () => {
    // All 65 intents are made while nothing is held, because planning and preparing calculate too.
    // Each plan is awaited before the next is sent, so the limit of two plans is not met here.
    const intents: Array<{ connection: Awaited<ReturnType<typeof granted>>; intent: unknown }> = [];
    for (let index = 0; index < 65; index += 1) {
      const client = await granted();
      const input = await planInput(`f${index}.gd`);
      const expectedResult = await client.connection.call('search-replacements.plan', [
        client.scopeId,
        input,
      ]);
      const intent = await client.connection.call('search-replacement-batches.prepare', [
        client.scopeId,
        [{ ...input, expectedResult }],
      ]);
      intents.push({ connection: client, intent });
    }
    // Held only now, so that the applications are what stops in the calculator. Each has its own
    // connection and its own file.
    held.hold = true;
    const applying = intents
      .slice(0, 64)
      .map(({ connection, intent }) =>
        connection.connection.call('search-replacement-batches.apply', [connection.scopeId, intent]),
      );
    await until(() => held.waiting.length === 64, '64 batches in their preflight');
    // Already prepared like the others, so only the number of active batches can stand in its way.
    // The refusal comes before any record is made for it, and the same intent is sent again
    // further down.
    const last = intents[64] as (typeof intents)[number];
    await expect(
      last.connection.connection.call('search-replacement-batches.apply', [
        last.connection.scopeId,
        last.intent,
      ]),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many original replacement batches are still active.',
    });
    // Lets exactly one batch go on while `hold` stays set; the other 63 remain parked and their
    // records unsettled.
    (held.waiting.shift() as () => void)();
    // The one let go settles, whichever it is.
    await expect(Promise.race(applying)).resolves.toMatchObject({ completion: 'finished' });
    // The last batch needs its own calculation to pass. Its record takes the place of the one that
    // has settled.
    held.hold = false;
    await expect(
      last.connection.connection.call('search-replacement-batches.apply', [
        last.connection.scopeId,
        last.intent,
      ]),
    ).resolves.toMatchObject({ completion: 'finished', outcomes: [{ state: 'applied' }] });
    for (const release of held.waiting.splice(0)) {
      release();
    }
    // Released all at once, most of them find the pool's admission full; what matters here is the refusal above.
    await Promise.allSettled(applying);
  }, 60_000);

  it('answers progress of a proof never applied as unknown, and refuses a forged batch intent', async () => {
    const client = await granted();
    const input = await planInput('a.gd');
    const expectedResult = await client.connection.call('search-replacements.plan', [client.scopeId, input]);
    const intent = (await client.connection.call('search-replacement-batches.prepare', [
      client.scopeId,
      [{ ...input, expectedResult }],
    ])) as { commandId: string; proof: string; arguments: unknown[] };
    // Only an application creates a progress record, so a proof that was merely prepared has none
    // and the command id is echoed from the request.
    await expect(
      client.connection.call('search-batch-progress.read', [client.scopeId, intent]),
    ).resolves.toEqual({
      state: 'unknown',
      commandId: intent.commandId,
    });
    // Keeps the proof and command id of the real intent but changes the replacement from `mp` to
    // `x`, so the proof no longer belongs to these arguments.
    const forged = { ...intent, arguments: [{ ...input, replacement: 'x', expectedResult }] };
    await expect(
      client.connection.call('search-replacement-batches.apply', [client.scopeId, forged]),
    ).rejects.toMatchObject({
      code: 'invalid_admission',
    });
    // The forged intent carries the same proof, and its application failed while its record was
    // still queued. That record was taken away again, so the proof reads as unknown.
    await expect(
      client.connection.call('search-batch-progress.read', [client.scopeId, forged]),
    ).resolves.toMatchObject({
      state: 'unknown',
    });
  });
});
