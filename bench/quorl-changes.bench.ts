// Changes made through a query. A `set` of one member on 10,000 targets (the limit raised): planning, the
// writes, the read-back and the receipt, against a bare assignment loop over the same objects (goal: at most
// 30 times the bare loop, and linear in the targets, shown by 2,500 against 10,000). Overload choice over a
// method with four overloads that take a struct: probing copies nothing, so each call copies its struct
// argument once, for the overload chosen (counted, not timed).
import { QuorlRuntime, QuorlTypeRegistry, quorlTypes } from '../src/query/index.js';
import { Actor, quorlChangeHost, Vector3 } from '../test/fixtures/query/quorl-change-host.js';
import { compareInBlocks } from './alternating-blocks.js';

function crowdOf(count: number): Actor[] {
  return Array.from(
    { length: count },
    (_, index) => new Actor(`c${index}`, `C${index}`, 1, new Vector3(0, 0, 0)),
  );
}

async function measureSet(count: number): Promise<void> {
  // The fixture's recording hooks are left out: the figure is the engine's, not the fixture's bookkeeping.
  const host = quorlChangeHost({
    mutations: {
      maxTargets: count,
      hardMaxTargets: count,
      canWrite: undefined,
      validateBatch: undefined,
      beforeWrite: undefined,
      committed: undefined,
    },
  });
  const crowd = crowdOf(count);
  host.runtime.addSource('crowd', () => crowd, 'Many actors', 'Actor');
  const budgets = { maxMutationTargets: count, maxRows: count, maxOutputBytes: 64 * 1024 * 1024 };
  let flip = 0;
  const measured = async () => {
    flip += 1;
    const result = host.runtime.execute(`crowd | set Health = ${flip}`, budgets, { allowMutation: true });
    if (!result.ok || result.rows?.length !== count) {
      throw new Error(`the change failed: ${JSON.stringify(result.diagnostics)}`);
    }
  };
  const bare = async () => {
    flip += 1;
    const rows: unknown[] = [];
    for (const actor of crowd) {
      const old = actor.Health;
      actor.Health = flip;
      rows.push({ $ref: actor.Id, member: 'Health', old, new: actor.Health });
    }
    return rows;
  };
  await compareInBlocks(`set Health on ${count} targets`, bare, measured, { blocks: 7, rounds: 3 });
}

await measureSet(2_500);
await measureSet(10_000);

/** A struct argument whose copies are counted: copying reads its own keys, which the proxy notices. */
const copies = { count: 0 };
function countedVector(): Vector3 {
  return new Proxy(new Vector3(1, 2, 3), {
    ownKeys(target) {
      copies.count += 1;
      return Reflect.ownKeys(target);
    },
  });
}

class Mover {
  moves = 0;
}
const registry = new QuorlTypeRegistry();
registry.register(Vector3, {
  kind: 'struct',
  members: ['x', 'y', 'z'].map((name) => ({ name, type: 'number' as const })),
});
const vector = quorlTypes.of(Vector3);
registry.register(Mover, {
  kind: 'object',
  members: [{ name: 'moves', readonly: true }],
  methods: [1, 2, 3, 4].map((count) => ({
    name: 'Move',
    params: [
      { name: 'to', type: vector },
      ...Array.from({ length: count - 1 }, (_, index) => ({
        name: `speed${index}`,
        type: 'int' as const,
        default: 1,
      })),
    ],
    invoke: (target: unknown) => {
      (target as Mover).moves += 1;
      return null;
    },
  })),
});
const runtime = new QuorlRuntime({
  types: registry,
  mutations: { enabled: true, maxTargets: 1_000, hardMaxTargets: 1_000 },
});
const movers = Array.from({ length: 100 }, () => new Mover());
runtime.addSource('movers', () => movers, 'Movers', 'Mover');
runtime.functions.set('bench.vector', () => countedVector());
const moved = runtime.execute('movers | call Move(bench.vector(), 5, 5, 5)', {}, { allowMutation: true });
if (!moved.ok) {
  throw new Error(`the calls failed: ${JSON.stringify(moved.diagnostics)}`);
}
console.log(
  `overload choice over 4 overloads for ${movers.length} calls: ${copies.count} struct copies (goal: ${movers.length}, one per call)`,
);
console.log('goals: set at most 30x the bare loop and linear in the targets; probes copy no structs');
