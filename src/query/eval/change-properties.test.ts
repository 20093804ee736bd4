/*
 * Runs random queries on a fresh fixture host per sample and compares a snapshot taken before with
 * one taken after. The set property does not predict which assignments succeed; it reads result.ok
 * and checks that state and hooks agree with it. The call property does predict: it works out how
 * many calls should complete and replays them on a copy of the first snapshot. Both share the
 * seed, the run count and the choice of actors.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { quorlChangeHost } from '../../../test/fixtures/query/quorl-change-host.js';

/**
 * Generated changes over the change host, with the host's policy and setters told to refuse or throw at
 * random: a failed `set` leaves the host exactly as it was, a failed `call` leaves exactly the calls that
 * completed, and a dry run changes nothing and never reaches the write hooks.
 */

const seed = Number(process.env.QUORL_PROPERTY_SEED ?? '') || 20_270_104;
const numRuns = 150;

/**
 * The call property relies on this being the order in which the host streams its actors.
 */
const ids = ['a1', 'a2', 'a3', 'l1', 'l2'] as const;

/**
 * Paths and values are mixed freely, so a sample may hold Name = 3 or Tags[-3] = "t" beside a
 * plain Health = 50.
 */
const assignment = fc.oneof(
  fc.integer({ min: -3, max: 200 }).map((n) => `Health = ${n}`),
  fc.constantFrom('"Bold"', '""', '3').map((text) => `Name = ${text}`),
  fc.integer({ min: -9, max: 9 }).map((n) => `Transform.Position.x = ${n}`),
  fc
    .tuple(fc.constantFrom('speed', 'luck', 'armor'), fc.integer({ min: 0, max: 9 }))
    .map(([key, n]) => `Stats["${key}"] = ${n}`),
  fc.integer({ min: -3, max: 3 }).map((index) => `Tags[${index}] = "t"`),
  fc.constantFrom('"axe"', '""').map((item) => `Slots["hand"] = ${item}`),
  fc.constantFrom('true', 'false', '1').map((value) => `Enabled = ${value}`),
  fc.constant('Intensity = 2'),
);

/**
 * Three of the five batchAnswer entries are undefined, which favours samples where the batch is
 * not refused.
 */
const faults = fc.record({
  failWrites: fc.subarray(
    ids.flatMap((id) =>
      ['Health', 'Name', 'Transform', 'Enabled', 'Intensity'].map((member) => `${id}.${member}`),
    ),
    { maxLength: 3 },
  ),
  batchAnswer: fc.constantFrom(undefined, undefined, undefined, 'refused', 'throw'),
  beforeWriteThrows: fc.boolean(),
  committedThrows: fc.boolean(),
  dryRun: fc.boolean(),
});

/**
 * At least one id, since an empty choice would leave the where clause without a condition.
 */
const targets = fc.subarray([...ids], { minLength: 1 });

function filterOf(chosen: readonly string[]): string {
  return chosen.map((id) => `Id == "${id}"`).join(' or ');
}

describe('generated changes', () => {
  it('a set either applies whole or leaves the host as it was; a dry run never writes', () => {
    fc.assert(
      fc.property(
        targets,
        fc.array(assignment, { minLength: 1, maxLength: 3 }),
        faults,
        (chosen, sets, fault) => {
          const host = quorlChangeHost();
          for (const key of fault.failWrites) {
            host.faults.failWrites.add(key);
          }
          host.faults.batchAnswer = fault.batchAnswer;
          host.faults.beforeWriteThrows = fault.beforeWriteThrows;
          host.faults.committedThrows = fault.committedThrows;
          // The clone keeps later changes to the host out of the baseline.
          const before = structuredClone(host.snapshot());
          const query = `actors | where ${filterOf(chosen)} | set ${sets.join(', ')}`;
          const result = host.runtime.execute(query, {}, { allowMutation: true, dryRun: fault.dryRun });
          const names = host.hooks.map((hook) => hook.name);
          if (!result.ok || fault.dryRun) {
            expect(host.snapshot(), `${query} ${JSON.stringify(result.diagnostics)}`).toEqual(before);
            expect(names).not.toContain('committed');
          }
          if (fault.dryRun) {
            expect(names).not.toContain('beforeWrite');
          }
          // Without this half, a host that never reported a commit would pass.
          if (result.ok && !fault.dryRun) {
            expect(names).toContain('committed');
          }
        },
      ),
      { seed, numRuns },
    );
  });

  it('a failed call leaves exactly the calls that completed, and committed hears of them', () => {
    fc.assert(
      fc.property(
        targets,
        fc.integer({ min: 1, max: 9 }),
        fc.option(fc.integer({ min: 1, max: 6 }), { nil: undefined }),
        fc.boolean(),
        (chosen, amount, failAt, dryRun) => {
          const host = quorlChangeHost();
          host.faults.failCallAt = failAt;
          const before = structuredClone(host.snapshot()) as {
            actors: { id: string; health: number; healed: string[] }[];
          };
          const query = `actors | where ${filterOf(chosen)} | call Heal(${amount})`;
          const result = host.runtime.execute(query, {}, { allowMutation: true, dryRun });
          const order: string[] = ids.filter((id) => chosen.includes(id));
          // With a1, a3 and l1 chosen, failAt 2 gives 1 completed call, failAt 5 lies past the end
          // and gives 3, and a dry run gives 0.
          const completed = dryRun
            ? 0
            : failAt === undefined || failAt > order.length
              ? order.length
              : failAt - 1;
          // A throw inside the batch always completes fewer calls than were chosen, so equality
          // means that no call threw.
          expect(result.ok).toBe(dryRun || completed === order.length);
          const expected = structuredClone(before);
          for (const actor of expected.actors) {
            if (order.slice(0, completed).includes(actor.id)) {
              actor.health += amount;
              actor.healed.push(String(amount));
            }
          }
          expect(host.snapshot()).toEqual(expected);
          const committed = host.hooks.filter((hook) => hook.name === 'committed');
          // failAt 1 completes nothing, and then no committed hook is expected at all.
          if (dryRun || completed === 0) {
            expect(committed).toEqual([]);
          } else {
            expect(committed).toHaveLength(1);
            expect(committed[0]?.changes).toHaveLength(completed);
          }
          if (dryRun) {
            // The exact list also rules out beforeWrite on a dry run.
            expect(host.hooks.map((hook) => hook.name)).toEqual(['validateBatch']);
          }
        },
      ),
      { seed, numRuns },
    );
  });
});
