// The desktop's sign-in costs. One: `auth:browserLogin` through the registered channel until
// `auth:authenticated` reaches the windows, with a real `auth` role and the OAuth service double's fake user,
// against a bare in-process browser sign-in that sends the same service requests over loopback (the difference
// is the sign-in service's wire, its questions to the desktop and the account publishing). Two: a burst of
// 1,000 hold and identity changes in one turn, which must leave as one `auth:state`, per change against an
// empty listener call. Runs alternate so that a change in the machine's load strikes both sides alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAuthIdentityTracker, registerAuthIpc } from '../src/account/desktop/index.js';
import { AuthService, ClientRegistrationStore } from '../src/account/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import type { IpcInvokeListener } from '../src/desktop/index.js';
import { MachineCredentialStore } from '../src/engines/tools/index.js';
import { createHeadlessPlatform } from '../test/doubles/desktop/index.js';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { createDaemonProcesses } from '../test/support/daemon-processes.js';
import { createDesktopSignInRig } from '../test/support/desktop-sign-in.js';
import { memorySecretStore } from '../test/support/memory-secret-store.js';

/**
 * Times full sign-ins in two ways and then the cost per change of the identity tracker, and prints
 * medians and ratios. Module-level setup builds one service double, one platform and one rig that
 * every round shares, so `registerAuthIpc` and `startDesktopSignIn` must finish before the first
 * round. Handlers land in a map, rounds call them as a window would, and the shared
 * `authenticated` callback carries the finishing event back to the waiting round. The burst part
 * uses a separate tracker with stubbed dependencies, so it touches neither the rig nor the
 * service.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  // With 20 samples the index is floor(20 / 2) = 10, the upper of the two middle values and not
  // their mean. An empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

setMinimumLogLevel('error');
const root = mkdtempSync(join(tmpdir(), 'desktop-sign-in-bench-'));
const service = await startOAuthService();
const processes = createDaemonProcesses();
const harness = createHeadlessPlatform();
const handlers = new Map<string, IpcInvokeListener>();
/**
 * Holds the resolver of the round in progress. Both `sendToWindows` callbacks go through it, so
 * the event ends the round whichever of them sends it, and a second call on a settled promise does
 * nothing.
 */
