import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import type { KernelService } from '../../services/kernel-service.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import { createKernelUpdateCoordinator } from './kernel-update-coordinator.js';
import type {
  KernelReplacementReason,
  KernelUpdateCoordinator,
  KernelUpdateCoordinatorOptions,
} from './kernel-update-options.js';

/**
 * Each server in the file starts with this token: 32 random bytes, written as 64 hex characters.
 */
const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const clients: KernelClient[] = [];
const coordinators: KernelUpdateCoordinator[] = [];

// `splice(0)` empties each array as it hands over the contents, so the next test does not close
// the same objects again. Coordinators close before the servers, which cancels a pending poll
// before the server it would ask is shut down.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  for (const coordinator of coordinators.splice(0)) {
    coordinator.close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

/**
 * `runtime-repair` is optional because `rig` registers that service only when the coordinator
 * offers one, which most tests here do not ask for.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'kernel-update': [1], work: [1] },
  optionalServices: { 'runtime-repair': [1] },
};

interface Rig {
  server: KernelServer;
  coordinator: KernelUpdateCoordinator;
  /**
   * `at` is the wall-clock time of the call, which the grace test compares with the moment the
   * kernel became idle.
   */
  replaced: Array<{ target: string; reason: KernelReplacementReason; at: number }>;
  /**
   * The very array the coordinator reads. Change it in place with `push` or `length = 0`; another
   * array would not be seen.
   */
  busy: string[];
  /** Makes the next drain fail, as if running work did not finish in time. */
  failNextDrain(): void;
  /**
   * Opens one more connection. `events` keeps growing with the update events that reach this
   * client.
   */
  client(): Promise<{ client: KernelClient; events: unknown[] }>;
  /**
   * Needs a client opened earlier in the test. `release` frees only commands that have already
   * begun on the server, so wait for the command to show up as active work first.
   */
  hold(): { release(): void; done: Promise<unknown> };
}

/**
 * `options` is spread over the defaults last, so a test can swap any single setting, including
 * `replace`; `replaced` then stays empty.
 */
async function rig(options: Partial<KernelUpdateCoordinatorOptions> = {}): Promise<Rig> {
  const replaced: Rig['replaced'] = [];
  const busy: string[] = [];
  let failDrain = false;
  let server: KernelServer | undefined;
  const holds = new Set<() => void>();
  // The grace of 60 seconds is far longer than a test runs, so no replacement begins by polling
  // unless a test shortens it. The 20 ms polls and the 200 ms drain keep the other waits brief.
  const coordinator = createKernelUpdateCoordinator({
    appVersion: '1.0.0',
    assertClient: () => {},
    runtimeStaged: () => true,
    graceMs: 60_000,
    pollMs: 20,
    busyPollMs: 20,
    drainMs: 200,
    // Returns the live array rather than a copy, so a test's change shows at the coordinator's
    // next read.
    busy: () => busy,
    replace: (target, reason) => {
      replaced.push({ target, reason, at: Date.now() });
    },
    // Looked up at each call because of a cycle: the server needs the coordinator's service to
    // start, so the coordinator is built while `server` is still undefined.
    admission: () => {
      const admission = server?.admission;
      if (admission === undefined) {
        return undefined;
      }
      return {
        // Goes through the admission object at call time, so a test that swaps `activeWorkMethods`
        // on the server's admission changes what the coordinator sees.
        activeWorkMethods: () => admission.activeWorkMethods(),
        describe: () => admission.describe(),
        resumeAdmission: () => admission.resumeAdmission(),
        pauseAdmission: async (limit) => {
          // The pause is carried out before its result is replaced by `false`. Admission has thus
          // been through a genuine pause, and the later probe shows whether the coordinator
          // reopened it.
          const drained = await admission.pauseAdmission(limit);
          if (failDrain) {
            // Clearing the flag limits the failure to one drain.
            failDrain = false;
            return false;
          }
          return drained;
        },
      };
    },
    ...options,
  });
  coordinators.push(coordinator);
  const work: KernelService = {
    version: 1,
    commands: {
      hold: {
        receiptScope: 'none',
        // The command stays running until a test calls the stored resolver, which keeps it counted
        // as active work.
        run: () => new Promise<void>((resolve) => holds.add(resolve)),
      },
      probe: { receiptScope: 'none', run: () => 'ran' },
    },
  };
  const services: Record<string, KernelService> = { 'kernel-update': coordinator.service, work };
  // The coordinator has a repair service only if the options include `runtimeDamaged`.
  if (coordinator.repairService !== undefined) {
    services['runtime-repair'] = coordinator.repairService;
  }
  server = await startKernelServer({ token, instanceId: 'update-test', generation: 'gen', services });
  servers.push(server);
  const started = server;
  return {
    server: started,
    coordinator,
    replaced,
    busy,
    failNextDrain: () => {
      failDrain = true;
    },
    async client() {
      const events: unknown[] = [];
      const client = await openKernelClient(started.endpoint, profile, {
        onEvent: (name, value) => {
          // Keeps other events out of the list, so the comparison of neighbouring events sees
          // update statuses alone.
          if (name === 'kernel-update.changed') {
            events.push(value);
          }
        },
      });
      clients.push(client);
      return { client, events };
    },
    hold() {
      // Remembers the resolvers of earlier holds, so that `release` frees only those added after
      // this call.
      const before = new Set(holds);
      // Uses the first client opened in the test; with none, `done` is already resolved and
      // nothing is held. A rejection becomes the resolved value, so it cannot surface as an
      // unhandled one.
      const done = clients[0]?.call('work.hold').catch((error: unknown) => error) ?? Promise.resolve();
      return {
        done,
        release() {
          for (const resolve of holds) {
            if (!before.has(resolve)) {
              resolve();
            }
          }
        },
      };
    },
  };
}

