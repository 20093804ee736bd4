// A saved Search Replace whose Kernel is killed while it applies: the product's own Kernel process, started from
// the compiled daemon entry, applies a saved batch of 64 files and is killed with SIGKILL once the first file
// is replaced on disk. The desktop's saved row stays uncertain; after the Kernel of the same daemon folder
// comes back (the same host, a new lifetime) its progress reads unavailable, and neither apply nor the refusal
// check is sent to the new lifetime: nothing is applied twice, and every file holds either its old text or
// the replaced one.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { runSavedSearchReplaceAction, type SavedReplaceConnect } from '../../desktop/projects/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const account = { accountId: 'account-1', serverUrl: 'https://accounts.test' };
const fileCount = 64;
const filler = `${'# the hero walks on\n'.repeat(40_000)}`;
const before = (index: number) => `var hp = ${index}\n${filler}`;
const after = (index: number) => `var health = ${index}\n${filler}`;
let home: string;
let project: string;
let desktop: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-replace-kills-'));
  project = join(home, 'crate');
  desktop = join(home, 'desktop');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(desktop);
  for (let index = 0; index < fileCount; index += 1) {
    await writeFile(join(project, 'src', `f${index}.gd`), before(index));
  }
}, 60_000);

afterAll(async () => {
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

function connectTo(endpoint: () => DaemonEndpoint): SavedReplaceConnect {
  return (required, client, optional) =>
    openKernelClient(
      endpoint(),
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: required,
        ...(optional === undefined ? {} : { optionalServices: optional }),
      },
      client,
    );
}

/** How many files hold the replaced text; throws when one holds neither text. */
async function replacedCount(): Promise<number> {
  let replaced = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const text = await readFile(join(project, 'src', `f${index}.gd`), 'utf8');
    if (text === after(index)) {
      replaced += 1;
    } else if (text !== before(index)) {
      throw new Error(`src/f${index}.gd holds neither its old text nor the replaced one.`);
    }
  }
  return replaced;
}

it('keeps the row uncertain after the Kernel is killed while applying, and sends nothing to its next lifetime', async () => {
  const directory = await processes.freshDirectory('kestrune-saved-replace-kills');
  const first = processes.startKernel(directory, { env: { HOME: home } });
  await processes.listening(first);
  let endpoint = await processes.endpointOf(directory);
  const context = {
    assertCurrent: () => undefined,
    connect: connectTo(() => endpoint),
    ...account,
    directory: desktop,
  };
  const run = (action: unknown) => runSavedSearchReplaceAction(project, action, context);
  const targets = Array.from({ length: fileCount }, (_unused, index) => ({
    path: `src/f${index}.gd`,
    ranges: [[4, 6]] as Array<[number, number]>,
  }));
  const planned = await run({
    kind: 'plan',
    request: {
      query: 'hp',
      caseSensitive: false,
      wholeWord: true,
      regex: false,
      replacement: 'health',
      targets,
    },
  });
  const draft = planned.rows[0] as { id: string; revision: number };
  const prepared = (await run({ kind: 'prepare', selection: draft })).rows[0] as {
    id: string;
    revision: number;
  };

  const applying = run({ kind: 'apply', selection: prepared });
  applying.catch(() => undefined);
  await expect.poll(replacedCount, { interval: 2, timeout: 60_000 }).toBeGreaterThan(0);
  first.child.kill('SIGKILL');
  await expect(applying).rejects.toBeDefined();
  expect(await first.exited).toBeNull();
  const replaced = await replacedCount();
  expect(replaced).toBeLessThan(fileCount);

  // The same daemon folder's Kernel again: the same host, a new lifetime.
  const second = processes.startKernel(directory, { env: { HOME: home } });
  await processes.listening(second);
  endpoint = await processes.endpointOf(directory);
  const listed = await run({ kind: 'list' });
  const uncertain = listed.rows[0] as { id: string; revision: number; state: string; attemptId: string };
  expect(uncertain).toMatchObject({ id: prepared.id, state: 'uncertain' });
  expect((await run({ kind: 'progress' })).progress).toEqual([
    { id: uncertain.id, attemptId: uncertain.attemptId, value: { state: 'unavailable' } },
  ]);
  await expect(run({ kind: 'apply', selection: uncertain })).rejects.toMatchObject({
    code: 'write_reconciliation_required',
  });
  await expect(run({ kind: 'check-refusal', selection: uncertain })).rejects.toMatchObject({
    code: 'write_reconciliation_required',
  });
  expect(await replacedCount()).toBe(replaced);
  expect((await run({ kind: 'list' })).rows).toMatchObject([{ id: uncertain.id, state: 'uncertain' }]);
}, 240_000);
