/*
 * Runs a table of change queries, and two single cases, against a fresh fixture host to pin down
 * what the runtime's `set` answers, what it leaves behind and which host hooks it calls. Each row
 * is data: a query, optional faults to switch on, and the expected result, error, hooks or
 * follow-up reads, all handed to one shared checker. The rows cover planning, target limits,
 * rollback, dry runs, map entries, list indexes, coercion and object literals. The two single
 * cases look at what a row does not express: the owner passed to `committed`, and a run without a
 * change request.
 */
import { describe, expect, it } from 'vitest';
import { quorlChangeHost } from '../../../test/fixtures/query/quorl-change-host.js';
import { type ChangeRow, changeRequest, checkChangeRow } from '../../../test/support/quorl-change-rows.js';

/**
 * `set` over the change host through the runtime's own `execute`: every row runs one change and says what
 * the result holds and what the host holds afterwards; a failed change must leave the host as it was.
 */

const change = changeRequest;

/**
 * Expected numbers follow from the fixture's start values. With two targets `$count` is 2, so
 * Health 5 and 40 become 7 and 42; were the first write visible to later values, that row could
 * not tell planning from writing apart. `Tags` has two entries, so index 2 is out of range while
 * -1 names the last one, 'small'. Most error rows give only the parts of the error that matter to
 * them. A `hooks` list is in call order, and an empty list states that the change failed before
 * the batch check.
 */