describe('the update request', () => {
  // The target moves from none to 1.2.0 and then to 1.3.0. The request for 1.1.0 is newer than the
  // running 1.0.0 but older than the target, so it is no error: it is answered with the status
  // that still names 1.3.0.
  it('refuses its own version and keeps the newest target of later requests', async () => {
    const kernel = await rig();
    const { client } = await kernel.client();
    await expect(client.call('kernel-update.request', [{ appVersion: '1.0.0' }])).rejects.toMatchObject({
      code: 'update_not_newer',
      message: 'This background service already runs 1.0.0; 1.0.0 is not newer, so nothing changes.',
    });
    await expect(client.call('kernel-update.request', [{ appVersion: '1.2.0' }])).resolves.toMatchObject({
      state: 'deferred',
      targetAppVersion: '1.2.0',
    });
    await client.call('kernel-update.request', [{ appVersion: '1.3.0' }]);
    await expect(client.call('kernel-update.request', [{ appVersion: '1.1.0' }])).resolves.toMatchObject({
      state: 'deferred',
      targetAppVersion: '1.3.0',
    });
    // The rig is not a development build, so the development flag is refused although 2.0.0 is
    // newer than 1.0.0.
    await expect(
      client.call('kernel-update.request', [{ appVersion: '2.0.0', development: true }]),
    ).rejects.toMatchObject({
      code: 'update_not_newer',
      message:
        "This background service is an installed build (1.0.0); a development build's version 2.0.0 does not replace it, so nothing changes.",
    });
    // An unknown key is rejected as bad arguments, before any version is compared.
    await expect(
      client.call('kernel-update.request', [{ appVersion: '2.0.0', extra: 1 }]),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    expect(kernel.replaced).toEqual([]);
  });

  // Being busy for longer than the grace must not count towards it; the 300 ms start at the first
  // poll that finds the list empty.
  it('replaces only after the grace of continuous idleness, which a busy poll restarts', async () => {
    const kernel = await rig({ graceMs: 300 });
    kernel.busy.push('active-turn');
    const { client, events } = await kernel.client();
    await client.call('kernel-update.watch', []);
    const answer = await client.call('kernel-update.request', [{ appVersion: '1.5.0' }]);
    expect(answer).toMatchObject({ state: 'deferred', busy: ['active-turn'] });
    // At 450 ms the 300 ms grace would have run out, had it been counted from the request.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(kernel.replaced).toEqual([]);
    // Taken before the list is cleared, so the measured span covers the whole idle time.
    const idleFrom = Date.now();
    kernel.busy.length = 0;
    await waitFor(() => kernel.replaced.length === 1, 5_000);
    // The bound is 280 rather than 300 to leave 20 ms of slack for timers and clock rounding.
    expect((kernel.replaced[0]?.at ?? 0) - idleFrom).toBeGreaterThanOrEqual(280);
    expect(kernel.replaced[0]).toMatchObject({ target: '1.5.0', reason: 'update' });
    expect(kernel.coordinator.status()).toMatchObject({ state: 'replacing', targetAppVersion: '1.5.0' });
    // The event travels over the connection, so it can arrive after the coordinator's own status
    // has changed.
    await waitFor(() =>
      events.some((event) => (event as { status: { state: string } }).status.state === 'replacing'),
    );
    // Each event differs from the one before it: an unchanged status is never sent again.
    const texts = events.map((event) => JSON.stringify((event as { status: unknown }).status));
    // The first event has no predecessor, hence the exception for index 0.
    expect(texts.every((text, index) => index === 0 || text !== texts[index - 1])).toBe(true);
  });
});

describe('the refusals of "now" and "replace-build"', () => {
  // Each row prepares one state and pins the exact code and message of the refusal. Rows without
  // `development` run as an installed build, and rows without `deferred` start from the idle
  // state.
  const table: Array<{
    name: string;
    development?: boolean;
    deferred?: boolean;
    busy?: string[];
    failDrain?: boolean;
    method: 'now' | 'replace-build';
    /**
     * The busy reasons the caller says may be interrupted. Some reasons, such as `image-jobs` and
     * `file-changes`, are refused even when listed here.
     */
    interrupts: string[];
    code: string;
    message: string;
  }> = [
    {
      name: 'now without a deferred update',
      method: 'now',
      interrupts: [],
      code: 'update_not_pending',
      message: 'No update of the background service is waiting, so nothing changes.',
    },
    {
      name: 'now while image jobs run, whatever was confirmed',
      deferred: true,
      busy: ['image-jobs'],
      method: 'now',
      interrupts: ['image-jobs'],
      code: 'update_busy',
      message:
        'Image or video generation is running. Updating now never interrupts that: try updating again once it finishes; nothing was stopped.',
    },
    {
      name: 'now with a busy reason left unconfirmed',
      deferred: true,
      busy: ['active-turn', 'downloads'],
      method: 'now',
      interrupts: ['downloads'],
      code: 'update_confirmation_stale',
      message:
        'Other work started since you confirmed. Check what updating now interrupts and confirm again; nothing was stopped.',
    },
    {
      name: 'now when work does not drain in time',
      deferred: true,
      failDrain: true,
      method: 'now',
      interrupts: [],
      code: 'update_busy',
      message:
        'The background service could not pause its work in time. Try updating again in a moment; nothing was stopped.',
    },
    {
      name: 'replace-build on an installed build',
      method: 'replace-build',
      interrupts: [],
      code: 'update_not_newer',
      message:
        'This background service is an installed build (1.0.0); a development build does not replace it, so nothing changes.',
    },
    {
      name: 'replace-build while an update is deferred',
      development: true,
      deferred: true,
      method: 'replace-build',
      interrupts: [],
      code: 'update_pending',
      message:
        'An update of the background service to 1.4.0 is pending; it replaces this one once idle, so nothing changes.',
    },
    {
      name: 'replace-build while file changes are applied',
      development: true,
      busy: ['file-changes'],
      method: 'replace-build',
      interrupts: ['file-changes'],
      code: 'update_busy',
      message:
        'File changes are being applied. Replacing the background service never interrupts that: try again once it finishes; nothing was stopped.',
    },
    {
      name: 'replace-build with unconfirmed work',
      development: true,
      busy: ['active-turn', 'terminals'],
      method: 'replace-build',
      interrupts: [],
      code: 'update_busy',
      message:
        'The background service is busy (a response is running; a terminal is open in a project (updating now ends its shell)), so it was not replaced; nothing was stopped.',
    },
    {
      name: 'replace-build when work does not drain in time',
      development: true,
      failDrain: true,
      method: 'replace-build',
      interrupts: [],
      code: 'update_busy',
      message:
        'The background service could not pause its work in time, so it was not replaced; nothing was stopped.',
    },
  ];

  // One body serves all rows, so each refusal is also held to the same aftermath: no replacement,
  // an unchanged state and open admission.
  it.each(table)('$name', async (row) => {
    const kernel = await rig({ isDevelopment: row.development === true });
    const { client } = await kernel.client();
    if (row.deferred === true) {
      await client.call('kernel-update.request', [{ appVersion: '1.4.0' }]);
    }
    kernel.busy.push(...(row.busy ?? []));
    // The failure hits the next drain, whichever that is. With the 60 second grace no poll starts
    // a drain, so it is the one under test.
    if (row.failDrain === true) {
      kernel.failNextDrain();
    }
    // Rows with a deferred update must still be deferred after the refusal, and the others still
    // idle.
    const before = kernel.coordinator.status().state;
    await expect(
      client.call(`kernel-update.${row.method}`, [{ interrupts: row.interrupts }]),
    ).rejects.toMatchObject({
      code: row.code,
      message: row.message,
      executed: false,
    });
    // A refusal must stop short of `replace`, even in the rows that get as far as the drain.
    expect(kernel.replaced).toEqual([]);
    expect(kernel.coordinator.status().state).toBe(before);
    // Nothing that was refused leaves admission closed.
    await expect(client.call('work.probe')).resolves.toBe('ran');
  });

  // Confirming `host-work` does not help: the request is refused while the held command runs, and
  // the same call goes through without any confirmation once it has ended.
  it('counts running commands as work an update never interrupts', async () => {
    const kernel = await rig({ isDevelopment: true });
    const { client } = await kernel.client();
    const held = kernel.hold();
    // The call was sent without waiting for it, so the test has to see the command running before
    // it asks for the replacement.
    await waitFor(() => kernel.server.admission.activeWorkMethods().length === 1);
    await expect(
      client.call('kernel-update.replace-build', [{ interrupts: ['host-work'] }]),
    ).rejects.toMatchObject({
      code: 'update_busy',
      message: expect.stringMatching(/^Other background work is running/),
    });
    held.release();
    // Waits for the answer of the held command, so the next request finds no active work.
    await held.done;
    await expect(client.call('kernel-update.replace-build', [{ interrupts: [] }])).resolves.toMatchObject({
      state: 'replacing',
      developmentBuild: true,
      targetAppVersion: '1.0.0',
    });
    // A replaced development build starts again at its own version, so the target equals the
    // running 1.0.0. The one entry also proves the refused call recorded nothing.
    expect(kernel.replaced).toEqual([
      expect.objectContaining({ target: '1.0.0', reason: 'development_build' }),
    ]);
  });
});

describe('replacement that does not go through', () => {
  // The error is caught inside the coordinator before `now` answers, so the caller gets a
  // `blocked` status instead of a rejection.
  it('leaves the status blocked and admission open when the replacement throws at once', async () => {
    const kernel = await rig({
      replace: () => {
        throw new Error('the replacement could not begin');
      },
    });
    const { client } = await kernel.client();
    await client.call('kernel-update.request', [{ appVersion: '1.1.0' }]);
    await expect(client.call('kernel-update.now', [{ interrupts: [] }])).resolves.toMatchObject({
      state: 'blocked',
    });
    await expect(client.call('work.probe')).resolves.toBe('ran');
    // A blocked kernel takes no new target: 1.9.0 is newer, yet the answer still names 1.1.0.
    await expect(client.call('kernel-update.request', [{ appVersion: '1.9.0' }])).resolves.toMatchObject({
      state: 'blocked',
      targetAppVersion: '1.1.0',
    });
  });

  // Here `replace` returns a promise that stays pending, so the failure comes after `now` has been
  // answered with `replacing`.
  it('reopens admission when the replacement fails later', async () => {
    let fail: (error: Error) => void = () => {};
    const kernel = await rig({
      replace: () =>
        new Promise<void>((_resolve, reject) => {
          // Hands the rejection to the test, which decides when the replacement fails.
          fail = reject;
        }),
    });
    const { client } = await kernel.client();
    await client.call('kernel-update.request', [{ appVersion: '1.1.0' }]);
    await expect(client.call('kernel-update.now', [{ interrupts: [] }])).resolves.toMatchObject({
      state: 'replacing',
    });
    // Shows that admission is closed while the replacement is under way; without this the later
    // probe would not prove a reopening.
    await expect(client.call('work.probe')).rejects.toMatchObject({ code: 'replacing', executed: false });
    fail(new Error('the new Kernel did not start'));
    await waitFor(() => kernel.coordinator.status().state === 'blocked');
    await expect(client.call('work.probe')).resolves.toBe('ran');
  });

  // The request that arrives during the drain moves the state from idle to deferred. The attempt
  // expected idle, so it has to give up and report the pending update.
  it('reopens admission when the state changed while work drained', async () => {
    const kernel = await rig({ isDevelopment: true });
    const { client } = await kernel.client();
    const held = kernel.hold();
    await waitFor(() => kernel.server.admission.activeWorkMethods().length === 1);
    // The command the drain waits for is not seen as busy by the first check, as when it starts just after it.
    const admission = kernel.server.admission;
    const original = admission.activeWorkMethods;
    // Hides the held command from the coordinator's first busy check. Otherwise the request would
    // be refused there and never reach the drain.
    admission.activeWorkMethods = () => [];
    const replacing = client
      .call('kernel-update.replace-build', [{ interrupts: [] }])
      .catch((error: unknown) => error);
    // Gives the request time to reach the drain. It must stay well below the rig's `drainMs` of
    // 200, or the drain would time out before the state changes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await client.call('kernel-update.request', [{ appVersion: '1.2.0' }]);
    // Put back before the release, so the check after the drain reads the true list of active
    // work.
    admission.activeWorkMethods = original;
    held.release();
    // The earlier `catch` turned the refusal into a value, so the promise resolves with the error.
    await expect(replacing).resolves.toMatchObject({
      code: 'update_pending',
      message: expect.stringContaining('to 1.2.0 is pending'),
    });
    expect(kernel.replaced).toEqual([]);
    await expect(client.call('work.probe')).resolves.toBe('ran');
  });
});

describe('watches and repair', () => {
  // The loop opens eight watches on one connection, all accepted; the ninth goes over the limit
  // per connection.
  it('refuses the ninth update watch of one connection', async () => {
    const kernel = await rig();
    const { client } = await kernel.client();
    for (let index = 0; index < 8; index += 1) {
      await client.call('kernel-update.watch', []);
    }
    await expect(client.call('kernel-update.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many update observations are attached.',
    });
  });

  // A restart is refused if the files are not damaged, and also if they are damaged but held by
  // the service.
  it.each([
    { damaged: false, held: false, code: 'runtime_not_damaged' },
    { damaged: true, held: true, code: 'runtime_repair_service' },
  ])('refuses a restart with fresh files ($code)', async ({ damaged, held, code }) => {
    const kernel = await rig({ runtimeDamaged: () => damaged, runtimeHeldByService: () => held });
    const { client } = await kernel.client();
    await expect(client.call('runtime-repair.restart', [])).rejects.toMatchObject({ code, executed: false });
    // A refused restart must not leave a repair waiting.
    expect(kernel.coordinator.status().state).toBe('idle');
  });

  // Two rigs show the two outcomes: with an update already waiting the restart adds nothing, and
  // with none waiting it becomes a deferred repair.
  it('answers a restart while an update is deferred with the status, and restarts at its own version once idle', async () => {
    const kernel = await rig({ runtimeDamaged: () => true, graceMs: 50 });
    const { client } = await kernel.client();
    await client.call('kernel-update.request', [{ appVersion: '1.1.0' }]);
    // Keeps the first rig from replacing itself, since its grace is only 50 ms.
    kernel.busy.push('active-turn');
    await expect(client.call('runtime-repair.restart', [])).resolves.toMatchObject({
      state: 'deferred',
      targetAppVersion: '1.1.0',
    });
    // The waiting update was not turned into a repair, so the flag is absent.
    expect(kernel.coordinator.status().runtimeRepair).toBeUndefined();

    // A fresh rig with an empty busy list, so the repair can run through to the replacement.
    const repaired = await rig({ runtimeDamaged: () => true, graceMs: 50 });
    const second = await repaired.client();
    await expect(second.client.call('runtime-repair.restart', [])).resolves.toMatchObject({
      state: 'deferred',
      targetAppVersion: '1.0.0',
      runtimeRepair: true,
    });
    await waitFor(() => repaired.replaced.length === 1, 5_000);
    expect(repaired.replaced[0]).toMatchObject({ target: '1.0.0', reason: 'runtime_repair' });
  });
});

describe('who may ask for an update, and to what', () => {
  // Both thrown by the check and expected by the caller, which shows the refusal reaches the
  // client with its code and message intact.
  const refusal = { code: 'unauthorized', message: 'Not a client.' };

  it.each([
    ['status', []],
    ['request', [{ appVersion: '1.5.0' }]],
    ['now', [{ interrupts: [] }]],
    ['replace-build', [{ interrupts: [] }]],
    ['watch', []],
  ])(
    'runs the client check on kernel-update.%s and changes nothing when it refuses',
    async (command, args) => {
      // Development mode and the damaged runtime remove the other grounds for refusing
      // `replace-build` and the restart, so the client check is what refuses.
      const kernel = await rig({
        isDevelopment: true,
        runtimeDamaged: () => true,
        assertClient: () => {
          throw new DaemonRpcError(refusal.code, refusal.message, { executed: false });
        },
      });
      const { client } = await kernel.client();
      await expect(client.call(`kernel-update.${command}`, args)).rejects.toMatchObject(refusal);
      await expect(client.call('runtime-repair.restart', [])).rejects.toMatchObject(refusal);
      expect(kernel.coordinator.status()).toMatchObject({ state: 'idle' });
      expect(kernel.replaced).toEqual([]);
    },
  );

  // A lookup that rejects gets the same answer as one that says no; only a definite yes defers the
  // update.
  it.each([
    ['no staged runtime of the version', () => false, 'update_not_staged'],
    ['a look at the staged runtimes that fails', () => Promise.reject(new Error('EIO')), 'update_not_staged'],
    ['a staged runtime of the version', () => true, undefined],
  ])('with %s, a request of a newer version is answered so', async (_case, runtimeStaged, code) => {
    // Records each version looked up, which shows both that the lookup ran and when it was
    // skipped.
    const asked: string[] = [];
    const kernel = await rig({
      runtimeStaged: (version) => {
        asked.push(version);
        return runtimeStaged();
      },
    });
    const { client } = await kernel.client();
    const answer = client.call('kernel-update.request', [{ appVersion: '1.4.0' }]);
    if (code === undefined) {
      await expect(answer).resolves.toMatchObject({ state: 'deferred', targetAppVersion: '1.4.0' });
    } else {
      await expect(answer).rejects.toMatchObject({
        code,
        message:
          "No runtime of 1.4.0 is staged for this background service, so it cannot be replaced by it; nothing changes. Prepare that version's runtime, then ask again.",
        executed: false,
      });
      // The staged check comes before any state is set, so a refusal leaves no target behind.
      expect(kernel.coordinator.status()).toMatchObject({ state: 'idle' });
      expect(kernel.coordinator.status().targetAppVersion).toBeUndefined();
    }
    expect(asked).toEqual(['1.4.0']);
    // A version that is not newer is refused before any look at the staged runtimes.
    await expect(client.call('kernel-update.request', [{ appVersion: '0.9.0' }])).rejects.toMatchObject({
      code: 'update_not_newer',
    });
    // Still the single earlier entry: 0.9.0 was turned away by the version comparison alone.
    expect(asked).toEqual(['1.4.0']);
  });

  // With 1.4.0 as the target, 1.2.0 could not replace it and is not looked up. 1.6.0 could, so it
  // is looked up, found missing and refused, and the target stays 1.4.0.
  it('looks for a staged runtime only of a version that would become the target', async () => {
    const staged = new Set(['1.4.0']);
    const asked: string[] = [];
    const kernel = await rig({
      runtimeStaged: (version) => {
        asked.push(version);
        return staged.has(version);
      },
    });
    const { client } = await kernel.client();
    await client.call('kernel-update.request', [{ appVersion: '1.4.0' }]);
    // An older version than the target changes nothing, staged or not, and is answered with the status.
    await expect(client.call('kernel-update.request', [{ appVersion: '1.2.0' }])).resolves.toMatchObject({
      state: 'deferred',
      targetAppVersion: '1.4.0',
    });
    await expect(client.call('kernel-update.request', [{ appVersion: '1.6.0' }])).rejects.toMatchObject({
      code: 'update_not_staged',
    });
    expect(kernel.coordinator.status()).toMatchObject({ state: 'deferred', targetAppVersion: '1.4.0' });
    expect(asked).toEqual(['1.4.0', '1.6.0']);
  });
});
