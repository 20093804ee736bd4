/*
 * Checks the plain readers (reply items, visible rows, welcome paragraphs) by comparing whole
 * results, so a stray field or row fails too. The last suite runs the actions over a private store
 * with a client whose children reads stay open until the test answers them. That lets a reply
 * arrive after a reset has removed the view it was meant for.
 */
import { describe, expect, it } from 'vitest';
import type { PackagesClient } from './packages-client.js';
import {
  createTreeActions,
  createTreeStore,
  type TreeViewRecord,
  treeItemsOf,
  treeReplyItemLimit,
  treeRows,
  treeTexts,
} from './tree-store.js';
import { parseTreeWelcome } from './tree-welcome.js';

/**
 * The row reader uses just `children` and `expanded`; the other two required fields get neutral
 * values.
 */
function record(children: TreeViewRecord['children'], expanded: string[] = []): TreeViewRecord {
  return { children, expanded, selection: [], revealSeq: 0 };
}

describe('tree items as the window reads them', () => {
  it.each([
    ['a reply that is no list', { items: [] }, treeTexts.invalidReply],
    [
      'more items than a tree may answer',
      Array.from({ length: treeReplyItemLimit + 1 }, (_, n) => ({ id: `i${n}`, label: 'x' })),
      treeTexts.invalidReply,
    ],
  ])('refuses %s', (_name, reply, message) => {
    expect(() => treeItemsOf(reply)).toThrow(message);
  });

  it('keeps the fields it draws, drops items without id or label, and keeps the first of a repeated id', () => {
    expect(
      treeItemsOf([
        { id: 'a', label: 'A', checked: true, badge: { value: 3 }, collapsible: 'sideways', extra: 1 },
        { id: 'a', label: 'again' },
        { id: '', label: 'no id' },
        { id: 'b' },
        { id: 'c', label: 'C', command: { command: 'acme.run', args: [1] }, icon: 7 },
      ]),
    ).toEqual([
      { id: 'a', label: 'A', checked: true, badge: '3' },
      { id: 'c', label: 'C', command: { command: 'acme.run', args: [1] } },
    ]);
  });

  it('draws rows under expanded, ready parents only, and an item that is its own ancestor once', () => {
    // The fixture loops: a holds a1, and a1 holds a again. The walk draws a, then a1, then skips
    // the second a because its id was already visited.
    const rows = treeRows(
      record(
        {
          '': {
            status: 'ready',
            items: [
              { id: 'a', label: 'A', collapsible: 'collapsed' },
              { id: 'b', label: 'B' },
            ],
          },
          a: { status: 'ready', items: [{ id: 'a1', label: 'A1', collapsible: 'expanded' }] },
          a1: { status: 'ready', items: [{ id: 'a', label: 'A again', collapsible: 'collapsed' }] },
          b: { status: 'loading' },
        },
        ['a', 'a1', 'b'],
      ),
    );
    // b is in the expanded list and its children are loading, yet both flags are false: without a
    // collapsible state an item does not count as open, and loading is told for open rows only.
    expect(rows.map((row) => [row.item.id, row.depth, row.expanded, row.loading])).toEqual([
      ['a', 0, true, false],
      ['a1', 1, true, false],
      ['b', 0, false, false],
    ]);
  });
});

describe('welcome texts', () => {
  it.each([
    ['plain text', 'No levels yet.', [[{ kind: 'text', text: 'No levels yet.' }]]],
    [
      'a link inside a paragraph',
      'Try [Create](command:acme.create) now',
      [
        [
          { kind: 'text', text: 'Try ' },
          { kind: 'link', label: 'Create', command: 'acme.create' },
          { kind: 'text', text: ' now' },
        ],
      ],
    ],
    [
      'paragraphs apart, a single newline kept',
      'One\nline\n\n\n[Go](command:acme.go)',
      [[{ kind: 'text', text: 'One\nline' }], [{ kind: 'link', label: 'Go', command: 'acme.go' }]],
    ],
    [
      'a link whose command has a blank, or no command scheme, as text',
      '[Go](command:acme go) [Web](https://example.com)',
      [[{ kind: 'text', text: '[Go](command:acme go) [Web](https://example.com)' }]],
    ],
  ])('reads %s', (_name, text, paragraphs) => {
    expect(parseTreeWelcome(text)).toEqual(paragraphs);
  });
});

describe('the tree store across a reset', () => {
  it('lets a read in flight go: its late answer lands nowhere, and the shown view reads again', async () => {
    const store = createTreeStore();
    // One resolver per children read, in request order, so the test decides when each reply
    // arrives.
    const answers: Array<(items: unknown) => void> = [];
    const client = {
      invoke: (channel: string) =>
        channel === 'packages:treeChildren'
          ? new Promise((resolve) => answers.push(resolve))
          : Promise.resolve(undefined),
    } as unknown as PackagesClient;
    const actions = createTreeActions({ store, clientImpl: () => client });
    actions.showTreeView('acme.levels.tree');
    // The read waits once before it calls the client, so no request is recorded right after
    // `showTreeView`. The zero timer lets the pending promise steps run first.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(answers).toHaveLength(1);
    expect(store.getState().views['acme.levels.tree']?.children['']).toEqual({ status: 'loading' });
    actions.resetTreeStore();
    expect(store.getState()).toEqual({ generation: 1, views: {} });
    // The resolver belongs to the aborted read. Its reply must neither bring the removed view back
    // nor be stored under it.
    answers[0]?.([{ id: 'old', label: 'Old project' }]);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(store.getState().views).toEqual({});
    // Reset also forgot the running read, so this call sends a second request instead of joining
    // the first; hence two answers below.
    actions.showTreeView('acme.levels.tree');
    await new Promise((resume) => setTimeout(resume, 0));
    expect(answers).toHaveLength(2);
    answers[1]?.([{ id: 'new', label: 'New project' }]);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(store.getState().views['acme.levels.tree']?.children['']).toEqual({
      status: 'ready',
      items: [{ id: 'new', label: 'New project' }],
    });
  });
});
