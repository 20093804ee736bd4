// The job outbox's saved state over real private files: a draft saved with its content, and a state.json
// that is malformed, of a newer format, another owner's or over its bound refused in one sentence and left
// exactly as it was.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { digestOf, plainQuery } from '../../../test/support/replacement-rig.js';
import { jobDigestOf, type ReplacementItem } from '../../workspace/index.js';
import { openReplacementJobOutbox } from './replacement-job-outbox.js';
import { jobOutboxFolder } from './replacement-job-state.js';

let directory: string;
/**
 * The malformed-owner case below edits the text `project-1` in the saved file, so that value has
 * to stay in step with it.
 */
const owner = {
  accountId: 'account-1',
  serverUrl: 'https://accounts.test/',
  hostId: 'host-1',
  projectId: 'project-1',
};

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-job-state-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The index goes into the path and both digests, so no two items of a job are alike.
 */
function itemOf(index: number): ReplacementItem {
  const path = `src/f${index}.gd`;
  return {
    path,
    expectedDigest: digestOf(`old ${index}`),
    query: plainQuery('hp'),
    replacement: 'health',
    ranges: [[4, 6]],
    expectedResult: { path, bytes: 20, digest: digestOf(`new ${index}`), replaced: 1 },
  };
}

/**
 * Two chunks of 64 and 6 items. The second starts at index 64, so the paths run from `src/f0.gd`
 * to `src/f69.gd` without a repeat and the total is 70.
 */
const job = {
  chunks: [
    Array.from({ length: 64 }, (_unused, index) => itemOf(index)),
    Array.from({ length: 6 }, (_unused, index) => itemOf(64 + index)),
  ],
};

it('saves a ready draft with its content, read back whole', async () => {
  const outbox = openReplacementJobOutbox({ directory, owner, assertCurrent: () => undefined });
  const row = await outbox.draft(job);
  expect(row).toMatchObject({ state: 'draft', ready: true, totalFiles: 70, digest: jobDigestOf(job) });
  expect(await outbox.readManifest(row)).toEqual(job);
  expect(await outbox.list()).toEqual([row]);
});

// A change is either the whole new text or a function of the text just saved. The last one adds
// 140,000 characters, which alone is more than the 131,072 bytes allowed.
it.each([
  ['malformed', '{"version":1,'],
  ['of a newer format', (text: string) => text.replace('"version":1', '"version":9')],
  ['of another owner', (text: string) => text.replace('project-1', 'project-2')],
  ['over its bound', (text: string) => `${text.slice(0, -1)},"pad":"${'x'.repeat(140_000)}"}`],
])('refuses a state.json %s and leaves it as it was', async (_name, change) => {
  const outbox = openReplacementJobOutbox({ directory, owner, assertCurrent: () => undefined });
  await outbox.draft(job);
  const file = join(jobOutboxFolder(directory, owner), 'state.json');
  const text = typeof change === 'string' ? change : change(await readFile(file, 'utf8'));
  await writeFile(file, text, { mode: 0o600 });
  // Opened after the edit, so the refusal has to come from what is on disk and not from what the
  // first outbox learned.
  const fresh = openReplacementJobOutbox({ directory, owner, assertCurrent: () => undefined });
  // Another owner's file gives `outbox_changed`; the other three give `outbox_unavailable`.
  await expect(fresh.list()).rejects.toMatchObject({
    code: expect.stringMatching(/^outbox_(unavailable|changed)$/),
  });
  // Saving must refuse as well, since a write that began from an empty state would replace the
  // file.
  await expect(fresh.draft(job)).rejects.toMatchObject({ code: expect.stringMatching(/^outbox_/) });
  expect(await readFile(file, 'utf8')).toBe(text);
});

it('keeps both rows when two outboxes of one owner save drafts at once', async () => {
  const first = openReplacementJobOutbox({ directory, owner, assertCurrent: () => undefined });
  const second = openReplacementJobOutbox({ directory, owner, assertCurrent: () => undefined });
  // Each draft has to load the state under the lock; a row added to a stale copy would erase
  // another's.
  const rows = await Promise.all([first.draft(job), second.draft(job), first.draft(job), second.draft(job)]);
  // The same job drafted four times makes four rows; equal content is not merged.
  expect(new Set(rows.map((row) => row.id)).size).toBe(4);
  // Sorted on both sides, because the order of the rows depends on who got the lock first.
  expect((await first.list()).map((row) => row.id).sort()).toEqual(rows.map((row) => row.id).sort());
  expect(first.clientId()).toBe(second.clientId());
});
