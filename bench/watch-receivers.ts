// The receiving side of the watch fan-out benchmark, in its own process as a window would be: opens the given
// number of connections with the given number of watches each, prints "ready", and prints "done" once every
// watch received the expected number of events. The endpoint comes as JSON on the command line, its token in
// the environment.
import { type DaemonEndpoint, openKernelClient } from '../src/kernel/index.js';

const [endpointText = '{}', connectionsText = '32', perConnectionText = '8', expectedText = '0'] =
  process.argv.slice(2);
const endpoint = {
  ...(JSON.parse(endpointText) as Omit<DaemonEndpoint, 'token'>),
  token: process.env.KESTRUNE_BENCH_TOKEN ?? '',
};
const expected = Number(expectedText) * Number(connectionsText) * Number(perConnectionText);
let received = 0;
for (let index = 0; index < Number(connectionsText); index += 1) {
  const client = await openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: 'bench', requiredServices: { bench: [1] } },
    {
      onEvent: () => {
        received += 1;
        if (received === expected) {
          process.stdout.write('done\n');
        }
      },
    },
  );
  await Promise.all(Array.from({ length: Number(perConnectionText) }, () => client.call('bench.watch')));
}
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