const rows: ChangeRow[] = [
  {
    id: 'writes members in order and answers a receipt of the values read back',
    query: 'actors | where Id == "a1" | set Health = 7, Name = "Hero2"',
    ok: true,
    rows: [
      { $ref: 'Actor@a1', member: 'Health', old: 5, new: 7 },
      { $ref: 'Actor@a1', member: 'Name', old: 'Hero', new: 'Hero2' },
    ],
    after: [
      { query: 'actors | where Id == "a1" | select Health, Name', rows: [{ Health: 7, Name: 'Hero2' }] },
    ],
    hooks: ['validateBatch', 'beforeWrite', 'committed'],
  },
  {
    id: 'values are computed before any write, so none sees another write',
    query: 'actors | where Id == "a1" or Id == "a2" | set Health = Health + $count',
    ok: true,
    rows: [
      { $ref: 'Actor@a1', member: 'Health', old: 5, new: 7 },
      { $ref: 'Actor@a2', member: 'Health', old: 40, new: 42 },
    ],
  },
  {
    id: 'limit 10 with 12 targets names the exact count',
    query: 'many | first 12 | set Health = 2',
    ok: false,
    error: {
      code: 'mutation-limit',
      message: "12 objects matched 'set', more than the limit of 10; nothing was changed",
      hint: 'pass budgets.maxMutationTargets = 12 (host ceiling 50) to change all 12 in one all-or-nothing call (a dry run previews it); or narrow the query (where / ref(...))',
    },
    hooks: [],
  },
  {
    id: 'past the ceiling of 50 it stops counting',
    query: 'many | set Health = 2',
    ok: false,
    error: {
      code: 'mutation-limit',
      message: "more than 50 objects matched 'set' (the limit is 10); nothing was changed",
    },
  },
  {
    id: 'a struct member is written into its copy and the copy back up to the object',
    query: 'actors | where Id == "a2" | set Transform.Position.x = 8',
    ok: true,
    rows: [{ $ref: 'Actor@a2', member: 'Transform.Position.x', old: 5, new: 8 }],
    after: [{ query: 'actors | where Id == "a2" | select x = Transform.Position.x', rows: [{ x: 8 }] }],
  },
  {
    id: 'a copy handed out by a read-only member cannot be written back',
    query: 'actors | where Id == "a2" | set RestPose.Position.x = 8',
    ok: false,
    error: {
      code: 'readonly-member',
      message:
        "'RestPose.Position.x' on Actor@a2 is not writable: 'RestPose' is a copy (value type or copy-on-read member) that must be written back through a non-writable member (read-only member)",
    },
  },
  {
    id: 'the second of three writes throwing rolls the first back and never writes the third',
    query: 'actors | where Id == "a1" or Id == "a2" or Id == "a3" | set Health = 99',
    // Three writes are planned, for a1, a2 and a3. The first succeeds and the second throws, so
    // the message counts one earlier write. `committed` is absent from the expected hooks because
    // the throw leaves `set` before that call.
    faults: (faults) => faults.failWrites.add('a2.Health'),
    ok: false,
    error: {
      code: 'coercion-failed',
      message: "write 'Health' failed (Health of a2 is locked); 1 earlier write(s) were rolled back",
    },
    hooks: ['validateBatch', 'beforeWrite'],
  },
  {
    id: 'a rollback that fails says so',
    query: 'actors | where Id == "a1" or Id == "a2" or Id == "a3" | set Health = 99',
    // Two faults are needed here: a failing write to start the rollback, and a failing restore to
    // break it. Either one alone would not reach the partial state this row expects.
    faults: (faults) => {
      // Failing on the third target means a1 and a2 have already been written, which gives the 2
      // in the message.
      faults.failWrites.add('a3.Health');
      // Only a1 refuses its restore, hence "FAILED for 1 of them", and the follow-up read still
      // finds 99 there instead of the original 5.
      faults.failRestores.add('a1.Health');
    },
    ok: false,
    partial: true,
    after: [{ query: 'actors | where Id == "a1" | select Health', rows: [{ Health: 99 }] }],
    error: {
      message:
        "write 'Health' failed (Health of a3 is locked); rolling back 2 earlier write(s) FAILED for 1 of them — state may be partially modified",
    },
  },
  {
    id: 'values equal to the current ones answer no rows and count as unchanged',
    query: 'actors | where Id == "a1" or Id == "a2" | set Enabled = true',
    ok: true,
    rows: [],
    unchanged: 2,
  },
  {
    id: 'a dry run plans and checks the batch but writes nothing and calls no write hooks',
    query: 'actors | where Id == "a1" | set Health = 50',
    options: { allowMutation: true, dryRun: true },
    ok: true,
    dryRun: true,
    rows: [{ $ref: 'Actor@a1', member: 'Health', old: 5, new: 50 }],
    hooks: ['validateBatch'],
  },
  {
    id: 'a refused batch changes nothing, dry runs included',
    query: 'actors | set Enabled = false',
    options: { allowMutation: true, dryRun: true },
    // The refusal comes from `validateBatch`, which runs in a dry run as well. One assignment over
    // five actors gives the five changes named in the message.
    faults: (faults) => {
      // A string answer is the refusal reason itself and is copied into the error text.
      faults.batchAnswer = 'the level is read-only';
    },
    ok: false,
    error: {
      code: 'invalid-value',
      message: "the host refused this 'set' of 5 change(s): the level is read-only; nothing was changed",
    },
  },
  {
    id: 'a batch check that throws is a refusal',
    query: 'actors | where Id == "a1" | set Health = 1',
    // `validateBatch` catches what the check throws and turns it into a refusal reason, so the
    // error keeps the same "the host refused this" wording as a returned reason.
    faults: (faults) => {
      // The word 'throw' makes the fixture's check raise a TypeError instead of returning a
      // reason, as the expected message shows.
      faults.batchAnswer = 'throw';
    },
    ok: false,
    error: {
      message:
        "the host refused this 'set' of 1 change(s): the batch check threw TypeError: the level is being saved; nothing was changed",
    },
  },
  {
    id: 'beforeWrite throwing refuses before the first write',
    query: 'actors | where Id == "a1" | set Health = 1',
    // By this point the batch check has passed. The throw is turned into `permission-denied` and
    // the write step is never entered, so there is nothing to roll back.
    faults: (faults) => {
      faults.beforeWriteThrows = true;
    },
    ok: false,
    error: {
      code: 'permission-denied',
      message: 'the host rejected the change before anything was written: the scene is locked',
    },
  },
  {
    id: 'committed throwing only warns: the writes stand',
    query: 'actors | where Id == "a1" | set Health = 1',
    // This hook runs after the writes and the read back, too late to refuse. The throw becomes a
    // warning, so the row expects `ok: true`.
    faults: (faults) => {
      // The follow-up read finding Health 1 is what proves that no rollback took place.
      faults.committedThrows = true;
    },
    ok: true,
    after: [{ query: 'actors | where Id == "a1" | select Health', rows: [{ Health: 1 }] }],
  },
  {
    id: 'an entry reached through get writes its key in the holder map',
    query: 'actors | where Id == "a1" | get Stats | where Key == "speed" | set Value = 9',
    ok: true,
    rows: [{ $ref: 'Actor@a1', member: 'Stats["speed"]', old: 3, new: 9 }],
    after: [{ query: 'actors | where Id == "a1" | select s = Stats["speed"]', rows: [{ s: 9 }] }],
  },
  {
    id: "an entry's key cannot be set",
    query: 'actors | where Id == "a1" | get Stats | set Key = "fast"',
    ok: false,
    error: { code: 'readonly-member', message: "'Key': a map entry's key cannot be set" },
  },
  {
    id: 'a new key is added, and a later failed write removes it again',
    query: 'actors | where Id == "a1" or Id == "a2" | set Stats["luck"] = 4, Health = 3',
    // Planning goes target by target and, within one target, assignment by assignment: a1 luck, a1
    // Health, a2 luck, a2 Health. The fourth write is the one that fails, which is why the message
    // counts three earlier writes.
    faults: (faults) => faults.failWrites.add('a2.Health'),
    ok: false,
    error: { message: "write 'Health' failed (Health of a2 is locked); 3 earlier write(s) were rolled back" },
  },
  {
    id: 'a new key stands when the change succeeds',
    query: 'actors | where Id == "a2" | set Stats["luck"] = 4',
    ok: true,
    rows: [{ $ref: 'Actor@a2', member: 'Stats["luck"]', old: null, new: 4 }],
  },
  {
    id: 'Count of a map is read-only',
    query: 'actors | where Id == "a1" | set Stats.Count = 4',
    ok: false,
    error: {
      code: 'readonly-member',
      message:
        '\'Stats.Count\': Count of a map is read-only (use ["Count"] to address a key literally named Count)',
    },
  },
  {
    id: 'a key literally named Count is written through a key segment',
    query: 'actors | where Id == "a1" | set Stats["Count"] = 4',
    ok: true,
    rows: [{ $ref: 'Actor@a1', member: 'Stats["Count"]', old: null, new: 4 }],
  },
  {
    id: "an index equal to the list's length is out of range",
    query: 'actors | where Id == "a1" | set Tags[2] = "x"',
    ok: false,
    error: { code: 'invalid-plan', message: "'Tags[2]': index 2 out of range (count 2)" },
  },
  {
    id: 'a negative index counts from the end',
    query: 'actors | where Id == "a1" | set Tags[-1] = "tall"',
    ok: true,
    rows: [{ $ref: 'Actor@a1', member: 'Tags[-1]', old: 'small', new: 'tall' }],
    after: [{ query: 'actors | where Id == "a1" | select Tags', rows: [{ Tags: ['brave', 'tall'] }] }],
  },
  {
    id: 'a member only some target types have refuses the whole change',
    query: 'actors | set Intensity = 2',
    ok: false,
    error: {
      code: 'unknown-member',
      message: "no member 'Intensity' on Actor (3 of 5 targets); nothing was changed",
    },
  },
  {
    id: 'a virtual map validates its entries',
    query: 'actors | where Id == "a1" | set Slots["hand"] = ""',
    ok: false,
    error: {
      code: 'invalid-value',
      message: 'invalid value  for \'Slots["hand"]\' on Actor@a1: a slot holds the name of an item',
    },
  },
  {
    id: 'a virtual map writes through its definition',
    query: 'actors | where Id == "a1" | set Slots["hand"] = "axe"',
    ok: true,
    rows: [{ $ref: 'Actor@a1', member: 'Slots["hand"]', old: 'sword', new: 'axe' }],
  },
  {
    id: 'a member the host policy denies',
    query: 'actors | where Id == "a1" | set Name = "x"',
    // The host policy is consulted while the write is planned, so the denial names the member and
    // the actor and arises before the batch check or any write.
    faults: (faults) => {
      faults.deniedMember = 'Name';
    },
    ok: false,
    error: {
      code: 'permission-denied',
      message: "'Name' on Actor@a1 is not writable (denied by host policy)",
    },
  },
  {
    id: "a member's own validation refuses before any write",
    query: 'actors | where Id == "a1" or Id == "a2" | set Health = 0 - Health',
    ok: false,
    error: {
      code: 'invalid-value',
      message: "invalid value -5 for 'Health' on Actor@a1: health cannot be negative",
    },
  },
  {
    id: 'a value that does not fit the declared type',
    query: 'actors | where Id == "a1" | set Health = 3.5',
    ok: false,
    error: {
      code: 'coercion-failed',
      message: "cannot assign Number to 'Health' (int): expected an integer",
    },
  },
  {
    id: 'an object literal builds a new value object of a registered subtype',
    query: 'actors | where Id == "a1" | set Shape = {"$type": "Circle", Radius: 3, Label: "ring"}',
    ok: true,
    after: [
      {
        query: 'actors | where Id == "a1" | select r = Shape.Radius, l = Shape.Label',
        rows: [{ r: 3, l: 'ring' }],
      },
    ],
  },
  {
    id: 'literal keys such as __proto__ are member names, never a prototype',
    query: 'actors | where Id == "a1" | set Shape = {"$type": "Circle", "__proto__": 1}',
    ok: false,
    error: {
      code: 'coercion-failed',
      message: "cannot assign ObjectValue to 'Shape' (Shape): no member '__proto__' on Circle",
    },
  },
  {
    id: 'a where naming a member no type has fails the change instead of changing nothing',
    query: 'actors | where Helth > 3 | set Health = 1',
    ok: false,
    error: {
      code: 'unknown-member',
      message: "no member 'Helth' on Actor, Light; no item reached 'set', nothing was changed",
    },
  },
  {
    id: 'the same misspelt where without set only warns',
    query: 'actors | where Helth > 3',
    options: {},
    ok: true,
    rows: [],
  },
  {
    id: 'a value that is missing refuses the change',
    query: 'actors | where Id == "a1" | set Health = Stats["nothing"]',
    ok: false,
    error: { code: 'coercion-failed', message: "value for 'Health' on Actor@a1 is missing" },
  },
  {
    id: 'the host must permit changes',
    query: 'actors | set Health = 1',
    settings: { mutations: { enabled: false } },
    ok: false,
    error: {
      code: 'permission-denied',
      message: "'set' is not allowed: this host does not permit mutations",
    },
  },
];

