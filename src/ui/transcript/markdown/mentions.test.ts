// File mentions as Node tables: the tree steps that mark paths and give table code its break points, the
// batched lookup with its cache and timed retry, and the opening rules with their labels and log lines.
import type { Element, ElementContent, Root } from 'hast';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  createMentionLookup,
  type MentionFile,
  mentionBatchLimit,
  mentionNoneTrustMs,
} from './mention-lookup.js';
import { type MentionOpeners, mentionOpenLabel, openMention } from './mention-open.js';
import { mentionTreeStep, tableCodeBreakStep } from './mention-steps.js';

/**
 * Properties default to an empty object, so a plain `code` built here has no className. Both steps
 * depend on that: `hasClass` keeps classed code from becoming a code mention or getting break
 * points.
 */
function element(
  tagName: string,
  children: ElementContent[],
  properties: Element['properties'] = {},
): Element {
  return { type: 'element', tagName, properties, children };
}

function text(value: string): ElementContent {
  return { type: 'text', value };
}

/**
 * `step` is a plugin factory, so it is called once to get the transformer and that is applied to
 * the tree. The transformer returns nothing and edits the tree in place, which is why the same
 * `tree` object is handed back.
 */
function run(step: () => (tree: Root) => void, children: ElementContent[]): Root {
  const tree: Root = { type: 'root', children };
  step()(tree);
  return tree;
}

/** The tree as compact text: mention elements as ⟦path:line|code⟧, `wbr` as ¦. */
function flat(node: Root | ElementContent): string {
  if (node.type === 'text') {
    return node.value;
  }
  if (node.type !== 'element' && node.type !== 'root') {
    return '';
  }
  // Must come before the general element case, which would print `<trov-path>` with its child
  // text. Only the data properties are shown, so these tables check the path, line and code flag,
  // not the written text kept inside the mention.
  if (node.type === 'element' && node.tagName === 'trov-path') {
    const { dataPath, dataLine, dataCode } = node.properties;
    return `⟦${String(dataPath)}${dataLine === undefined ? '' : `:${String(dataLine)}`}${dataCode === 'true' ? '|code' : ''}⟧`;
  }
  if (node.type === 'element' && node.tagName === 'wbr') {
    return '¦';
  }
  const inner = (node.children as ElementContent[]).map(flat).join('');
  // Attributes are left out, so a class or href in a case's input affects what the step does but
  // never appears in the expected string.
  return node.type === 'root' ? inner : `<${node.tagName}>${inner}</${node.tagName}>`;
}

describe('the mention step', () => {
  // The two inline code cases take different routes. ` src/a.ts ` has only blanks around its one
  // path, so `codeMention` replaces the whole `code` element and sets the code flag. `cat src/a.ts
  // | wc` has other words, so `code` stays and its text is split in place, giving a mention
  // without the flag. The block, link and formula cases come back unmarked because the walk does
  // not enter those elements.
  it.each([
    [
      'a path with a line in prose',
      [element('p', [text('see src/a.ts:42 now')])],
      '<p>see ⟦src/a.ts:42⟧ now</p>',
    ],
    [
      'a path alone in inline code',
      [element('p', [element('code', [text(' src/a.ts ')])])],
      '<p>⟦src/a.ts|code⟧</p>',
    ],
    [
      'a path among words of inline code',
      [element('p', [element('code', [text('cat src/a.ts | wc')])])],
      '<p><code>cat ⟦src/a.ts⟧ | wc</code></p>',
    ],
    [
      'a code block',
      [element('pre', [element('code', [text('src/a.ts')], { className: ['language-sh'] })])],
      '<pre><code>src/a.ts</code></pre>',
    ],
    [
      'a link’s text',
      [element('p', [element('a', [text('src/a.ts')], { href: 'x' })])],
      '<p><a>src/a.ts</a></p>',
    ],
    ['prose without a path', [element('p', [text('nothing to see')])], '<p>nothing to see</p>'],
    [
      'a typeset formula',
      [element('p', [element('span', [text('a/b.c')], { className: ['katex'] }), text(' and src/b.ts')])],
      '<p><span>a/b.c</span> and ⟦src/b.ts⟧</p>',
    ],
  ])('%s', (_name, children, expected) => {
    expect(flat(run(mentionTreeStep, children))).toBe(expected);
  });
});

