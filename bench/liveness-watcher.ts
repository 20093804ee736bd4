// The liveness watch alone in a process of its own, for the liveness benchmark: it watches the Kernel whose
// endpoint file is named, with the production timings, for the given window, printing its notices.
import { readFileSync } from 'node:fs';
import { type DaemonEndpoint, openKernelClient } from '../src/kernel/index.js';
import { watchHostLiveness } from '../src/kernel/lifecycle/index.js';

const [endpointPath = '', windowMs = '600000'] = process.argv.slice(2);
const endpoint = JSON.parse(readFileSync(endpointPath, 'utf8')) as DaemonEndpoint;
const watch = watchHostLiveness({
  connect: () =>
    openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: {} },
      { clientId: `bench-${process.pid}` },
    ),
  report: (event) => process.stdout.write(`notice ${event.kind}\n`),
});
process.stdout.write('watching\n');
setTimeout(() => {
  watch.close();
  process.exit(0);
}, Number(windowMs));
