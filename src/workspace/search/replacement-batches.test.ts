// Replacement batches over real files, the built sealed worker and the real exchange helper: whole batches,
// the batch rules, cancellation, a publish failure, and the races another writer (a child process) makes at
// each moment of a batch, none of which may lose that writer's edit.
import { execFileSync, spawn } from 'node:child_process';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  authorityOver,
  digestOf,
  plainQuery,
  projectFolder,
  rangesOf,
  replacementWorker,
} from '../../../test/support/replacement-rig.js';
import type { SealedWorker } from '../workers/index.js';
import { ExchangeHelperError } from './exchange-helper.js';
import { createExchanger, type Exchanger } from './exchange-writes.js';
import { planFileReplacement } from './file-replacement-plan.js';
import { observeReplacedFile } from './replaced-file-observation.js';
import { batchIdentityOf, checkReplacementBatch, type ReplacementItem } from './replacement-batch-rules.js';
import {
  applyReplacementBatch,
  type BatchOptions,
  preflightReplacementBatch,
} from './replacement-batches.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';

/**
 * The worker, calculator and exchanger are made once and shared by all tests here; only the folder
 * is new for each test.
 */
let worker: SealedWorker;
let calculator: ReplacementCalculator;
let exchanger: Exchanger;
let folder: string;
/**
 * Preparation and application must hash the same context string, or the combined identities differ
 * and the batch fails as a write conflict.
 */
const context = 'batch-test';

beforeAll(async () => {
  worker = await replacementWorker();
  calculator = createReplacementCalculator();
  exchanger = createExchanger();
});

afterAll(async () => {
  await calculator.close();
  await exchanger.close();
});

// Vitest runs the function returned here as the cleanup of that test, so a folder goes away with
// any staging a test left in it.
beforeEach(async () => {
  folder = await projectFolder('replacement-batches');
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * `compute` is handed over as a bare function, so it is bound to keep its calculator. `extra` is
 * spread last and can therefore replace the exchanger or add hooks.
 */
function options(extra: Partial<BatchOptions> = {}): BatchOptions {
  return { worker, compute: calculator.compute.bind(calculator), exchanger, ...extra };
}

/** One planned item replacing every `needle` of the file as it is now. */
async function planned(path: string, needle: string, replacement: string): Promise<ReplacementItem> {
  // The digest and the ranges both come from this one read. If they came from two reads, a change
  // in between could pair ranges with a text they do not fit.
  const text = await readFile(join(folder, path), 'utf8');
  const input = {
    path,
    expectedDigest: digestOf(text),
    query: plainQuery(needle),
    replacement,
    ranges: rangesOf(text, needle),
  };
  // The planned result becomes the item's `expectedResult`, which staging later compares with the
  // plan it is about to write.
  const plan = await planFileReplacement(authorityOver(folder), input, options());
  return { ...input, expectedResult: plan.result };
}

/**
 * Runs a preflight of its own, without cache or signal, and combines its identities. Since it
 * reads the files as they are at the call, a test that wants a stale identity must call it before
 * the file is changed.
 */
async function prepared(items: ReplacementItem[]): Promise<string> {
  const identities = await preflightReplacementBatch(
    authorityOver(folder),
    items,
    options(),
    () => undefined,
  );
  return batchIdentityOf(items, identities, context);
}

/**
 * Writes f0.ts, f1.ts and so on, and plans each. The default text holds the needle twice: `let hp3
 * = hp;` becomes `let health3 = health;`.
 */
async function files(
  count: number,
  text = (index: number) => `let hp${index} = hp;\n`,
): Promise<ReplacementItem[]> {
  const items: ReplacementItem[] = [];
  for (let index = 0; index < count; index += 1) {
    await writeFile(join(folder, `f${index}.ts`), text(index));
    items.push(await planned(`f${index}.ts`, 'hp', 'health'));
  }
  return items;
}

/** A child process that appends a marker line to a file as an editor saves: a new file renamed over it. */
function markWith(path: string, marker: string): void {
  // The call is synchronous, so the other writer's save is complete when it returns. The rename
  // puts a new file under the path instead of changing the old one, and the marker is added to
  // whatever text the file holds at that moment.
  execFileSync(process.execPath, [
    '-e',
    `const fs = require('node:fs'); const t = ${JSON.stringify(path)}; fs.writeFileSync(t + '.save', fs.readFileSync(t, 'utf8') + ${JSON.stringify(`${marker}\n`)}); fs.renameSync(t + '.save', t);`,
  ]);
}

/**
 * Staging entries lie directly in the project folder under this prefix, so one listing finds them.
 */
async function stagingLeft(): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith('.trov-stage-'));
}

