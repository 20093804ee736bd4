// The machine sign-in's own costs: an uncontended credential-lock acquire plus release against a bare exclusive
// create plus unlink of the same file; `getAccessToken` of a fresh token (read, parse, decide) against a bare
// readFileSync and JSON.parse of the same file; and eight processes asking at once for a token that is due,
// which must cost the service one refresh request, timed against one process alone. Blocks alternate so that a
// change in the machine's load strikes both sides alike.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  CredentialLock,
  CredentialManager,
  MachineCredentialStore,
  TokenRefresher,
} from '../src/engines/tools/index.js';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { builtPath } from '../test/support/built.js';

const blocks = 20;
const roundsPerBlock = 200;

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: 20 blocks
 * give index 10, the eleventh smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Awaits the action even when it is synchronous, so both sides carry the same cost per round.
 * Answers the mean milliseconds of one round.
 */
async function timeBlock(action: () => unknown): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < roundsPerBlock; round += 1) {
    await action();
  }
  return (performance.now() - started) / roundsPerBlock;
}

/**
 * After 200 uncounted rounds of each side, runs 20 blocks per side in pairs, 4,000 timed rounds
 * each, and takes one ratio per pair, so a slow spell that covers a pair largely cancels out.
 */
async function compare(
  label: string,
  bareLabel: string,
  bare: () => unknown,
  measured: () => unknown,
): Promise<void> {
  for (let warm = 0; warm < 200; warm += 1) {
    await bare();
    await measured();
  }
  const bareTimes: number[] = [];
  const measuredTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const first = block % 2 === 0;
    const a = first ? await timeBlock(bare) : await timeBlock(measured);
    const b = first ? await timeBlock(measured) : await timeBlock(bare);
    // Puts the two times back under their names, since in odd blocks `a` holds the measured side.
    const [bareTime, measuredTime] = first ? [a, b] : [b, a];
    bareTimes.push(bareTime);
    measuredTimes.push(measuredTime);
    ratios.push(measuredTime / bareTime);
  }
  console.log(`${bareLabel.padEnd(36)} ${(median(bareTimes) * 1000).toFixed(1)} µs per round`);
  console.log(`${label.padEnd(36)} ${(median(measuredTimes) * 1000).toFixed(1)} µs per round`);
  console.log(`ratio: ${median(ratios).toFixed(2)}x, median of the blocks' ratios`);
}

const root = mkdtempSync(join(tmpdir(), 'credential-bench-'));
const service = await startOAuthService();
try {
  const lockFolder = join(root, 'lock');
  const lock = new CredentialLock(lockFolder);
  // The bare side opens its file inside `lockFolder`, and `openSync` makes no parent folder, so
  // the lock has to have run once before the comparison.
  await lock.withLock(() => {});
  const barePath = join(lockFolder, 'bare.lock');
  await compare(
    'CredentialLock acquire + release',
    'exclusive create + unlink',
    () => {
      // `wx` fails when the file exists, so each round must unlink what it created before the next
      // begins.
      closeSync(openSync(barePath, 'wx', 0o600));
      unlinkSync(barePath);
    },
    async () => {
      await lock.acquire();
      lock.release();
    },
  );

  const store = new MachineCredentialStore(join(root, 'fresh'));
  const fresh = service.issueFamily('account-a', 'unity-plexa-plugin');
  // An expiry one hour ahead keeps the token fresh for the whole comparison, so no refresh request
  // enters the timing.
  store.writeFamily('plugin', {
    ...fresh,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    clientId: 'unity-plexa-plugin',
  });
  const manager = new CredentialManager(store, new TokenRefresher());
  console.log('');
  await compare(
    'getAccessToken of a fresh token',
    'readFileSync + JSON.parse',
    () => JSON.parse(readFileSync(store.credentialsPath, 'utf8')),
    () => manager.getAccessToken(),
  );

  console.log('');
  // Starts `count` reader processes on one shared credentials folder, releases them together, and
  // answers the time until all have answered and how many refresh grants that took. The folder
  // name holds count and run, so no run finds a token that an earlier one renewed.
  async function refreshAtOnce(count: number, run: number): Promise<{ ms: number; requests: number }> {
    const folder = join(root, `crowd-${count}-${run}`);
    const crowdStore = new MachineCredentialStore(folder);
    const due = service.issueFamily('account-a', 'unity-plexa-plugin');
    // This expiry is only 30 seconds ahead, against an hour for the fresh token above. The
    // service's address is stored with the family, as the readers' arguments name just the folder
    // and `plugin`.
    crowdStore.writeFamily(
      'plugin',
      { ...due, expiresAt: new Date(Date.now() + 30_000).toISOString(), clientId: 'unity-plexa-plugin' },
      { serverTarget: service.url },
    );
    const readers = Array.from({ length: count }, () =>
      spawn(
        process.execPath,
        [builtPath('test/fixtures/engines/credential-token-reader.ts'), folder, 'plugin'],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      ),
    );
    const outputs = readers.map((child) => {
      // Output can arrive in pieces, so the text is gathered and searched as a whole.
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      return {
        ready: () => text.includes('ready\n'),
        answered: () => text.includes('{'),
        done: new Promise((resolve) => child.once('exit', resolve)),
      };
    });
    // Waiting for every reader keeps process start-up out of the time and lets them all ask at
    // nearly the same moment.
    while (!outputs.every((output) => output.ready())) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The service is shared by all runs, so one run's requests are the growth of its grant list.
    const before = service.grants('refresh_token').length;
    const started = performance.now();
    for (const child of readers) {
      child.stdin.write('go\n');
    }
    while (!outputs.every((output) => output.answered())) {
      // `setImmediate` lets the event loop deliver the readers' output between checks, without the
      // 5 ms steps of the wait above.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ms = performance.now() - started;
    // The time is already taken, so process exit is not in it. Counting the grants after the exits
    // includes requests sent late.
    await Promise.all(outputs.map((output) => output.done));
    return { ms, requests: service.grants('refresh_token').length - before };
  }
  const alone: number[] = [];
  const crowd: number[] = [];
  let requests = 0;
  for (let run = 0; run < 5; run += 1) {
    alone.push((await refreshAtOnce(1, run)).ms);
    const eight = await refreshAtOnce(8, run);
    crowd.push(eight.ms);
    // Keeps the worst of the five runs, so a single run with a second request shows in the result.
    requests = Math.max(requests, eight.requests);
  }
  console.log(`one process refreshing:              ${median(alone).toFixed(1)} ms (median of 5)`);
  console.log(`eight processes refreshing at once:  ${median(crowd).toFixed(1)} ms (median of 5)`);
  console.log(`refresh requests of eight processes: ${requests} at most (goal: 1)`);
  console.log(`ratio: ${(median(crowd) / median(alone)).toFixed(2)}x`);
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
