// The window network filter sits in front of every connection a window opens. Prints the tunnel's
// throughput and connection setup through the filter against a direct loopback connection carrying the same
// bytes (goal: at least 0.8 times direct), and the CONNECT head check per head against a bare split of it.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/common/index.js';
import { startFilteringProxy } from '../src/desktop/network/filtering-proxy.js';
import { checkConnectHead } from '../src/desktop/network/head-checks.js';

const payloadSize = 64 * 1024 * 1024;
const setups = 300;
const headRuns = 200_000;
const head =
  'CONNECT api.example.test:443 HTTP/1.1\r\nhost: api.example.test:443\r\nuser-agent: Mozilla/5.0 Kestrune\r\nproxy-connection: keep-alive';

setLogSink(() => undefined);

/** A sink that counts bytes and answers "done" when it has them all. */
const sink = createServer((socket) => {
  let seen = 0;
  socket.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen >= payloadSize) {
      socket.end('done');
    }
  });
  socket.on('error', () => undefined);
});
sink.listen(0, '127.0.0.1');
await once(sink, 'listening');
const sinkPort = (sink.address() as { port: number }).port;
const proxy = await startFilteringProxy(() => true, 'bench');
const proxyPort = Number(new URL(proxy.url).port);

async function openDirect(): Promise<Socket> {
  const socket = connect(sinkPort, '127.0.0.1');
  await once(socket, 'connect');
  return socket;
}

async function openTunnel(): Promise<Socket> {
  const socket = connect(proxyPort, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(`CONNECT 127.0.0.1:${sinkPort} HTTP/1.1\r\n\r\n`);
  let text = '';
  while (!text.includes('\r\n\r\n')) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    text += chunk.toString('latin1');
  }
  return socket;
}

async function throughput(open: () => Promise<Socket>): Promise<number> {
  const socket = await open();
  const block = Buffer.alloc(1024 * 1024, 7);
  const start = performance.now();
  const finished = once(socket, 'end');
  socket.resume();
  for (let sent = 0; sent < payloadSize; sent += block.length) {
    if (!socket.write(block)) {
      await once(socket, 'drain');
    }
  }
  await finished;
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return payloadSize / 1024 / 1024 / seconds;
}

async function setupTime(open: () => Promise<Socket>): Promise<number> {
  const start = performance.now();
  for (let run = 0; run < setups; run += 1) {
    const socket = await open();
    socket.destroy();
  }
  return ((performance.now() - start) / setups) * 1000;
}

const directRate = await throughput(openDirect);
const tunnelRate = await throughput(openTunnel);
console.log(
  `tunnel throughput: direct ${directRate.toFixed(0)} MiB/s, through the filter ${tunnelRate.toFixed(0)} MiB/s, ratio ${(tunnelRate / directRate).toFixed(2)} (goal 0.8)`,
);
const directSetup = await setupTime(openDirect);
const tunnelSetup = await setupTime(openTunnel);
console.log(
  `connection setup: direct ${directSetup.toFixed(0)} µs, through the filter ${tunnelSetup.toFixed(0)} µs, ratio ${(directSetup / tunnelSetup).toFixed(2)}`,
);

let kept = 0;
let start = performance.now();
for (let run = 0; run < headRuns; run += 1) {
  const verdict = checkConnectHead(head, () => true);
  kept += 'connect' in verdict ? 1 : 0;
}
const checkMicros = ((performance.now() - start) / headRuns) * 1000;
start = performance.now();
for (let run = 0; run < headRuns; run += 1) {
  kept += head.split('\r\n').length;
}
const splitMicros = ((performance.now() - start) / headRuns) * 1000;
console.log(
  `CONNECT head check: ${checkMicros.toFixed(2)} µs per head, bare split ${splitMicros.toFixed(2)} µs (${kept > 0 ? 'kept' : ''})`,
);

await proxy.close();
sink.close();