describe('replacement batches', () => {
  it('publishes every file by exchange and leaves no staging; a replacement that changes nothing is applied', async () => {
    const items = await files(5);
    await writeFile(join(folder, 'same.ts'), 'hp');
    // Here needle and replacement are equal, so the new text is the old one. The file must still
    // count as applied, both in the outcomes and when it is read back below.
    items.push(await planned('same.ts', 'hp', 'hp'));
    const result = await applyReplacementBatch(
      authorityOver(folder),
      items,
      await prepared(items),
      options(),
      context,
    );
    expect(result.completion).toBe('finished');
    expect(result.outcomes.map((outcome) => outcome.state)).toEqual(Array(6).fill('applied'));
    expect(await readFile(join(folder, 'f3.ts'), 'utf8')).toBe('let health3 = health;\n');
    expect(await stagingLeft()).toEqual([]);
    await expect(observeReplacedFile(authorityOver(folder), items[5] as ReplacementItem)).resolves.toEqual({
      path: 'same.ts',
      state: 'applied',
    });
  });

  // Each case breaks one rule and keeps the others. The 65 files get matching paths in item and
  // expected result, so only their number is wrong; 5,000 and 5,001 ranges pass 10,000 only as a
  // sum.
  it.each([
    [
      '65 files',
      (items: ReplacementItem[]) =>
        Array.from({ length: 65 }, (_, i) => ({
          ...items[0],
          path: `x${i}.ts`,
          expectedResult: { ...(items[0] as ReplacementItem).expectedResult, path: `x${i}.ts` },
        })),
      'A replacement batch names 1 to 64 files, each with its planned result.',
    ],
    [
      'a path twice',
      (items: ReplacementItem[]) => [items[0], items[0]],
      'A file may occur only once in a replacement batch.',
    ],
    [
      '10,001 ranges',
      (items: ReplacementItem[]) => [
        { ...items[0], ranges: Array.from({ length: 5_000 }, (_, i) => [i * 2, i * 2 + 1]) },
        { ...items[1], ranges: Array.from({ length: 5_001 }, (_, i) => [i * 2, i * 2 + 1]) },
      ],
      'Too many selected matches.',
    ],
  ])('refuses %s', async (_, make, sentence) => {
    const items = await files(2);
    // The made-up ranges do not fit the files, yet the range sentence is the one expected: once
    // the sum is over the limit, the item check runs with a placeholder range and leaves the
    // refusal to the later rule.
    expect(() => checkReplacementBatch(make(items))).toThrow(sentence);
  });

  it('ends cancelled between the second and third file with two applied and the rest untouched', async () => {
    const items = await files(4);
    const stop = new AbortController();
    const result = await applyReplacementBatch(
      authorityOver(folder),
      items,
      await prepared(items),
      options(),
      context,
      (progress) => {
        // The observer is awaited after each published file, so the abort is set before the loop
        // turns to f2.ts. That file's staging has already been started by then, which is why the
        // test also checks that none is left.
        if (progress.phase === 'applying' && progress.applied === 2) {
          stop.abort();
        }
      },
      stop.signal,
    );
    expect(result).toMatchObject({ completion: 'cancelled' });
    expect(result.outcomes.map((outcome) => outcome.state)).toEqual([
      'applied',
      'applied',
      'not_started',
      'not_started',
    ]);
    expect(await readFile(join(folder, 'f2.ts'), 'utf8')).toBe('let hp2 = hp;\n');
    expect(await stagingLeft()).toEqual([]);
  });

  it('reports a publish failure on the second of three as uncertain and stops there', async () => {
    const items = await files(3);
    // Each publish here makes one exchange call, so the second call belongs to f1.ts.
    let calls = 0;
    const failing: Exchanger = {
      ...exchanger,
      // The error is thrown before the real exchange is called, but its code says the outcome is
      // uncertain. The batch must go by that report and not assume the file is unwritten.
      exchangeFiles: async (a, b, device) => {
        calls += 1;
        if (calls === 2) {
          throw new ExchangeHelperError('exchange_uncertain', 'The exchange outcome is uncertain.');
        }
        return exchanger.exchangeFiles(a, b, device);
      },
    };
    const result = await applyReplacementBatch(
      authorityOver(folder),
      items,
      await prepared(items),
      options({ exchanger: failing }),
      context,
    );
    // A batch that stops at an uncertain file still ends as finished; cancelled is kept for the
    // abort signal. The outcomes tell where it stopped.
    expect(result.completion).toBe('finished');
    expect(result.outcomes).toEqual([
      { path: 'f0.ts', state: 'applied', result: (items[0] as ReplacementItem).expectedResult },
      { path: 'f1.ts', state: 'uncertain', code: 'write_reconciliation_required' },
      { path: 'f2.ts', state: 'not_started' },
    ]);
    expect(await readFile(join(folder, 'f2.ts'), 'utf8')).toBe('let hp2 = hp;\n');
  });
});