describe('break points in table code', () => {
  // 40 characters, well over the 16 from which code in a cell gets break points; the paragraph
  // case reuses it to show that length alone is not enough.
  const longPath = 'src/ui/transcript/markdown/file_link.tsx';
  // A break goes after a separator unless the next character is another separator, a `)` or the
  // end. In `call(a,b)::next()__x` that gives breaks after `(` and `,`, after the second `:` but
  // not the first, none inside `()`, and one after the second `_`. `a/b.c` has 5 characters and
  // stays whole.
  it.each([
    [
      'long code in a cell',
      [element('table', [element('tr', [element('td', [element('code', [text(longPath)])])])])],
      '<table><tr><td><code>src/¦ui/¦transcript/¦markdown/¦file_¦link.¦tsx</code></td></tr></table>',
    ],
    [
      'separators followed by a separator or a closing parenthesis',
      [element('table', [element('tr', [element('th', [element('code', [text('call(a,b)::next()__x')])])])])],
      '<table><tr><th><code>call(¦a,¦b)::¦next()__¦x</code></th></tr></table>',
    ],
    [
      'short code in a cell',
      [element('table', [element('tr', [element('td', [element('code', [text('a/b.c')])])])])],
      '<table><tr><td><code>a/b.c</code></td></tr></table>',
    ],
    [
      'the same path in a paragraph',
      [element('p', [element('code', [text(longPath)])])],
      `<p><code>${longPath}</code></p>`,
    ],
  ])('%s', (_name, children, expected) => {
    expect(flat(run(tableCodeBreakStep, children))).toBe(expected);
  });
});

/**
 * The defaults describe a project file opened by the editor; overrides are spread last, so they
 * win.
 */
function file(overrides: Partial<MentionFile> = {}): MentionFile {
  return {
    absolute: '/home/me/game/src/a.ts',
    relative: 'src/a.ts',
    root: '/home/me/game',
    inProject: true,
    opener: 'editor',
    ...overrides,
  };
}

interface LookupRig {
  lookup: ReturnType<typeof createMentionLookup>;
  asked: Array<{ cwd: string | null; paths: readonly string[] }>;
  /**
   * Callbacks the lookup scheduled. The rig never runs them; tests call `flush` themselves and use
   * the length to count how often a timer was set.
   */
  timers: Array<() => void>;
  clock: { now: number };
  logs: ReturnType<typeof memoryLogger>;
  answers: Map<string, MentionFile>;
  /**
   * An object rather than a plain boolean, so that a test can set it after the rig is built and
   * the resolver still sees the change.
   */
  failNext: { value: boolean };
}

function lookupRig(): LookupRig {
  const asked: LookupRig['asked'] = [];
  const timers: Array<() => void> = [];
  const clock = { now: 1_000 };
  const logs = memoryLogger();
  const answers = new Map<string, MentionFile>();
  const failNext = { value: false };
  const lookup = createMentionLookup({
    resolveImpl: () => async (cwd, paths) => {
      // Recorded before the possible throw, so a failed request also counts as asked.
      asked.push({ cwd, paths });
      if (failNext.value) {
        // Cleared before throwing, so exactly one request fails and later ones answer normally.
        failNext.value = false;
        throw new Error('channel closed');
      }
      // Answers keep the order of the asked paths, with null standing for a path that was not
      // found.
      return paths.map((path) => answers.get(path) ?? null);
    },
    nowImpl: () => clock.now,
    setTimeoutImpl: (runTimer) => {
      timers.push(runTimer);
      return timers.length;
    },
    // Cancelling removes nothing from `timers`, so its length counts every timer ever set,
    // including cancelled ones.
    clearTimeoutImpl: () => undefined,
    loggerImpl: logs,
  });
  return { lookup, asked, timers, clock, logs, answers, failNext };
}

