// The account API's bounded body reader against `response.json()` of the same body: a 1 MiB body read in
// 64 KiB chunks and the same text as a 256 KiB one, so a reader that grew worse than linear shows at once.
// Blocks alternate so that a change in the machine's load strikes both sides alike.
import { performance } from 'node:perf_hooks';
import { readBoundedJson } from '../src/account/index.js';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function bodyOf(bytes: number): Uint8Array {
  const items: string[] = [];
  let length = 2;
  for (let index = 0; length < bytes - 64; index += 1) {
    const item = JSON.stringify({
      id: `tool:${index}`,
      estimate: { usage_percent: 1.5, reservation_percent: null },
    });
    items.push(item);
    length += item.length + 1;
  }
  return new TextEncoder().encode(`[${items.join(',')}]`);
}

function responseOf(body: Uint8Array): Response {
  const chunk = 65_536;
  let offset = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= body.length) {
          controller.close();
          return;
        }
        controller.enqueue(body.subarray(offset, offset + chunk));
        offset += chunk;
      },
    }),
  );
}

async function timeBlock(rounds: number, action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function main(): Promise<void> {
  const full = bodyOf(1_048_000);
  const quarter = bodyOf(262_000);
  const sides = {
    bounded: [] as number[],
    json: [] as number[],
    boundedQuarter: [] as number[],
  };
  for (let block = 0; block < 15; block += 1) {
    sides.json.push(await timeBlock(10, () => responseOf(full).json()));
    sides.bounded.push(await timeBlock(10, () => readBoundedJson(responseOf(full))));
    sides.boundedQuarter.push(await timeBlock(10, () => readBoundedJson(responseOf(quarter))));
  }
  const bounded = median(sides.bounded);
  const json = median(sides.json);
  const quarterMs = median(sides.boundedQuarter);
  console.log(`readBoundedJson of ${full.length} bytes: ${bounded.toFixed(2)} ms median`);
  console.log(
    `response.json() of the same body: ${json.toFixed(2)} ms median (${(bounded / json).toFixed(2)}x)`,
  );
  console.log(
    `readBoundedJson of ${quarter.length} bytes: ${quarterMs.toFixed(2)} ms median; 4x the body costs ${(bounded / quarterMs).toFixed(2)}x`,
  );
}

await main();
