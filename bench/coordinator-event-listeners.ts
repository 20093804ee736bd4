// The listening side of the coordinator event benchmark, a process of its own: it opens the given number of
// `/v1/events` streams to each endpoint with the clients' own reader, says "ready" once every stream has its
// "ready" event, and for each round reports how long each event took from its publication to each listener,
// in microseconds, read from the monotonic clock that both processes share.
// Usage: node coordinator-event-listeners.js <streams per endpoint> <endpoints JSON>
import { openCoordinatorEvents } from '../src/media/runtimes/index.js';

const [countText, endpointsText] = process.argv.slice(2);
const count = Number(countText);
const endpoints = JSON.parse(endpointsText ?? '[]') as Array<{ port: number; token: string }>;
let readyStreams = 0;
const total = count * endpoints.length;
const latencies = new Map<number, number[]>();
/** Per round, how many streams have seen its end: a stream's events arrive in order, so the last end closes it. */
const ends = new Map<number, number>();

for (const endpoint of endpoints) {
  for (let index = 0; index < count; index += 1) {
    openCoordinatorEvents(
      endpoint,
      (event) => {
        if (event.event === 'ready') {
          readyStreams += 1;
          if (readyStreams === total) {
            process.stdout.write('ready\n');
          }
          return;
        }
        const data = event.data as { round: number; at?: string; end?: number };
        if (data.end !== undefined) {
          const ended = (ends.get(data.round) ?? 0) + 1;
          ends.set(data.round, ended);
          if (ended < count) {
            return;
          }
          ends.delete(data.round);
          const seen = latencies.get(data.round) ?? [];
          if (seen.length >= data.end * count) {
            process.stdout.write(`${JSON.stringify({ round: data.round, latencies: seen })}\n`);
            latencies.delete(data.round);
          } else {
            process.stdout.write(
              `${JSON.stringify({ round: data.round, missing: data.end * count - seen.length })}\n`,
            );
          }
          return;
        }
        const received = process.hrtime.bigint();
        const list = latencies.get(data.round) ?? [];
        list.push(Number((received - BigInt(data.at as string)) / 1_000n));
        latencies.set(data.round, list);
      },
      (end) => {
        process.stderr.write(`stream ended: ${end.error?.message ?? 'closed'}\n`);
        process.exit(1);
      },
    );
  }
}
