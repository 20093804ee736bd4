// The Kernel's search replacements over real files: a stop asked while the files are written leaves the ones
// not yet reached as they were, a row goes only at the revision the asking view read, and a step is refused
// while another of the same row runs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KernelCommandContext } from '../../services/index.js';
import { applyReplacement, prepareReplacement } from '../index.js';
import { createSearchReplacements } from './search-replacements-service.js';

/**
 * Each test gets three one-line files in a new temporary folder and calls the service's commands
 * directly, with no Kernel or connection between. The real prepare step is used throughout, while
 * a test may replace the apply step to pause the writing at a known file. Rows go through plan,
 * prepare and apply, and each step must name the revision from the answer before it: a draft has
 * 1, preparing makes it 2, and prepared makes it 3.
 */
let folder: string;
/**
 * The service itself calls only assertAccepting on the context, and folderOf below ignores it, so
 * this one method is enough.
 */
const context = { assertAccepting: () => undefined } as unknown as KernelCommandContext;
/**
 * The parts of the answers the tests read; plannedId comes from plan alone and cancelState from
 * cancel alone.
 */
type Answer = {
  rows: Array<{
    id: string;
    revision: number;
    state: string;
    result?: { outcomes: Array<{ state: string }> };
  }>;
  plannedId?: string;
  cancelState?: string;
};

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-replacements-'));
  for (const name of ['a.gd', 'b.gd', 'c.gd']) {
    await writeFile(join(folder, name), 'speed\n');
  }
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Without a store path the rows live in memory only, so a test that restarts the service must give
 * one.
 */
function service(applyImpl: typeof applyReplacement = applyReplacement, storePath?: string) {
  return createSearchReplacements({
    folderOf: () => folder,
    prepareImpl: (root, request) => prepareReplacement(root, request),
    applyImpl,
    ...(storePath === undefined ? {} : { storePath }),
  });
}

/**
 * Puts the scope in front of the arguments, as the service counts them exactly: one for list, two
 * for the other commands. An unknown command name fails the test here.
 */
async function run(
  served: ReturnType<typeof createSearchReplacements>,
  name: string,
  ...args: unknown[]
): Promise<Answer> {
  const command = served.service.commands[name];
  if (command === undefined) {
    throw new Error(`no command ${name}`);
  }
  return (await command.run(context, ['scope', ...args])) as Answer;
}

/**
 * The range from 0 to 5 covers the five letters of `speed`, so each file has one match.
 */
const request = {
  query: 'speed',
  caseSensitive: false,
  wholeWord: false,
  regex: false,
  replacement: 'pace',
  targets: ['a.gd', 'b.gd', 'c.gd'].map((path) => ({ path, ranges: [[0, 5]] })),
};

