/*
 * Checks when `planMentions` finds a member named `items`, and what text `groupByColumnsHint`
 * gives for a column missing after `group-by`. The first suite hands `namedItems` to the walk as
 * its segment test, over whole plans and then only after a given stage. The second suite needs no
 * plan, just a missing name and the column names.
 */
import { describe, expect, it } from 'vitest';
import { parseQuorl, type QuorlNode, type QuorlPlan, type QuorlSegment } from '../syntax/index.js';
import { groupByColumnsHint } from './group-hints.js';
import { planMentions } from './plan-mentions.js';

/**
 * Only a member segment counts, by its whole name in any letter case: `Items` passes, `Items2`
 * does not.
 */
function namedItems(segment: QuorlSegment): boolean {
  return segment.kind === 'member' && segment.name.toLowerCase() === 'items';
}

describe('planMentions', () => {
  // In `call items.Create(1)` the receiver is not among the searched expressions, so the row is
  // false, while `call Heal(items)` passes through its argument.
  it.each([
    ['items | count', true],
    ['actors | where Items.count() > 1', true],
    ['actors | where f(1, g(items))', true],
    ['actors | where a ? b : [1, {k: items}]', true],
    ['actors | select n = (Tags[items])', true],
    ['actors | select (Parts.items().x)', false],
    ['actors | group-by k = items.first()', true],
    ['actors | sort (-items)', true],
    ['actors | recurse items max-depth=2', true],
    ['actors | set Health = items', true],
    ['actors | set items[0] = 1', true],
    ['actors | call Heal(items)', true],
    ['actors | call items.Create(1)', false],
    ['actors | ns.stage items', true],
    ['actors | ns.stage mode=items', true],
    ['actors | get $items', false],
    ['actors | where Name == "items"', false],
    ['actors | select Name Items2', false],
  ])('%s mentions items: %s', (text, expected) => {
    expect(planMentions(parseQuorl(text), namedItems)).toBe(expected);
  });

  // The given stage itself is left out: after `select` only `first 3` remains, so the
  // `items.count()` inside `select` no longer counts.
  it('searches only the stages after a given stage, and not the source', () => {
    const plan = parseQuorl('items | group-by Kind | select key, n = items.count() | first 3');
    const [groupBy, select, first] = plan.stages;
    expect(planMentions(plan, namedItems, groupBy)).toBe(true);
    expect(planMentions(plan, namedItems, select)).toBe(false);
    expect(planMentions(plan, namedItems, first)).toBe(false);
  });

  it('walks a plan nested far deeper than the parser admits', () => {
    let node: QuorlNode = {
      kind: 'path',
      segments: [{ kind: 'member', name: 'items' }],
      span: { start: 0, end: 0 },
    };
    // Each `not` wraps the one before, so the only path lies under 200,000 operators; a recursive
    // walk would run out of call stack here.
    for (let depth = 0; depth < 200_000; depth += 1) {
      node = { kind: 'op', op: 'not', args: [node], span: { start: 0, end: 0 } };
    }
    const plan: QuorlPlan = {
      version: 1,
      source: { kind: 'list', items: [], span: { start: 0, end: 0 } },
      stages: [{ kind: 'where', op: 'where', pred: node, span: { start: 0, end: 0 } }],
    };
    expect(planMentions(plan, namedItems)).toBe(true);
  });
});

describe('groupByColumnsHint', () => {
  it('names the missing column inside the aggregate and after the first item', () => {
    expect(groupByColumnsHint('Mass', ['Folder', 'Kind', 'count'])).toBe(
      "group-by rows have their key column(s) (Folder, Kind), count and the group's items: aggregate per group " +
        'with items, e.g. select Folder, Kind, count, avg = items.avg(Mass) (also items.sum(…), items.min(…), ' +
        'items.max(…), items.count(…), items.first().Mass)',
    );
  });

  // With no key column besides `Count` the hint falls back to `key`. The missing `KEY` matches
  // that in another letter case, so `…` takes the place of its name inside `avg`.
  it('shows an ellipsis for a missing key column and ends with items.first()', () => {
    const hint = groupByColumnsHint('KEY', ['Count']);
    expect(hint).toContain('(key), count');
    expect(hint).toContain('select key, count, avg = items.avg(…)');
    expect(hint.endsWith('items.first())')).toBe(true);
  });
});
