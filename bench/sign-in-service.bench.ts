// Figures of the sign-in service as other processes meet it: an `auth.getAccessToken` round trip from a worker
// process (p50, p99) against a bare echo over the daemon wire with its handshake, from the same process; and
// the credential helper's start to its printed token (p95), run through `sh -c` as the agent runs it, against
// a bare `node -e ''` started the same way. A real `auth` role serves, signed in against the service double.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { credentialHelperCommand } from '../src/account/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { acceptDaemonHandshake, currentDaemonProtocol, type DaemonEndpoint } from '../src/kernel/index.js';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../test/support/auth-roles.js';
import { builtPath } from '../test/support/built.js';
import { createDaemonProcesses } from '../test/support/daemon-processes.js';

setMinimumLogLevel('warn');

/**
 * Takes the value at floor(n × share) of a sorted copy, leaving the input's order alone. With 30
 * values and 0.95 that is index 28, the second largest; the clamp keeps a share of 1 inside the
 * list, and an empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** The bare wire echo: the daemon handshake, then every request answered with its own arguments. */
async function startEcho(): Promise<{ endpoint: DaemonEndpoint; close: () => void }> {
  // One token serves both ends: the server checks the handshake with it, and the returned endpoint
  // carries it to the worker.
  const token = randomBytes(32).toString('hex');
  const server = createServer((socket) => {
    void acceptDaemonHandshake(socket, {
      token,
      instanceId: 'bench-echo',
      protocol: currentDaemonProtocol,
      // The frame handler is attached only once the handshake is done, so the echo answers no
      // request before that. Frames of other types get no answer.
      onReady: ({ wire }) => {
        wire.onFrame = (frame) => {
          if (frame.type === 'request') {
            wire.answer(frame, (_method, args) => ({ echoed: args }));
          }
        };
      },
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only after it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    endpoint: {
      protocol: currentDaemonProtocol,
      instanceId: 'bench-echo',
      generation: 'bench',
      token,
      port,
      pid: process.pid,
    },
    close: () => server.close(),
  };
}

/**
 * Resolves with the whole standard output once the command has ended, and rejects if it fails to
 * start or exits with a non-zero code. The given variables override those of this process.
 */
function shell(command: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', command], { env: { ...process.env, ...env } }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

const processes = createDaemonProcesses();
const service = await startOAuthService();
const home = await mkdtemp(join(tmpdir(), 'sign-in-bench-'));
const echo = await startEcho();
try {
  // The same variables go to the role here and to each timed shell command below, so both work
  // against this home folder and service double.
  const env = authEnvironment(home, service);
  const role = await startAuthRole(processes, join(home, 'daemon'), env);
  const desktop = await connectDesktop(role.endpoint, service, { current: { subject: 'acct-bench' } });
  // The sign-in has to finish first, because the worker and the helper both ask the role for this
  // account's token.
  await desktop.owner.auth.browserLogin();

  // The worker receives both endpoints as JSON in its environment and reports through its standard
  // output. Its errors go straight to the terminal, so they cannot mix with the JSON.
  const worker = spawn(process.execPath, [builtPath('bench/sign-in-worker.ts')], {
    env: {
      ...process.env,
      BENCH_OWNER_ENDPOINT: JSON.stringify(role.endpoint),
      BENCH_ECHO_ENDPOINT: JSON.stringify(echo.endpoint),
      BENCH_SERVER_URL: service.url,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  worker.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The echo server runs in this process, so the wait must leave the event loop free; a
  // synchronous spawn would block the echo's answers.
  await new Promise((resolve) => worker.once('exit', resolve));
  // The worker's output must be one JSON object and nothing else, or the parse throws and the
  // bench ends.
  const figures = JSON.parse(output) as Record<'token' | 'bare', { p50: number; p99: number }>;
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `${'bare wire echo (worker process)'.padEnd(44)} p50 ${ms(figures.bare.p50)}  p99 ${ms(figures.bare.p99)}`,
  );
  console.log(
    `${'auth.getAccessToken (worker process)'.padEnd(44)} p50 ${ms(figures.token.p50)}  p99 ${ms(figures.token.p99)}`,
  );
  console.log(
    `ratio p50: ${(figures.token.p50 / figures.bare.p50).toFixed(1)}x  p99: ${(figures.token.p99 / figures.bare.p99).toFixed(1)}x`,
  );

  // The command runs through sh on every system, so on Windows it is built in the form for linux.
  const command = credentialHelperCommand(
    process.execPath,
    builtPath('src/main/daemon-token.ts'),
    role.directory,
    {
      ownerInstanceId: role.endpoint.instanceId,
      userId: 'acct-bench',
      serverUrl: service.url,
      servedTo: 'bench-agent',
    },
    { platform: process.platform === 'win32' ? 'linux' : process.platform },
  );
  const bareCommand = `'${process.execPath}' -e ''`;
  const helper: number[] = [];
  const bare: number[] = [];
  // The order swaps each round, so over 30 rounds each command goes first 15 times and neither
  // gains from always following the other.
  for (let round = 0; round < 30; round += 1) {
    for (const [times, text] of round % 2 === 0
      ? ([
          [helper, command],
          [bare, bareCommand],
        ] as const)
      : ([
          [bare, bareCommand],
          [helper, command],
        ] as const)) {
      // The time covers the shell's start, the command and its exit. The bare command prints
      // nothing by design, so only the helper's output is checked for being empty, after the clock
      // has stopped.
      const started = performance.now();
      const printed = await shell(text, env);
      times.push(performance.now() - started);
      if (text === command && printed.length === 0) {
        throw new Error('The credential helper printed no token.');
      }
    }
  }
  // With 30 samples the p95 is the second slowest run, so one outlier does not set the figure.
  console.log(`${"bare node -e '' through sh -c".padEnd(44)} p95 ${ms(percentile(bare, 0.95))}`);
  console.log(`${'credential helper to printed token'.padEnd(44)} p95 ${ms(percentile(helper, 0.95))}`);
  console.log(`ratio p95: ${(percentile(helper, 0.95) / percentile(bare, 0.95)).toFixed(1)}x`);
  desktop.owner.close();
} finally {
  // The role's directory lies inside home, so the processes are cleaned up before the folder is
  // removed.
  echo.close();
  await processes.cleanUp();
  await service.close();
  await rm(home, { recursive: true, force: true });
}
