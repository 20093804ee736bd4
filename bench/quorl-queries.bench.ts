// Quorl over 200,000 records in memory, as plain objects and as instances of a declared class, against a bare
// JavaScript loop over the same array and jq over the same records as JSON (jq's parse time measured apart
// and subtracted), all in one run. Goals: every query at most 0.5 times jq's evaluation; over declared types
// `where … | count` at most 20 times the loop and `sort` at most 4 times; plain objects at most 5 times the
// declared ones. And a warm member site (10^6 reads of one member of one class) at most 3 times a plain
// property read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  defaultQuorlBudgets,
  defaultQuorlMutations,
  parseQuorl,
  QuorlBudget,
  QuorlMemberSite,
  QuorlRuntime,
  QuorlTypeRegistry,
  quorlTypes,
  readMember,
} from '../src/query/index.js';
import { Actor, Transform, Vector3 } from '../test/fixtures/query/quorl-host.js';
import { median } from './alternating-blocks.js';

/**
 * A multiple of 100, 1,000 and 5, the periods of the generated Health, x and Kind values, so each
 * of those values occurs equally often.
 */
const count = 200_000;
const kinds = ['player', 'enemy', 'item', 'light', 'pet'];

/**
 * Each field is computed from the index, so all runs measure the same data. As 37 and 100 share no
 * factor, Health takes each value from 0 to 99 once in every 100 records. Index 1 gives Health 37,
 * Enabled true, Kind enemy and x 0.1.
 */
function declaredRecords(): Actor[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new Actor(
        `a${index}`,
        `actor_${index}`,
        (index * 37) % 100,
        index % 3 !== 0,
        kinds[index % kinds.length] as string,
        new Transform(new Vector3((index % 1000) / 10, index % 7, 0)),
      ),
  );
}

const declared = declaredRecords();
/**
 * Copies the same values into object literals, so the two sources differ in the objects' class and
 * not in their data. The bare loops and jq's file use these records too.
 */
const plain = declared.map((actor) => ({
  Id: actor.Id,
  Name: actor.Name,
  Health: actor.Health,
  Enabled: actor.Enabled,
  Kind: actor.Kind,
  Transform: { Position: { x: actor.Transform.Position.x, y: actor.Transform.Position.y, z: 0 } },
}));

const registry = new QuorlTypeRegistry();
registry.register(Vector3, { kind: 'struct', members: ['x', 'y', 'z'] });
registry.register(Transform, {
  kind: 'struct',
  members: [{ name: 'Position', type: quorlTypes.of(Vector3) }],
});
registry.register(Actor, {
  kind: 'object',
  members: ['Id', 'Name', 'Health', 'Enabled', 'Kind', { name: 'Transform', type: quorlTypes.of(Transform) }],
});
/**
 * Both sources hand out the same prebuilt array on each call, so building the records is never
 * part of a timing.
 */
const runtime = new QuorlRuntime({ types: registry })
  .addSource('declared', () => declared, 'Declared actors', 'Actor')
  .addSource('plain', () => plain, 'Plain records', 'Object');
/**
 * The visit limit is five times the record count, and the row limit lies well above the largest
 * result, the 20 sorted rows.
 */
const budgets = { maxVisited: 1_000_000, timeoutMs: 30_000, maxRows: 200 };

/**
 * One question asked in three ways. Their results are never compared with each other, so a change
 * to one form has to be carried into the other two by hand.
 */
interface Case {
  readonly label: string;
  readonly query: string;
  readonly jq: string;
  readonly bare: (records: readonly (typeof plain)[number][]) => unknown;
}

const cases: Case[] = [
  {
    label: 'where Health < 20 and Enabled | count',
    query: 'where Health < 20 and Enabled | count',
    jq: '[.[] | select(.Health < 20 and .Enabled)] | length',
    // Every 300 consecutive records hold 40 matches: 60 have Health below 20, and a third of those
    // are disabled.
    bare: (records) => {
      let total = 0;
      for (const record of records) {
        if (record.Health < 20 && record.Enabled) {
          total += 1;
        }
      }
      return total;
    },
  },
  {
    label: 'where Name matches "^actor_1" | count',
    query: 'where Name matches "^actor_1" | count',
    jq: '[.[] | select(.Name | test("^actor_1"; "i"))] | length',
    // The i flag matches the one in jq's filter. The pattern is built once per run, outside the
    // loop, and 111,111 names match it.
    bare: (records) => {
      const pattern = /^actor_1/i;
      let total = 0;
      for (const record of records) {
        if (pattern.test(record.Name)) {
          total += 1;
        }
      }
      return total;
    },
  },
  {
    label: 'group-by Kind',
    query: 'group-by Kind',
    jq: 'group_by(.Kind) | map({key: .[0].Kind, count: length})',
    // Counts in one pass, 40,000 records for each of the five kinds. Groups come out in order of
    // first appearance, while jq's group_by sorts them by key.
    bare: (records) => {
      const groups = new Map<string, number>();
      for (const record of records) {
        groups.set(record.Kind, (groups.get(record.Kind) ?? 0) + 1);
      }
      return [...groups].map(([key, size]) => ({ key, count: size }));
    },
  },
  {
    label: 'sort Health, Name | first 20 | select Name, Health',
    query: 'sort Health, Name | first 20 | select Name, Health',
    jq: 'sort_by(.Health, .Name) | .[:20] | map({Name, Health})',
    // Sorts a copy, because sorting in place would reorder the shared array and give later runs
    // sorted input. Each Health value is shared by 2,000 records, so Name decides the order: the
    // first 20 rows all have Health 0 and begin with actor_0, actor_100, actor_1000.
    bare: (records) =>
      [...records]
        .sort((left, right) =>
          left.Health !== right.Health
            ? left.Health - right.Health
            : left.Name < right.Name
              ? -1
              : left.Name > right.Name
                ? 1
                : 0,
        )
        .slice(0, 20)
        .map((record) => ({ Name: record.Name, Health: record.Health })),
  },
  {
    label: 'avg Transform.Position.x',
    query: 'avg Transform.Position.x',
    jq: 'map(.Transform.Position.x) | add / length',
    bare: (records) => {
      let total = 0;
      for (const record of records) {
        total += record.Transform.Position.x;
      }
      return total / records.length;
    },
  },
];