let authenticated: (() => void) | undefined;
const rig = await createDesktopSignInRig({
  service,
  directory: await processes.freshDirectory('desktop-sign-in-bench-'),
  platform: harness.platform,
  sendToWindows: (channel) => {
    if (channel === 'auth:authenticated') {
      authenticated?.();
    }
  },
});
try {
  const appPage = 'trov-app://app/index.html';
  registerAuthIpc({
    handlers: {
      ipc: { handle: (channel, listener) => void handlers.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: () => true },
    },
    app: rig.app,
    hostLink: rig.hostLink,
    tracker: rig.tracker,
    link: rig.link,
    platform: harness.platform,
    appWindowId: () => null,
    configuredServerUrl: () => service.url,
    daemonDirectory: rig.directory,
    sendToWindows: (channel) => {
      if (channel === 'auth:authenticated') {
        authenticated?.();
      }
    },
    bringWindowBackImpl: async () => undefined,
  });
  await rig.link.startDesktopSignIn();
  rig.app.authResolved = true;
  // Presents the caller as the main frame of the same `appPage` that the sender rule was given.
  const sender = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };
  const invoke = (channel: string) => (handlers.get(channel) as IpcInvokeListener)(sender, []);

  async function desktopRound(subject: string): Promise<number> {
    rig.visit.current = { subject };
    const started = performance.now();
    // The resolver is in place before the login is invoked, because the event may arrive while
    // that call is still pending and would otherwise be missed.
    const arrived = new Promise<void>((resolve) => {
      authenticated = resolve;
    });
    await invoke('auth:browserLogin');
    await arrived;
    // The clock is read before the logout, so signing out again for the next round costs the
    // figure nothing.
    const elapsed = performance.now() - started;
    await invoke('auth:logout');
    return elapsed;
  }

  async function bareRound(run: number): Promise<number> {
    // Each run gets its own folder and an empty secret store, so no run finds an earlier one's
    // account or registration. Construction stays outside the timed part.
    const client = new AuthService({
      serverUrl: service.url,
      appVersion: '1.0.0',
      secretStore: memorySecretStore(),
      accountRecordPath: join(root, `bare-${run}`, 'account.json'),
      registrationStore: new ClientRegistrationStore(join(root, `bare-${run}`)),
      machineStore: new MachineCredentialStore(join(root, `bare-${run}`)),
    });
    const started = performance.now();
    await client.browserLogin({ openBrowser: service.browser({ subject: `bare-${run}` }) });
    return performance.now() - started;
  }

  const desktop: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    // Even runs take the bare side first and odd runs the desktop side, so `a` and `b` swap
    // meaning and are sorted back below.
    const first = run % 2 === 0;
    const a = first ? await bareRound(run) : await desktopRound('acct-bench');
    const b = first ? await desktopRound('acct-bench') : await bareRound(run);
    // The first five runs only warm up both sides: 25 - 5 leaves the 20 samples that the printed
    // lines name.
    if (run >= 5) {
      bare.push(first ? a : b);
      desktop.push(first ? b : a);
    }
  }
  console.log(
    `${'bare loopback browser sign-in'.padEnd(46)} ${median(bare).toFixed(2)} ms (median, 20 runs)`,
  );
  console.log(
    `${'auth:browserLogin to auth:authenticated'.padEnd(46)} ${median(desktop).toFixed(2)} ms (median, 20 runs)`,
  );
  console.log(`ratio: ${(median(desktop) / median(bare)).toFixed(1)}x`);

  console.log('');
  let broadcasts = 0;
  const tracker = createAuthIdentityTracker({
    status: () => 'authenticated',
    userId: () => 'acct-burst',
    resolved: () => true,
    hostFenced: () => false,
    waitForKernelHost: async () => undefined,
    allowHostLaunch: () => {},
    broadcast: () => {
      broadcasts += 1;
    },
    // An inert recovery keeps timers and retries out of the burst's figures.
    createKernelRecoveryImpl: () => ({ start() {}, stop() {}, attempt: async () => {}, retry() {} }),
    logger: { error() {}, warn() {}, info() {}, debug() {}, child: () => undefined as never },
  });
  const changes = 1_000;
  const burstTimes: number[] = [];
  const emptyTimes: number[] = [];
  // The empty call adds to a sum that is printed at the end, which gives the engine a reason to
  // keep the loop.
  let sink = 0;
  const empty = (value: number) => {
    sink += value;
  };
  for (let block = 0; block < 20; block += 1) {
    const before = broadcasts;
    const started = performance.now();
    for (let change = 0; change < changes; change += 1) {
      // Successive changes differ: 0 holds with `stop_unconfirmed`, 1 reports `acct-1`, 2 holds
      // with `sign_in_ended`, 3 reports `acct-0`, 4 starts the holds again and 5 reports `acct-2`.
      if (change % 2 === 0) {
        tracker.onHold(change % 4 === 0 ? { reason: 'stop_unconfirmed' } : { reason: 'sign_in_ended' });
      } else {
        tracker.onIdentityChange(`acct-${change % 3}`, 'owner');
      }
    }
    // Yielding to the microtask queue lets the joined broadcast run before the clock stops, so its
    // cost is spread over the 1,000 changes too.
    await Promise.resolve();
    burstTimes.push((performance.now() - started) / changes);
    // Compares with the count taken at the block's start. Any other number ends the benchmark,
    // since the time per change would then describe different work.
    if (broadcasts - before !== 1) {
      throw new Error(`A burst of ${changes} changes made ${broadcasts - before} broadcasts instead of one.`);
    }
    // Clears the last hold between blocks. The await after it lets a resulting broadcast go out
    // now, before the next block reads `before`.
    tracker.onHold(undefined);
    await Promise.resolve();
    const emptyStarted = performance.now();
    for (let change = 0; change < changes; change += 1) {
      empty(change);
    }
    emptyTimes.push((performance.now() - emptyStarted) / changes);
  }
  console.log(`${'empty listener call'.padEnd(46)} ${(median(emptyTimes) * 1000).toFixed(3)} µs per change`);
  console.log(
    `${'hold or identity change (one auth:state/turn)'.padEnd(46)} ${(median(burstTimes) * 1000).toFixed(3)} µs per change`,
  );
  // The floor of 1e-9 prevents a division by zero if the timer reports no time for the empty loop.
  console.log(
    `ratio: ${(median(burstTimes) / Math.max(median(emptyTimes), 1e-9)).toFixed(0)}x (sink ${sink > 0})`,
  );
} finally {
  await rig.close();
  await harness.close();
  await service.close();
  await processes.cleanUp();
  // Removes the folders of the bare runs, after everything that was started has closed.
  rmSync(root, { recursive: true, force: true });
}
