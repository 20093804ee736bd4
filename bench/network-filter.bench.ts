// The window network filter sits in front of every connection a window opens. Prints the tunnel's
// throughput and connection setup through the filter against a direct loopback connection carrying the same
// bytes (goal: at least 0.8 times direct), and the CONNECT head check per head against a bare split of it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setLogSink } from '../src/common/index.js';
import { startFilteringProxy } from '../src/desktop/network/filtering-proxy.js';
import { checkConnectHead } from '../src/desktop/network/head-checks.js';

const payloadSize = 64 * 1024 * 1024;
const setups = 300;
const throughputRounds = 5;
const headRuns = 200_000;
const head =
  'CONNECT api.example.test:443 HTTP/1.1\r\nhost: api.example.test:443\r\nuser-agent: Mozilla/5.0 Kestrune\r\nproxy-connection: keep-alive';

setLogSink(() => undefined);

/**
 * The sender and the sink run in a process of their own, as a window's renderer and a remote server do: the
 * filter's process then does only the relay's work, and the direct connection's figures carry the same
 * sender and sink costs. The peer reads one command per line and answers one JSON line.
 */
const peerSource = `
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';
const payloadSize = ${payloadSize};
const sink = createServer((socket) => {
  let seen = 0;
  socket.on('data', (chunk) => {
    seen += chunk.length;
    if (seen >= payloadSize) socket.end('done');
  });
  socket.on('error', () => undefined);
});
sink.listen(0, '127.0.0.1');
await once(sink, 'listening');
const sinkPort = sink.address().port;
async function open(port) {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await once(socket, 'connect');
  if (port === sinkPort) return socket;
  socket.write('CONNECT 127.0.0.1:' + sinkPort + ' HTTP/1.1\\r\\n\\r\\n');
  let text = '';
  while (!text.includes('\\r\\n\\r\\n')) {
    const [chunk] = await once(socket, 'data');
    text += chunk.toString('latin1');
  }
  return socket;
}
async function throughput(port) {
  const socket = await open(port);
  const block = Buffer.alloc(1024 * 1024, 7);
  const start = performance.now();
  const finished = once(socket, 'end');
  socket.resume();
  for (let sent = 0; sent < payloadSize; sent += block.length) {
    if (!socket.write(block)) await once(socket, 'drain');
  }
  await finished;
  socket.destroy();
  return payloadSize / 1024 / 1024 / ((performance.now() - start) / 1000);
}
async function setup(port, runs) {
  const start = performance.now();
  for (let run = 0; run < runs; run += 1) (await open(port)).destroy();
  return ((performance.now() - start) / runs) * 1000;
}
process.stdout.write(JSON.stringify({ sinkPort }) + '\\n');
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line);
  const value = command.kind === 'throughput' ? await throughput(command.port) : await setup(command.port, command.runs);
  process.stdout.write(JSON.stringify({ value }) + '\\n');
}
`;

const peer = spawn(process.execPath, ['--input-type=module', '-e', peerSource], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const answers = createInterface({ input: peer.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
async function nextAnswer(): Promise<Record<string, number>> {
  const { value } = await answers.next();
  return JSON.parse(String(value)) as Record<string, number>;
}
async function ask(command: Record<string, unknown>): Promise<number> {
  peer.stdin?.write(`${JSON.stringify(command)}\n`);
  return (await nextAnswer()).value ?? 0;
}

const { sinkPort } = await nextAnswer();
const proxy = await startFilteringProxy(() => true, 'bench');
const proxyPort = Number(new URL(proxy.url).port);

// The best of a few interleaved runs each, so a burst of load on a shared machine does not decide the ratio.
let directRate = 0;
let tunnelRate = 0;
for (let round = 0; round < throughputRounds; round += 1) {
  directRate = Math.max(directRate, await ask({ kind: 'throughput', port: sinkPort }));
  tunnelRate = Math.max(tunnelRate, await ask({ kind: 'throughput', port: proxyPort }));
}
console.log(
  `tunnel throughput: direct ${directRate.toFixed(0)} MiB/s, through the filter ${tunnelRate.toFixed(0)} MiB/s, ratio ${(tunnelRate / directRate).toFixed(2)} (goal 0.8)`,
);
const directSetup = await ask({ kind: 'setup', port: sinkPort, runs: setups });
const tunnelSetup = await ask({ kind: 'setup', port: proxyPort, runs: setups });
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
peer.kill();
