/*
 * Checks the call stage by running whole queries on the fixture host. Cases that fit a query with
 * its expected rows, error or hook names sit in a table and go through checkChangeRow. The two
 * cases written out below the table need the host itself: one sets a fault and compares the health
 * of every actor, the other builds a host without mutations and looks at the editor.
 */
import { describe, expect, it } from 'vitest';
import { quorlChangeHost } from '../../../test/fixtures/query/quorl-change-host.js';
import { type ChangeRow, changeRequest, checkChangeRow } from '../../../test/support/quorl-change-rows.js';

/** `call` over the change host: binding to overloads, qualified calls, dry runs and calls that throw. */

const a1 = 'actors | where Id == "a1"';

/**
 * The receipts carry the numbers: Heal(3) answers 8, so a1 starts at a health of 5. Overloads are
 * named by full signature, which shows which one was bound. In the editor row range(0, 3) streams
 * 0, 1 and 2, the argument becomes new0, new1 and new2, and $ref names the created actor instead
 * of the editor, because a qualified call that returns an object with identity reports that
 * object. A row with an empty hooks list expects the refusal to come before validateBatch.
 */
const rows: ChangeRow[] = [
  {
    id: 'calls the overload the arguments fit and answers a receipt',
    query: `${a1} | call Heal(3)`,
    ok: true,
    rows: [{ $ref: 'Actor@a1', method: 'Heal(amount: int)', result: 8 }],
    after: [{ query: `${a1} | select Health`, rows: [{ Health: 8 }] }],
    hooks: ['validateBatch', 'beforeWrite', 'committed'],
  },
  {
    id: 'the second overload takes the reason',
    query: `${a1} | call heal(3, "potion")`,
    ok: true,
    rows: [{ $ref: 'Actor@a1', method: 'Heal(amount: int, reason: string)', result: 8 }],
  },
  {
    id: 'overloads of one and two parameters called with three arguments',
    query: `${a1} | call Heal(1, "a", "b")`,
    ok: false,
    error: {
      code: 'coercion-failed',
      message: 'cannot call Heal on Actor@a1: expects 1 or 2 argument(s), got 3',
      hint: 'signature: Heal(amount: int), Heal(amount: int, reason: string)',
    },
  },
  {
    id: 'overloads (a, b = default) and (a, b, c) called with none',
    query: `${a1} | call Paint()`,
    ok: false,
    error: { message: 'cannot call Paint on Actor@a1: expects 1 to 2 or 3 argument(s), got 0' },
  },
  {
    id: 'a single object literal binds by name',
    query: `${a1} | call Rename({name: "Champion"})`,
    ok: true,
    rows: [{ $ref: 'Actor@a1', method: 'Rename(name: string)', result: 'Champion' }],
  },
  {
    id: 'a misspelt named parameter suggests the close name and lists the parameters',
    query: `${a1} | call Rename({nam: "Champion"})`,
    ok: false,
    error: {
      message: "cannot call Rename on Actor@a1: no parameter 'nam' (did you mean 'name'?); parameters: name",
    },
  },
  {
    id: 'two overloads that fail equally are both explained',
    query: `${a1} | call Mark(3)`,
    ok: false,
    error: {
      message:
        "cannot call Mark on Actor@a1: no overload fits: Mark(flag: bool): argument 'flag': expected true or false; Mark(note: string, times?: int): argument 'note': expected a string",
    },
  },
  {
    id: 'a qualified call runs the source object once per item with $ the item',
    query: 'range(0, 3) | call editor.Create("new" + $)',
    ok: true,
    rows: [
      {
        $ref: 'Actor@n1',
        method: 'Create(name: string, health?: int)',
        result: expect.objectContaining({ $ref: 'Actor@n1', Name: 'new0' }),
      },
      {
        $ref: 'Actor@n2',
        method: 'Create(name: string, health?: int)',
        result: expect.objectContaining({ $ref: 'Actor@n2', Name: 'new1' }),
      },
      {
        $ref: 'Actor@n3',
        method: 'Create(name: string, health?: int)',
        result: expect.objectContaining({ $ref: 'Actor@n3', Name: 'new2' }),
      },
    ],
    after: [
      {
        query: 'actors | where Health == 100 and Id != "l1" and Id != "l2" | select Name',
        rows: [{ Name: 'new0' }, { Name: 'new1' }, { Name: 'new2' }],
      },
    ],
  },
  {
    id: 'a list as qualifier is not one object',
    query: 'range(0, 2) | call actors.Heal(1)',
    ok: false,
    error: {
      code: 'invalid-plan',
      message: 'call target actors is a list of 5 item(s), not one object; nothing was called',
    },
  },
  {
    id: 'range as qualifier',
    query: 'actors | call range(0, 2).Heal(1)',
    ok: false,
    error: {
      code: 'invalid-plan',
      message: 'call range(…).Heal: range() gives numbers, not an object to call Heal on',
    },
  },
  {
    id: 'a dry run invokes nothing but still checks the batch',
    query: 'actors | where Id == "a1" or Id == "a2" | call Heal(1)',
    options: { allowMutation: true, dryRun: true },
    ok: true,
    dryRun: true,
    rows: [
      { $ref: 'Actor@a1', method: 'Heal(amount: int)', result: '(dry-run)' },
      { $ref: 'Actor@a2', method: 'Heal(amount: int)', result: '(dry-run)' },
    ],
    hooks: ['validateBatch'],
  },
  {
    id: "a method's own check refuses the whole stage before any call",
    query: 'actors | call Heal(1, Id == "a3" ? "forbidden" : "rest")',
    ok: false,
    error: {
      code: 'invalid-value',
      message:
        'cannot call Heal(amount: int, reason: string) on Actor@a3: that reason is not allowed here; nothing was called',
    },
    hooks: [],
  },
  {
    id: 'an object without the method',
    query: 'editor | call Heal(1)',
    ok: false,
    error: { code: 'unknown-function', message: "no callable method 'Heal' on Editor" },
  },
  {
    id: 'a where naming a member no type has fails the call instead of calling nothing',
    query: 'actors | where Helth > 3 | call Heal(1)',
    ok: false,
    error: { message: "no member 'Helth' on Actor, Light; no item reached 'call', nothing was changed" },
  },
];

