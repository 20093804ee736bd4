// The agent's costliest capability query over 1,000 candidates, against a bare JavaScript filter, sort, slice
// and map of the same candidates: 16 stages, 512 expression nodes and 8 sort keys, the most the rules allow.
// Goal: at most 25 times the bare work, and under 10 ms a query.
import { capabilityFields, queryCapabilities } from '../src/query/index.js';
import { compareInBlocks, median, timeBlock } from './alternating-blocks.js';

const candidates = Array.from({ length: 1000 }, (_, index) => ({
  kind: index % 4 === 0 ? 'tool' : 'model',
  id: `cloud:model-${index}`,
  name: `Model ${index}`,
  description: `A cloud model, number ${index}`,
  operation: ['text-to-image', 'text-to-video', 'text-to-speech'][index % 3],
  location: 'cloud',
  catalogEligible: index % 5 !== 0,
  estimate: { usage_percent: (index * 37) % 97, reservation_percent: index % 7 },
}));

const names = Array.from({ length: 29 }, (_, index) => JSON.stringify(`M${index}`));
// Each where is 40 nodes (its `or` and `and`, two comparisons, a 29-item list with its `in` and path), the
// first one 4 more; with the 20 columns and 8 sort keys that is 512 nodes over 16 stages.
const where = `where (estimatePercent >= 0 and kind != "x" or name in [${names.join(', ')}])`;
const firstWhere = `where (estimatePercent >= 0 and kind != "x" and id != "y" or name in [${names.join(', ')}])`;
const columns = capabilityFields.slice(0, 20);
const sortKeys = [
  'estimatePercent',
  'reservationPercent',
  'operation',
  'kind',
  'catalogEligible',
  'location',
  'name',
  'id',
];
const query = [
  'capabilities',
  firstWhere,
  ...Array(11).fill(where),
  `select ${columns.join(', ')}`,
  `sort ${sortKeys.map((key, index) => (index % 2 === 0 ? key : `${key} desc`)).join(', ')}`,
  'skip 0',
  'first 20',
].join(' | ');

const first = queryCapabilities(candidates, query);
if (first.status !== 'available' || first.queryResult?.rows?.length !== 20) {
  throw new Error(`The benchmark's query did not run: ${JSON.stringify(first).slice(0, 400)}`);
}

type Candidate = (typeof candidates)[number];
const estimateOf = (candidate: Candidate) => candidate.estimate.usage_percent;
const reservationOf = (candidate: Candidate) => candidate.estimate.reservation_percent;
const nameSet = new Set(names.map((name) => JSON.parse(name) as string));

function compare(left: unknown, right: unknown): number {
  return left === right ? 0 : String(left) < String(right) ? -1 : 1;
}

function bare(): unknown {
  let kept: Candidate[] = candidates;
  for (let stage = 0; stage < 12; stage += 1) {
    kept = kept.filter(
      (candidate) =>
        (estimateOf(candidate) >= 0 && candidate.kind !== 'x' && (stage > 0 || candidate.id !== 'y')) ||
        nameSet.has(candidate.name),
    );
  }
  const keys: ((candidate: Candidate) => unknown)[] = [
    estimateOf,
    reservationOf,
    (candidate) => candidate.operation,
    (candidate) => candidate.kind,
    (candidate) => candidate.catalogEligible,
    (candidate) => candidate.location,
    (candidate) => candidate.name,
    (candidate) => candidate.id,
  ];
  const sorted = [...kept].sort((left, right) => {
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as (candidate: Candidate) => unknown;
      const order = compare(key(left), key(right));
      if (order !== 0) {
        return index % 2 === 0 ? order : -order;
      }
    }
    return 0;
  });
  return sorted.slice(0, 20).map((candidate) => {
    const row: Record<string, unknown> = {};
    for (const column of columns) {
      row[column] = (candidate as Record<string, unknown>)[column] ?? null;
    }
    return row;
  });
}

await compareInBlocks(
  'capabilities query, 16 stages, 512 nodes, 8 sort keys, 1000 candidates',
  async () => bare(),
  async () => queryCapabilities(candidates, query),
  {
    blocks: 9,
    rounds: 20,
  },
);
const times: number[] = [];
for (let block = 0; block < 9; block += 1) {
  times.push(await timeBlock(20, async () => queryCapabilities(candidates, query)));
}
console.log(`capabilities query: median ${median(times).toFixed(3)} ms a query (goal under 10 ms)`);