describe('the mention lookup', () => {
  it('asks once for a path named twenty times, and notifies its views when the answer comes', async () => {
    const rig = lookupRig();
    rig.answers.set('src/a.ts', file());
    let notified = 0;
    const stop = rig.lookup.subscribe('/home/me/game', 'src/a.ts', () => {
      notified += 1;
    });
    for (let index = 0; index < 20; index += 1) {
      expect(rig.lookup.read('/home/me/game', 'src/a.ts')).toBeUndefined();
    }
    // Twenty reads of one pending path share a single timer and, after the flush, a single
    // question.
    expect(rig.timers).toHaveLength(1);
    await rig.lookup.flush();
    expect(rig.asked).toEqual([{ cwd: '/home/me/game', paths: ['src/a.ts'] }]);
    expect(notified).toBe(1);
    expect(rig.lookup.read('/home/me/game', 'src/a.ts')).toEqual(file());
    // The answer is held by now, so a second flush has nothing to ask.
    await rig.lookup.flush();
    expect(rig.asked).toHaveLength(1);
    stop();
  });

  it('groups by folder, cuts batches, and asks a missing path again only after the trust time', async () => {
    const rig = lookupRig();
    // The subscription is for an unrelated path and is there only to keep one view present: queued
    // questions are dropped once the last view leaves. Subscribing alone asks nothing, so `x`
    // never shows up in `asked`.
    const stop = rig.lookup.subscribe(null, 'x', () => undefined);
    // Five paths over the limit, so folder `/a` needs two requests: a full one and one of 5.
    const many = Array.from({ length: mentionBatchLimit + 5 }, (_, index) => `src/f${index}.ts`);
    for (const path of many) {
      rig.lookup.read('/a', path);
    }
    rig.lookup.read('/b', 'src/gone.ts');
    await rig.lookup.flush();
    expect(rig.asked.map(({ cwd, paths }) => [cwd, paths.length])).toEqual([
      ['/a', mentionBatchLimit],
      ['/a', 5],
      ['/b', 1],
    ]);
    // The clock has not moved since the null answer, so the path still counts as missing and no
    // fourth request is made.
    rig.lookup.read('/b', 'src/gone.ts');
    await rig.lookup.flush();
    expect(rig.asked).toHaveLength(3);
    rig.answers.set('src/gone.ts', file({ relative: 'src/gone.ts' }));
    // Moves the clock by exactly the trust time, which pins the boundary: at that age the missing
    // answer is already stale. The next read still gives undefined, because it only queues the new
    // question.
    rig.clock.now += mentionNoneTrustMs;
    expect(rig.lookup.read('/b', 'src/gone.ts')).toBeUndefined();
    await rig.lookup.flush();
    expect(rig.lookup.read('/b', 'src/gone.ts')?.relative).toBe('src/gone.ts');
    stop();
  });

  it('logs a failed request with its count and treats its paths as missing', async () => {
    const rig = lookupRig();
    const stop = rig.lookup.subscribe(null, 'x', () => undefined);
    rig.failNext.value = true;
    rig.lookup.read(null, 'src/a.ts');
    rig.lookup.read(null, 'src/b.ts');
    await rig.lookup.flush();
    expect(rig.logs.texts('warn')).toEqual([
      'mention lookup failed: classification=ipc-error count=2 cwd=none',
    ]);
    // Reading again right after the failure sets no second timer: the failed paths are held as
    // missing rather than asked again at once.
    expect(rig.lookup.read(null, 'src/a.ts')).toBeUndefined();
    expect(rig.timers).toHaveLength(1);
    stop();
  });

  it('drops queued questions when the last view leaves before the flush', async () => {
    const rig = lookupRig();
    const stop = rig.lookup.subscribe(null, 'src/a.ts', () => undefined);
    rig.lookup.read(null, 'src/a.ts');
    stop();
    await rig.lookup.flush();
    expect(rig.asked).toEqual([]);
    // A read after the drop must be able to schedule again. The count is 2 because the cancelled
    // first timer stays in the rig's list.
    rig.lookup.read(null, 'src/a.ts');
    expect(rig.timers).toHaveLength(2);
  });
});