describe('call through the runtime', () => {
  // Each row becomes a pair with its id first, because %s in the title prints the first argument.
  it.each(rows.map((row) => [row.id, row] as const))('%s', (_id, row) => {
    checkChangeRow(row);
  });

  it('the third of five calls throwing leaves the first two and reports them to committed', () => {
    const host = quorlChangeHost();
    // The count starts at 1, so a3 throws while a1 and a2 have already been healed.
    host.faults.failCallAt = 3;
    // Copies the numbers now, since the calls change the same actor objects.
    const before = host.actors.map((actor) => actor.Health);
    const result = host.runtime.execute('actors | call Heal(1)', {}, changeRequest);
    expect(result.diagnostics[0]).toMatchObject({
      code: 'call-threw',
      message:
        'Heal on Actor@a3 threw RangeError: a3 cannot be healed now; 2 earlier call(s) completed and are NOT rolled back',
    });
    // Heal(1) adds 1 to the first two actors; the slice from index 2 expects the throwing actor
    // and the two after it unchanged.
    expect(host.actors.map((actor) => actor.Health)).toEqual([
      (before[0] ?? 0) + 1,
      (before[1] ?? 0) + 1,
      ...before.slice(2),
    ]);
    const committed = host.hooks.filter((hook) => hook.name === 'committed');
    // One entry is right because the stage reports to committed in its catch block and then
    // throws, so it does not reach the report at its end.
    expect(committed).toHaveLength(1);
    // Owners come in call order, and the failed third call is absent from the list.
    expect(committed[0]?.changes.map((change) => change.owner)).toEqual(host.actors.slice(0, 2));
    // The change records the arguments after binding, here the number 1.
    expect(committed[0]?.changes[0]?.args).toEqual([1]);
  });

  it('a mutation without the host permitting it is refused before the receiver is read', () => {
    const host = quorlChangeHost({ mutations: { enabled: false } });
    const result = host.runtime.execute('range(0, 1) | call editor.Create("x")', {}, changeRequest);
    // runCallStage asks checkPolicy before it resolves the receiver or compiles an argument, so a
    // refusal there ends the stage with nothing bound.
    expect(result.diagnostics[0]).toMatchObject({
      code: 'permission-denied',
      message: "'call' is not allowed: this host does not permit mutations",
    });
    // Zero shows that Create did not run for the single item, 0, of range(0, 1).
    expect(host.editor.created).toBe(0);
  });
});