describe('another writer during a batch', () => {
  it('after the preparation, before the preflight: the whole batch fails before any write', async () => {
    const items = await files(3);
    // The identity is taken first and the file changed after it, so the batch's own preflight
    // meets a content that was never prepared.
    const identity = await prepared(items);
    markWith(join(folder, 'f1.ts'), '// marker');
    await expect(
      applyReplacementBatch(authorityOver(folder), items, identity, options(), context),
    ).rejects.toMatchObject({
      code: 'write_conflict',
    });
    // f0.ts comes before the changed file and did not change itself, so its old text shows that
    // nothing was published before the whole batch had been checked.
    expect(await readFile(join(folder, 'f0.ts'), 'utf8')).toBe('let hp0 = hp;\n');
    expect(await readFile(join(folder, 'f1.ts'), 'utf8')).toBe('let hp1 = hp;\n// marker\n');
  });

  // The two writers differ in what they leave behind: a rename puts another file under the path,
  // while an append changes the existing file and keeps its inode. Both must be noticed.
  it.each([
    ['saving a new file over it', (path: string) => markWith(path, '// marker')],
    [
      'writing in place',
      (path: string) =>
        execFileSync(process.execPath, [
          '-e',
          `require('node:fs').appendFileSync(${JSON.stringify(path)}, '// marker\\n')`,
        ]),
    ],
  ])(
    'between the staged check and the exchange, %s: that file is swapped back and refused',
    async (_, write) => {
      const items = await files(3);
      const hooks = {
        // The hook runs when staging is done and the exchange is next. Writing only for f1.ts lets
        // f0.ts go through first, so the refusal falls in the middle of the batch.
        beforeExchange: (target: string) => {
          if (target.endsWith('f1.ts')) {
            write(target);
          }
        },
      };
      const result = await applyReplacementBatch(
        authorityOver(folder),
        items,
        await prepared(items),
        options({ hooks }),
        context,
      );
      expect(result.outcomes.map((outcome) => outcome.state)).toEqual(['applied', 'refused', 'not_started']);
      // The old text and the marker are both there: the exchange was undone with the other
      // writer's edit in place.
      expect(await readFile(join(folder, 'f1.ts'), 'utf8')).toBe('let hp1 = hp;\n// marker\n');
      expect(await readFile(join(folder, 'f2.ts'), 'utf8')).toBe('let hp2 = hp;\n');
      expect(await stagingLeft()).toEqual([]);
    },
  );

  it('continuously over 200 batches: every marker survives, where a look-then-rename writer loses some', async () => {
    const target = join(folder, 'busy.ts');
    await writeFile(target, 'alpha\n');
    const stopFile = join(folder, 'stop');
    // The child reads, writes a side file and renames it over the target about every millisecond
    // until the stop file exists, then prints how many markers it wrote. It takes no part in any
    // locking with the batches.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const t = ${JSON.stringify(target)}; let n = 0;
         while (!fs.existsSync(${JSON.stringify(stopFile)})) {
           const text = fs.readFileSync(t, 'utf8'); fs.writeFileSync(t + '.save', text + 'marker-' + n + '\\n');
           fs.renameSync(t + '.save', t); n += 1; Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
         }
         process.stdout.write(String(n));`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let written = '';
    writer.stdout.on('data', (chunk) => {
      written += chunk;
    });
    // The listener is attached before the stop file is written, so the close event cannot be
    // missed.
    const ended = new Promise((resolve) => writer.on('close', resolve));
    const states = new Map<string, number>();
    for (let batch = 0; batch < 200; batch += 1) {
      const count = (state: string) => states.set(state, (states.get(state) ?? 0) + 1);
      try {
        const text = await readFile(target, 'utf8');
        // The word is switched back and forth so that each batch has something to replace. If a
        // batch does not apply, the next one finds the same word again and tries the same
        // direction.
        const [from, to] = text.includes('alpha') ? ['alpha', 'beta'] : ['beta', 'alpha'];
        const input = {
          path: 'busy.ts',
          expectedDigest: digestOf(text),
          query: plainQuery(from),
          replacement: to,
          ranges: rangesOf(text, from),
        };
        const plan = await planFileReplacement(authorityOver(folder), input, options());
        const items = [{ ...input, expectedResult: plan.result }];
        const result = await applyReplacementBatch(
          authorityOver(folder),
          items,
          await prepared(items),
          options(),
          context,
        );
        count(result.outcomes[0]?.state ?? 'none');
      } catch {
        // Planning, preparation and preflight can all fail when the writer saves in between. Such
        // rounds are expected and only counted.
        count('refused before writing');
      }
    }
    await writeFile(stopFile, '');
    await ended;
    const markers = Number(written);
    const text = await readFile(target, 'utf8');
    // Markers run from 0 to one below the printed count. The line break is part of the search, so
    // `marker-1` is not taken as found because `marker-12` is there.
    const lost = Array.from({ length: markers }, (_, n) => `marker-${n}\n`).filter(
      (line) => !text.includes(line),
    );
    // A rename-save landing between the exchange and its check may leave a batch uncertain, its texts kept in
    // staging for the person to inspect. A save is never lost: what the file does not hold, a batch left
    // uncertain kept in its retained staging.
    const kept: string[] = [];
    for (const stage of await stagingLeft()) {
      for (const name of await readdir(join(folder, stage))) {
        kept.push(await readFile(join(folder, stage, name), 'utf8'));
      }
    }
    expect(lost.filter((line) => !kept.some((staged) => staged.includes(line)))).toEqual([]);
    // A marker may be missing from the file only if some batch admitted to being uncertain.
    if (lost.length > 0) {
      expect(states.get('uncertain') ?? 0).toBeGreaterThan(0);
    }
    expect(states.get('uncertain') ?? 0).toBeLessThan(200);
    expect(markers).toBeGreaterThan(0);

    // The bare writer: one last look, then a rename over the file. A save between the two is lost.
    await writeFile(target, 'alpha\n');
    const before = await stat(target, { bigint: true });
    const next = (await readFile(target, 'utf8')).replace('alpha', 'beta');
    await writeFile(`${target}.bare`, next);
    const looked = await stat(target, { bigint: true });
    // The last look sees the same inode as before, so this writer has no reason to stop. The
    // marker saved after that look is then overwritten by the rename.
    expect(looked.ino).toBe(before.ino);
    markWith(target, 'marker-bare');
    await rename(`${target}.bare`, target);
    expect(await readFile(target, 'utf8')).not.toContain('marker-bare');
  }, 120_000);

  it('after the exchange, before the check, the Kernel killed: the file reads back as applied, never guessed', async () => {
    const items = await files(2);
    const identity = await prepared(items);
    // The child is plain Node running a script from the command line, so it imports the built
    // module and needs `dist` to exist.
    const built = join(process.cwd(), 'dist', 'src', 'workspace', 'index.js');
    // The `afterExchange` hook reports and then returns a promise that never settles, with a timer
    // keeping the process alive. That holds the batch exactly between the exchange and its check.
    const script = `
      const w = await import(${JSON.stringify(built)});
      const calculator = w.createReplacementCalculator();
      const exchanger = w.createExchanger();
      const items = ${JSON.stringify(items)};
      await w.applyReplacementBatch({ directory: ${JSON.stringify(folder)}, assertCurrent() {} }, items, ${JSON.stringify(identity)},
        { worker: ${JSON.stringify(worker)}, compute: calculator.compute.bind(calculator), exchanger,
          hooks: { afterExchange: () => { process.stdout.write('exchanged\\n'); return new Promise(() => setInterval(() => {}, 1000)); } } },
        ${JSON.stringify(context)});`;
    const kernel = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => {
      kernel.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('exchanged')) {
          resolve();
        }
      });
    });
    // SIGKILL cannot be handled by the process, so no cleanup or later step of the batch runs.
    kernel.kill('SIGKILL');
    await new Promise((resolve) => kernel.on('close', resolve));
    // No result was ever returned, so the state must be worked out from the files on disk alone.
    await expect(observeReplacedFile(authorityOver(folder), items[0] as ReplacementItem)).resolves.toEqual({
      path: 'f0.ts',
      state: 'applied',
    });
    await expect(observeReplacedFile(authorityOver(folder), items[1] as ReplacementItem)).resolves.toEqual({
      path: 'f1.ts',
      state: 'not_started',
    });
    // The old content is kept in the retained staging beside the file (with the next file's staged copy).
    const kept = await Promise.all(
      (await stagingLeft()).map((name) => readFile(join(folder, name, 'f0.ts'), 'utf8').catch(() => 'none')),
    );
    // The exchange swapped the two files, so the staging entry now holds the old f0.ts. A staging
    // without that file name reads as `none` instead of failing the test.
    expect(kept).toContain('let hp0 = hp;\n');
  });
});