/** The median of `rounds` timed runs, after two untimed ones so that each side runs compiled code. */
function timed(action: () => unknown, rounds: number): number {
  action();
  action();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Throws on a failed query, so that an early refusal is not timed as a fast answer.
 */
function runQuorl(source: string, query: string): unknown {
  const result = runtime.execute(`${source} | ${query}`, budgets);
  if (!result.ok) {
    throw new Error(`${query} failed: ${JSON.stringify(result.diagnostics).slice(0, 300)}`);
  }
  return result;
}

/** jq's median milliseconds for a filter over the file, or none when jq is not installed. */
function jqTime(file: string, filter: string): number | undefined {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    const run = spawnSync('jq', ['-c', filter, file], { maxBuffer: 64 * 1024 * 1024 });
    // A missing program shows up in run.error instead of an exception. Output above the 64 MiB
    // buffer and a filter that exits with an error also end here as no figure.
    if (run.error !== undefined || run.status !== 0) {
      return undefined;
    }
    times.push(performance.now() - started);
  }
  return median(times);
}

const folder = mkdtempSync(join(tmpdir(), 'quorl-bench-'));
try {
  const file = join(folder, 'records.json');
  writeFileSync(file, JSON.stringify(plain));
  // The filter empty reads and parses all the input but prints nothing, which leaves just the cost
  // shared by the other filters.
  const parse = jqTime(file, 'empty');
  if (parse === undefined) {
    console.log('jq is not installed here: the jq figures are left out and the rest is measured');
  } else {
    console.log(`jq parse of ${count} records: ${parse.toFixed(1)} ms (subtracted from each jq figure)`);
  }
  for (const entry of cases) {
    const loop = timed(() => entry.bare(plain), 9);
    const overDeclared = timed(() => runQuorl('declared', entry.query), 5);
    const overPlain = timed(() => runQuorl('plain', entry.query), 5);
    const jq = parse === undefined ? undefined : jqTime(file, entry.jq);
    // Noise can make the parse figure the larger one: 900 ms less 905 ms would be negative, so the
    // floor of 0.001 ms keeps the ratios below positive and finite.
    const jqEvaluation = jq === undefined || parse === undefined ? undefined : Math.max(jq - parse, 0.001);
    const jqPart =
      jqEvaluation === undefined
        ? ''
        : `, jq ${jqEvaluation.toFixed(1)} ms after parse (declared ${(overDeclared / jqEvaluation).toFixed(2)}x, plain ${(overPlain / jqEvaluation).toFixed(2)}x of jq; goal 0.5x)`;
    console.log(
      `${entry.label}: loop ${loop.toFixed(2)} ms, declared ${overDeclared.toFixed(1)} ms (${(overDeclared / loop).toFixed(1)}x the loop), plain ${overPlain.toFixed(1)} ms (${(overPlain / overDeclared).toFixed(2)}x declared; goal 5x)${jqPart}`,
    );
  }
} finally {
  // Runs after a failed query too, so the large JSON file does not stay behind.
  rmSync(folder, { recursive: true, force: true });
}

// A warm member site: one member of one class read 10^6 times through the site's cache.
const reads = 1_000_000;
/**
 * One context serves all the reads; the short query is parsed only because the budget's
 * constructor takes a parsed query.
 */
const context = {
  registry,
  budget: new QuorlBudget(
    {
      defaults: defaultQuorlBudgets,
      mutations: defaultQuorlMutations,
      types: registry,
      alive: () => true,
    },
    parseQuorl('declared'),
  ),
};
/**
 * Created once, outside the timed function, so what it caches in the untimed runs is still there
 * for the timed ones.
 */
const site = new QuorlMemberSite({ name: 'Health' });
const target = declared[1] as Actor;
/**
 * Collects what both loops read, so that the reads have a visible use. With Health 37, the nine
 * runs of each loop add 333,000,000, far within exact integers.
 */
let sink = 0;
const siteTime = timed(() => {
  for (let read = 0; read < reads; read += 1) {
    sink += readMember(context, target, site) as number;
  }
}, 7);
const propertyTime = timed(() => {
  for (let read = 0; read < reads; read += 1) {
    sink += target.Health;
  }
}, 7);
// Both branches of the last conditional print nothing; it is there to read sink after the loops.
console.log(
  `warm member site, ${reads} reads: ${siteTime.toFixed(2)} ms against a property read's ${propertyTime.toFixed(2)} ms (${(siteTime / propertyTime).toFixed(1)}x; goal 3x)${sink === -1 ? '' : ''}`,
);