describe('opening a mention', () => {
  const outside = file({
    absolute: '/etc/hosts',
    relative: 'hosts',
    root: '/etc',
    inProject: false,
    opener: 'system',
  });

  it.each([
    [file(), 42, 'Open src/a.ts at line 42. Ctrl/⌘-click keeps it open'],
    [
      file({ inProject: false }),
      undefined,
      'Open /home/me/game/src/a.ts (outside the project, read-only). Ctrl/⌘-click keeps it open',
    ],
    [
      { ...outside, hostRead: true },
      3,
      'Open /etc/hosts at line 3 (outside the project, read-only). Ctrl/⌘-click keeps it open',
    ],
    [
      { ...outside, openDecision: { action: 'reveal' } },
      undefined,
      'Show /etc/hosts in its folder (outside the project)',
    ],
    [outside, 9, 'Open /etc/hosts with its app (outside the project)'],
  ])('labels %j at line %s', (mentioned, line, expected) => {
    expect(mentionOpenLabel(mentioned, line)).toBe(expected);
  });

  // All four fakes write to one `calls` list, so a test can check their order as well as their
  // arguments. A `grant` that is an Error makes the desktop call reject; anything else is its
  // answer.
  function openers(grant: unknown = { ok: true, message: '' }): {
    openers: MentionOpeners;
    calls: unknown[][];
  } {
    const calls: unknown[][] = [];
    return {
      calls,
      openers: {
        previewOpenOutside: async (absolute) => {
          calls.push(['grant', absolute]);
          if (grant instanceof Error) {
            throw grant;
          }
          return grant;
        },
        openFileWindow: (request) => {
          calls.push(['file-window', request]);
          return true;
        },
        openFileWithEditor: (request) => {
          calls.push(['editor', request]);
          return true;
        },
        openLocalPath: async (absolute) => {
          calls.push(['local', absolute]);
        },
      },
    };
  }

  // `openMention` answers before its promise chain has finished, so tests must let the microtasks
  // run. The fake's returned promise takes extra turns to be adopted, and the handler runs on the
  // fourth; five turns cover it. A longer chain there would need a higher count here.
  async function settled(): Promise<void> {
    for (let index = 0; index < 5; index += 1) {
      await Promise.resolve();
    }
  }

  it('opens a project file in the editor at its line, pinned on a modified click', () => {
    const rig = openers();
    const logs = memoryLogger();
    // The editor route is synchronous, so calls and logs can be checked without `settled`.
    expect(openMention(file(), { pinned: true, line: 42 }, rig.openers, logs)).toBe(true);
    expect(rig.calls).toEqual([
      ['editor', { root: '/home/me/game', path: 'src/a.ts', pinned: true, line: 42 }],
    ]);
    expect(logs.texts('info')).toEqual([
      'mention opened: path=/home/me/game/src/a.ts:42 inProject=true pinned=true classification=file-window',
    ]);
  });

  it.each([
    [
      'granted: a read-only file window',
      { ok: true, message: '' },
      [
        ['grant', '/etc/hosts'],
        ['file-window', { root: '/etc', path: 'hosts', outside: true, pinned: false, line: 3 }],
      ],
      ['info', 'mention opened: path=/etc/hosts:3 inProject=false classification=outside-file-window'],
    ],
    [
      'refused: its app, with the reason',
      { ok: false, message: 'not shown by this chat' },
      [
        ['grant', '/etc/hosts'],
        ['local', '/etc/hosts'],
      ],
      [
        'info',
        'mention open: classification=outside-refused path=/etc/hosts reason=not shown by this chat; opening with its app',
      ],
    ],
    [
      'failed: its app, with the error',
      new Error('channel closed'),
      [
        ['grant', '/etc/hosts'],
        ['local', '/etc/hosts'],
      ],
      [
        'warn',
        'mention open failed: classification=outside-ipc path=/etc/hosts error=channel closed; opening with its app',
      ],
    ],
  ])('opens an outside file the desktop may read, %s', async (_name, grant, calls, [level, line]) => {
    const rig = openers(grant);
    const logs = memoryLogger();
    // True here means only that an opening was started, so it holds for the refused and failed
    // cases too.
    expect(openMention({ ...outside, hostRead: true }, { pinned: false, line: 3 }, rig.openers, logs)).toBe(
      true,
    );
    await settled();
    expect(rig.calls).toEqual(calls);
    // `toContain` rather than equality, because a refusal logs a second info line when the file is
    // handed to its app.
    expect(logs.texts(level as 'info')).toContain(line);
  });

  it('opens any other outside file with its app, and answers false without the desktop', () => {
    const rig = openers();
    const logs = memoryLogger();
    expect(openMention(outside, {}, rig.openers, logs)).toBe(true);
    expect(rig.calls).toEqual([['local', '/etc/hosts']]);
    expect(openMention(outside, {}, {}, logs)).toBe(false);
    // Without `previewOpenOutside` this route returns before logging, so the two info lines below
    // come from the two calls above.
    expect(openMention({ ...outside, hostRead: true }, {}, {}, logs)).toBe(false);
    expect(logs.texts('info')).toEqual([
      'mention opened: path=/etc/hosts inProject=false classification=system-opener',
      'mention opened: path=/etc/hosts inProject=false classification=no-api',
    ]);
  });
});