describe('the search replacements service', () => {
  it('stops between files when asked, leaving the files not reached as they were', async () => {
    let asked: () => void = () => undefined;
    const stopAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // The first file is written, then the service waits for the stop before going on with the rest.
    const served = service(async (root, given, files, assertCurrent) => [
      ...(await applyReplacement(root, given, files.slice(0, 1), assertCurrent)),
      ...(await stopAsked.then(() => applyReplacement(root, given, files.slice(1), assertCurrent))),
    ]);
    const planned = await run(served, 'plan', request);
    const id = planned.plannedId as string;
    const prepared = await run(served, 'prepare', { id, revision: 1 });
    const revision = prepared.rows[0]?.revision;
    // Not awaited, as it cannot end before the stop is asked. Both this and the prepare below wait
    // for the same loaded rows in call order, so the row is already applying when prepare looks at
    // it.
    const applying = run(served, 'apply', { id, revision });
    // The running state is checked before the revision, so the answer is `busy` and not that the
    // row changed.
    await expect(run(served, 'prepare', { id, revision })).rejects.toMatchObject({ code: 'busy' });
    expect((await run(served, 'cancel', { id })).cancelState).toBe('requested');
    // The pause ends only after cancel has marked the row, so the check made for the remaining
    // files throws.
    asked();
    const applied = await applying;
    // The stop does not fail the row: it ends with an outcome per file, and the two not reached
    // say so.
    expect(applied.rows[0]?.result?.outcomes.map((outcome) => outcome.state)).toEqual([
      'applied',
      'not_started',
      'not_started',
    ]);
    expect(await readFile(join(folder, 'a.gd'), 'utf8')).toBe('pace\n');
    expect(await readFile(join(folder, 'b.gd'), 'utf8')).toBe('speed\n');
    // Nothing is left to stop once the row has ended, and cancel answers that without an error.
    expect((await run(served, 'cancel', { id })).cancelState).toBe('settled');
    served.close();
  });

  it('tells a listing client how many files are written while it writes', async () => {
    let goOn: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    let firstDone: () => void = () => undefined;
    const first = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    const served = service(async (root, given, files, assertCurrent, onSettled) => {
      const head = await applyReplacement(root, given, files.slice(0, 1), assertCurrent, onSettled);
      firstDone();
      await held;
      // The second call counts from its own first file, so the files of the first call are added:
      // its first settled file is reported as 1 + 1, 2 of 3.
      const rest = await applyReplacement(root, given, files.slice(1), assertCurrent, (settled) =>
        onSettled?.(settled + head.length),
      );
      return [...head, ...rest];
    });
    const id = (await run(served, 'plan', request)).plannedId as string;
    const revision = (await run(served, 'prepare', { id, revision: 1 })).rows[0]?.revision;
    const applying = run(served, 'apply', { id, revision });
    // Waits until one file is settled and the writing is held, so the listing below falls between
    // the first and second file.
    await first;
    const listed = (await run(served, 'list')) as unknown as {
      rows: Array<{ state: string; progress?: unknown }>;
    };
    expect(listed.rows[0]).toMatchObject({ state: 'applying', progress: { done: 1, total: 3 } });
    goOn();
    const applied = (await applying) as unknown as { rows: Array<{ state: string; progress?: unknown }> };
    expect(applied.rows[0]?.state).toBe('applied');
    // Progress belongs to a running apply and is removed when it ends.
    expect(applied.rows[0]?.progress).toBeUndefined();
    served.close();
  });

  it('forgets a row only at the revision the view read, and refuses an unknown one', async () => {
    const served = service();
    const planned = await run(served, 'plan', request);
    const id = planned.plannedId as string;
    await run(served, 'prepare', { id, revision: 1 });
    // Revision 1 was the draft's; preparing has raised it to 3, so this view is stale.
    await expect(run(served, 'forget', { id, revision: 1 })).rejects.toMatchObject({
      code: 'replacement_changed',
    });
    const listed = await run(served, 'list');
    expect((await run(served, 'forget', { id, revision: listed.rows[0]?.revision })).rows).toEqual([]);
    // 3 was the row's right revision, so the refusal can only come from the row being gone.
    await expect(run(served, 'apply', { id, revision: 3 })).rejects.toMatchObject({
      code: 'replacement_missing',
    });
    // Neither planning nor preparing nor forgetting writes to the project's files.
    expect(await readFile(join(folder, 'a.gd'), 'utf8')).toBe('speed\n');
    served.close();
  });

  it('comes back after the Kernel stopped with what it may have done: files being replaced unknown', async () => {
    const store = join(folder, 'search-replacements.json');
    // The first Kernel stops while it writes: its apply never ends.
    const first = service(() => new Promise(() => undefined), store);
    const planned = await run(first, 'plan', request);
    const id = planned.plannedId as string;
    const prepared = await run(first, 'prepare', { id, revision: 1 });
    // Left unawaited because it never settles; its row stays in the applying state.
    void run(first, 'apply', { id, revision: prepared.rows[0]?.revision });
    // This plan runs after the apply has moved its row and waits for its own save, so the store
    // file then holds the first row as applying and the second as a draft.
    const second = await run(first, 'plan', { ...request, replacement: 'tempo' });
    await run(first, 'list');
    // Closing prevents further saves, so the file stays as it was in the middle of the apply.
    first.close();

    const next = service(applyReplacement, store);
    const listed = await run(next, 'list');
    // The interrupted row comes back as applied, while a draft had no step running and returns
    // unchanged.
    expect(listed.rows.map((row) => [row.id, row.state])).toEqual([
      [id, 'applied'],
      [second.plannedId, 'draft'],
    ]);
    // No file was written in this test, but the restarted service cannot tell, so it gives one
    // unknown outcome for each of the three targets.
    expect(listed.rows[0]?.result?.outcomes.map((outcome) => outcome.state)).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ]);
    // Nothing of it can be applied again.
    await expect(run(next, 'apply', { id, revision: listed.rows[0]?.revision })).rejects.toMatchObject({
      code: 'replacement_changed',
    });
    next.close();
  });
});
