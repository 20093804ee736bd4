// The sign-in client's own costs: the fallback file's set plus get against a bare AES-256-GCM round trip of the
// same text with a ready key (the difference is scrypt, run once per write and once per read); `getAgentToken`
// of a fresh token against a bare property read; and one browser sign-in end to end against the service double
// (listener, registration, precheck, the fake user's redirect, code exchange, commit, plugin derivation and the
// session exchange). Blocks alternate so that a change in the machine's load strikes both sides alike.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AuthService, ClientRegistrationStore, openSecretStore } from '../src/account/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { MachineCredentialStore } from '../src/engines/tools/index.js';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { memorySecretStore } from '../test/support/memory-secret-store.js';

/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: six blocks give index 3, the fourth smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Returns the mean milliseconds per round. Every result is awaited, even a plain value, so a
 * synchronous action pays for one microtask turn per round just as an asynchronous one does.
 */
async function timeBlock(rounds: number, action: () => unknown): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

/**
 * Prints the median time per round of both sides and how many times dearer the measured one is.
 * Each median is taken over the blocks' means, and the ratio divides the two medians.
 */
async function compare(
  label: string,
  bareLabel: string,
  settings: { blocks: number; rounds: number; unit: 'µs' | 'ms' },
  bare: () => unknown,
  measured: () => unknown,
): Promise<void> {
  // The untimed warm-up follows the round count but stops at 20 calls: 10 rounds warm up with 10
  // calls a side, 2,000 rounds with 20.
  for (let warm = 0; warm < Math.min(settings.rounds, 20); warm += 1) {
    await bare();
    await measured();
  }
  const bareTimes: number[] = [];
  const measuredTimes: number[] = [];
  for (let block = 0; block < settings.blocks; block += 1) {
    // Even blocks run the bare side first and odd blocks the measured one. `a` and `b` hold the
    // times in run order, so the pushes below must sort them back by the same flag.
    const first = block % 2 === 0;
    const a = first ? await timeBlock(settings.rounds, bare) : await timeBlock(settings.rounds, measured);
    const b = first ? await timeBlock(settings.rounds, measured) : await timeBlock(settings.rounds, bare);
    bareTimes.push(first ? a : b);
    measuredTimes.push(first ? b : a);
  }
  // `timeBlock` gives milliseconds, so 0.0015 ms prints as 1.50 µs. The ratio below uses the
  // unscaled medians.
  const scale = settings.unit === 'µs' ? 1000 : 1;
  const digits = settings.unit === 'µs' ? 2 : 3;
  console.log(
    `${bareLabel.padEnd(40)} ${(median(bareTimes) * scale).toFixed(digits)} ${settings.unit} per round`,
  );
  console.log(
    `${label.padEnd(40)} ${(median(measuredTimes) * scale).toFixed(digits)} ${settings.unit} per round`,
  );
  console.log(`ratio: ${(median(measuredTimes) / median(bareTimes)).toFixed(1)}x`);
}

setMinimumLogLevel('warn');
const root = mkdtempSync(join(tmpdir(), 'account-bench-'));
const service = await startOAuthService();
try {
  // 600 random bytes become 800 base64url characters, and both sides encrypt this same text.
  const secret = JSON.stringify({
    version: 2,
    agent: { version: 1, accessToken: randomBytes(600).toString('base64url') },
  });
  const store = openSecretStore({
    fallbackFilePath: join(root, 'secrets', 'sign-in.secret'),
    environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
  });
  const key = randomBytes(32);
  await compare(
    'fallback file set + get',
    'bare AES-256-GCM encrypt + decrypt',
    { blocks: 6, rounds: 10, unit: 'ms' },
    () => {
      // GCM must not see the same IV twice under one key, and the key is shared by all rounds, so
      // each round draws a new one.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      // The tag exists only once `cipher.final()` has run, and the decipher needs it before its
      // own `final()`, which throws when the tag does not match.
      decipher.setAuthTag(cipher.getAuthTag());
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    },
    async () => {
      await store.set(secret);
      return store.get();
    },
  );

  console.log('');
  // Each name gets its own folder under `root` for the account record, the registration and the
  // machine credentials, and each client its own in-memory secret store, so no client finds what
  // another one saved.
  function newClient(name: string): AuthService {
    return new AuthService({
      serverUrl: service.url,
      appVersion: '1.0.0',
      secretStore: memorySecretStore(),
      accountRecordPath: join(root, name, 'account.json'),
      registrationStore: new ClientRegistrationStore(join(root, name)),
      machineStore: new MachineCredentialStore(join(root, name)),
    });
  }
  // This sign-in is not timed. It has to finish before the token is read, because both sides of
  // the next comparison work from the session it leaves.
  const auth = newClient('fresh');
  await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-bench' }) });
  const holder = { token: await auth.getAgentToken() };
  await compare(
    'getAgentToken of a fresh token',
    'bare property read',
    { blocks: 20, rounds: 2_000, unit: 'µs' },
    () => holder.token,
    () => auth.getAgentToken(),
  );

  console.log('');
  const times: number[] = [];
  for (let run = 0; run < 30; run += 1) {
    // A new name per run starts every sign-in without a saved registration, so registration is
    // part of each measured time. Building the client stays outside the timer.
    const client = newClient(`browser-${run}`);
    const started = performance.now();
    await client.browserLogin({ openBrowser: service.browser({ subject: `acct-${run}` }) });
    times.push(performance.now() - started);
  }
  // The first five of the 30 runs are dropped as warm-up. The median of the other 25 is index 12,
  // the thirteenth smallest.
  console.log(
    `${'browser sign-in end to end (median, 25 runs)'.padEnd(40)} ${median(times.slice(5)).toFixed(2)} ms`,
  );
} finally {
  // Runs after a failed section too, so neither the listener nor the temporary folder outlives the
  // benchmark.
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
