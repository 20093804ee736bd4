// The worker side of the sign-in service benchmark: from its own process it times `auth.getAccessToken` round
// trips through the sign-in service client and bare echo round trips over the daemon wire, in alternating
// blocks, and prints the latencies' p50 and p99 as one JSON line. The endpoints come in its environment.
import { performance } from 'node:perf_hooks';
import { connectCredentialOwner } from '../src/account/index.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { connectDaemon, type DaemonEndpoint } from '../src/kernel/index.js';

setMinimumLogLevel('warn');
const owner = JSON.parse(process.env.BENCH_OWNER_ENDPOINT as string) as DaemonEndpoint;
const echo = JSON.parse(process.env.BENCH_ECHO_ENDPOINT as string) as DaemonEndpoint;
const serverUrl = process.env.BENCH_SERVER_URL as string;
const blocks = 10;
const rounds = 200;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

const client = await connectCredentialOwner(owner, { expectedServerUrl: serverUrl });
const wire = await connectDaemon(echo);
const token: number[] = [];
const bare: number[] = [];
async function block(times: number[], call: () => Promise<unknown>): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
}
for (let warm = 0; warm < 50; warm += 1) {
  await client.auth.getAccessToken();
  await wire.call('bench.echo', [warm]);
}
for (let index = 0; index < blocks; index += 1) {
  const tokenCall = () => client.auth.getAccessToken();
  const echoCall = () => wire.call('bench.echo', [index]);
  if (index % 2 === 0) {
    await block(token, tokenCall);
    await block(bare, echoCall);
  } else {
    await block(bare, echoCall);
    await block(token, tokenCall);
  }
}
client.close();
wire.close();
process.stdout.write(
  `${JSON.stringify({
    token: { p50: percentile(token, 0.5), p99: percentile(token, 0.99) },
    bare: { p50: percentile(bare, 0.5), p99: percentile(bare, 0.99) },
  })}\n`,
);
