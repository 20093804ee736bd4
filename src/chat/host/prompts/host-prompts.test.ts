/*
 * Checks how a tool request card is worded and cut, how a reply or refusal given through the
 * request queue settles the caller's promise, and when a window leaves a request to another
 * surface. To answer a prompt, a test lets a microtask pass so the request can enter the queue,
 * then `answerNext` claims and answers it from the one window `hosts` made. The surface wait is
 * tested apart from the queue, on a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../../services/index.js';
import { type PackageUiInput, packageUiRequestContract, UiRequestQueue } from '../requests/index.js';
import { createHostPrompts } from './host-prompts.js';
import { type ToolRequestItem, toolRequestCard } from './prompt-cards.js';
import { createToolRequestSurfaceWait } from './tool-request-surface-wait.js';

const capability = (label: string): ToolRequestItem => ({
  kind: 'capability',
  label,
  detail: `${label} tools`,
});
const model = (label: string): ToolRequestItem => ({ kind: 'model', label, detail: `${label} model` });

describe('tool request cards', () => {
  // Capabilities are turned on for the chat and models allowed in the project, so a mixed list
  // gives two clauses. In the last row "Turn on " takes 8 characters, which leaves room for 192 of
  // the 200 x's.
  it.each([
    [
      [capability('A'), capability('B'), model('M')],
      'Turn on A and B for this chat and allow M in this project?',
    ],
    [[capability('A'), capability('B'), capability('C')], 'Turn on A, B and C for this chat?'],
    [[model('M')], 'Allow M in this project?'],
    [[], 'Turn on tools for this chat?'],
    [[capability('x'.repeat(200))], `Turn on ${'x'.repeat(200)}`.slice(0, 200)],
  ])('titles %j as %j', (items, title) => {
    expect(toolRequestCard({ items, reason: 'Needed.' }).alert.title).toBe(title);
  });

  it('cuts a title of over 199 characters before its question mark to 200, losing the "?"', () => {
    // The fixed words take 22 characters, so the label gets 177 and the sentence is 199 long,
    // exactly 200 with its "?". One character more makes 201 and the cut takes the "?"; one fewer
    // keeps it.
    const label = 'L'.repeat(199 - 'Turn on  for this chat'.length);
    expect(toolRequestCard({ items: [capability(label)], reason: 'r' }).alert.title).toHaveLength(200);
    expect(toolRequestCard({ items: [capability(`${label}x`)], reason: 'r' }).alert.title).not.toContain('?');
    expect(
      toolRequestCard({ items: [capability(label.slice(1))], reason: 'r' }).alert.title.endsWith('?'),
    ).toBe(true);
  });

  it('writes the body with safe Markdown, cut at 20,000, and the four actions in order', () => {
    const card = toolRequestCard({ items: [capability('Image *gen*')], reason: 'Draw [a](x) map.' });
    // Escaping the brackets already stops the reason from becoming a link, so `(x)` stays as
    // written; the label's asterisks are escaped inside the card's own bold markers.
    expect(card.alert.body).toBe(
      "The agent asks: Draw \\[a\\](x) map.\n\n- **Image \\*gen\\***: Image \\*gen\\* tools\n\nEnabling never spends by itself: generation still follows this chat's budget and approvals.",
    );
    expect(card.alert.actions.map((action) => [action.id, action.label, action.appearance])).toEqual([
      ['enable', 'Enable', 'primary'],
      ['always', 'Always', 'neutral'],
      ['later', 'Not now', 'neutral'],
      ['never', 'Never', 'ghost'],
    ]);
    expect(card.alert).toMatchObject({ tone: 'info', initialFocusActionId: 'enable' });
    const long = toolRequestCard({ items: [capability('A')], reason: 'r'.repeat(30_000) });
    expect(long.alert.body).toHaveLength(20_000);
  });
});

function hosts(signal?: AbortSignal) {
  const queue = new UiRequestQueue<object, PackageUiInput>(packageUiRequestContract, {
    assertClient: () => {},
    authorize: () => {},
    changed: () => {},
  });
  const window = {};
  queue.snapshot(window);
  const prompts = createHostPrompts(queue, {
    // Only `/p` resolves to a project, so the tests use another path for prompts that have no
    // scope.
    scope: (path) => (path === '/p' ? { scope: { projectId: 'p1' }, assertCurrent: () => {} } : undefined),
    ...(signal === undefined ? {} : { signal }),
  });
  // Claiming raises the revision by one, so the answer carries the revision read before the claim
  // plus one: read at 3, it is answered with 4.
  function answerNext(reply: unknown): { applied: boolean } {
    const [request] = queue.snapshot(window).requests;
    queue.claim(window, [request?.id, request?.revision]);
    return queue.answer(window, [request?.id, (request?.revision ?? 0) + 1, reply]);
  }
  return { queue, prompts, window, answerNext, pending: () => queue.snapshot(window).requests };
}

describe('host prompts', () => {
  const asker = { id: 'pkg', displayName: 'A package' };
  // The same refusal gets its code from the kind of prompt: a package's own prompt reports that no
  // surface could show it, the dialog and the clipboard a failed operation.
  it.each([
    [
      'a package prompt',
      (prompts: ReturnType<typeof hosts>['prompts']) =>
        prompts.uiRequest('/p', 'pkg', { kind: 'quickPick' }, asker),
      'no_prompt_surface',
    ],
    [
      'an open dialog',
      (prompts: ReturnType<typeof hosts>['prompts']) =>
        prompts.showOpenDialog('/p', { title: 'Pick' }, asker),
      'operation_failed',
    ],
    [
      'a clipboard read',
      (prompts: ReturnType<typeof hosts>['prompts']) => prompts.clipboardRead('/p', asker),
      'operation_failed',
    ],
  ])('turns a surface refusal of %s into %s with its sentence', async (_, make, code) => {
    const { prompts, answerNext } = hosts();
    const asked = make(prompts);
    await Promise.resolve();
    expect(answerNext({ refused: 'No window shows this project.' })).toEqual({ applied: true });
    await expect(asked).rejects.toMatchObject({ code, message: 'No window shows this project.' });
  });

  it('answers null for a failed plain message, and false for a link without a project or of another scheme', async () => {
    const { prompts, answerNext } = hosts();
    // Unlike the quick pick above, a refused plain message resolves, so its caller gets null and
    // no error.
    const message = prompts.uiRequest('/p', 'pkg', { kind: 'message' }, asker);
    await Promise.resolve();
    answerNext({ refused: 'Nobody looks.' });
    await expect(message).resolves.toBeNull();
    // Each of these two links has one cause to fail: a usable link with an unknown project, then a
    // known project with a scheme that is not opened.
    await expect(prompts.openExternal('https://example.com', '/elsewhere')).resolves.toBe(false);
    await expect(prompts.openExternal('javascript:alert(1)', '/p')).resolves.toBe(false);
    await expect(prompts.clipboardRead('/elsewhere', asker)).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  it('binds a tool request to its chat, projects it, and cancels it when the chat ends', async () => {
    const { prompts, pending } = hosts();
    const chat = new AbortController();
    const card = toolRequestCard({ items: [capability('A')], reason: 'r' });
    const asked = prompts.toolRequest('/p', card, {
      sessionId: 's1',
      assertCurrent: () => {},
      signal: chat.signal,
    });
    await Promise.resolve();
    expect(pending()[0]).toMatchObject({
      scope: { projectId: 'p1', hostSessionId: 's1' },
      input: { pkg: 'trov.kernel' },
    });
    // The abort reason itself becomes the rejection, and the request leaves the queue, so no
    // window can still answer it.
    chat.abort(new DaemonRpcError('cancelled', 'The chat stopped.'));
    await expect(asked).rejects.toMatchObject({ message: 'The chat stopped.' });
    expect(pending()).toEqual([]);
  });

  it('reads dialog options leniently and answers the Fab question as signin or later', async () => {
    const { prompts, answerNext, pending } = hosts();
    // An empty title and a `multiple` that is not a boolean are dropped without failing the call,
    // while the valid fields pass through.
    const dialog = prompts.showOpenDialog(
      '/p',
      { title: '', defaultPath: '/p/levels', multiple: 'yes', directories: true },
      asker,
    );
    await Promise.resolve();
    expect(pending()[0]?.input).toEqual({
      capability: 'package.open-dialog',
      asker,
      defaultPath: '/p/levels',
      directories: true,
    });
    answerNext(['/p/levels/a']);
    await expect(dialog).resolves.toEqual(['/p/levels/a']);
    const fab = prompts.fabSignIn('/p', 'fab_search');
    await Promise.resolve();
    answerNext('signin');
    await expect(fab).resolves.toBe('signin');
    const later = prompts.fabSignIn('/p', 'fab_import');
    await Promise.resolve();
    answerNext('dismissed');
    await expect(later).resolves.toBe('later');
  });
});

describe('leaving a tool request to the surface that shows its chat', () => {
  it('waits the full time once, logs once, then answers; a surface showing the chat answers at once', () => {
    let now = 1_000;
    const lines: string[] = [];
    const rechecks: (() => void)[] = [];
    // The timer stub only collects callbacks, so no recheck runs by itself and the remaining wait
    // follows from `now` alone.
    const wait = createToolRequestSurfaceWait({
      waitMs: 5_000,
      shows: (sessionId) => sessionId === 'mine',
      log: { info: (line) => lines.push(line) },
      surface: 'window',
      nowImpl: () => now,
      setTimeoutImpl: (callback) => rechecks.push(callback),
      clearTimeoutImpl: () => {},
    });
    // 0 means this window may ask now: it shows `mine`, and a request without a session names no
    // chat to wait for.
    expect(wait.leaveFor('a', { projection: { sessionId: 'mine' } })).toBe(0);
    expect(wait.leaveFor('b', {})).toBe(0);
    // The first look at `c`, at 1,000, fixes its end at 6,000, so later looks count down and do
    // not start over: 3,000 left at 3,000, then 0 at 6,000.
    expect(wait.leaveFor('c', { projection: { sessionId: 'other' } })).toBe(5_000);
    wait.afterPass(new Set(['c']), () => {});
    expect(rechecks).toHaveLength(1);
    now += 2_000;
    expect(wait.leaveFor('c', { projection: { sessionId: 'other' } })).toBe(3_000);
    now += 3_000;
    expect(wait.leaveFor('c', { projection: { sessionId: 'other' } })).toBe(0);
    // Of the three looks at `c`, the first and the last log a line and the middle one logs none.
    expect(lines).toEqual([
      'classification=tool_request_left_to_chat_surface session=other waitMs=5000; this window shows another chat',
      'classification=tool_request_fallback session=other; no surface that shows the chat answered, this window asks',
    ]);
  });
});