// Every row becomes its own test, so one failing row does not hide the others.
describe('set through the runtime', () => {
  // Pairing the id with the row lets `%s` print the id as the test title. `as const` keeps each
  // pair a tuple, so the second callback argument is typed as a row and not as a union with
  // string.
  it.each(rows.map((row) => [row.id, row] as const))('%s', (_id, row) => {
    checkChangeRow(row);
  });

  // Uses two assignments on one target, one direct and one through nested structs, to check that
  // the hook gets them in the order written.
  it('hands committed the values read back, one change per write', () => {
    const host = quorlChangeHost();
    // The third argument is the change request; the last test leaves it out and is refused.
    host.runtime.execute('actors | where Id == "a3" | set Health = 15, Transform.Position.z = 1', {}, change);
    // The hook is looked up by name because the batch check and `beforeWrite` are recorded too. If
    // it never ran, the optional chaining below yields undefined and the comparison fails with a
    // readable difference.
    const committed = host.hooks.find((hook) => hook.name === 'committed');
    // The nested write is reported under its full path, with old and new being the number at the
    // end of that path and not the struct around it.
    expect(committed?.changes.map((entry) => [entry.member, entry.old, entry.new])).toEqual([
      ['Health', 12, 15],
      ['Transform.Position.z', 4, 1],
    ]);
    // `toBe` compares identity: the owner must be the host's own a3 object, at index 2, and not a
    // copy of it or its reference text.
    expect(committed?.changes[0]?.owner).toBe(host.actors[2]);
  });

  // The request check is the first step of `set`, ahead of compiling values and collecting
  // targets.
  it('without a change request a set is refused before anything is read', () => {
    const host = quorlChangeHost();
    // No request is passed, so `allowMutation` is not set for this run. The refusal is returned as
    // a diagnostic and does not escape as an exception.
    const result = host.runtime.execute('actors | set Health = 1');
    expect(result.diagnostics[0]).toMatchObject({
      code: 'permission-denied',
      message: "'set' requires a mutation request: run it with quorl-mutate",
    });
    // Not even the batch check may run for a refused request, and that is the earliest hook a
    // `set` calls.
    expect(host.hooks).toEqual([]);
  });
});
