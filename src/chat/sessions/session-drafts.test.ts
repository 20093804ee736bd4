/*
 * Exercises the drafts store against real files in a temporary root that is made anew for each
 * test and deleted afterwards. Tests that need a damaged or borderline file bypass `save` and
 * write text straight to the path `pathOf` gives, then check what `load` and `list` answer and
 * that the file is still there. The shared `project` and `id` must agree with the record's own
 * members, because `load` rejects a record that names another chat or project.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { type ChatDraft, createDraftStore, type DraftStore, draftCharacterLimit } from './session-drafts.js';

let root: string;
let drafts: DraftStore;
const project = '/work/game';
const id = '0b6d5f2e-8c1a-4b7e-9f00-1234567890ab';

function draft(extra: Partial<ChatDraft> = {}): ChatDraft {
  return {
    id,
    workingDirectory: project,
    title: 'New chat',
    model: 'm',
    createdAt: 1,
    updatedAt: 2,
    messages: [],
    turnCount: 0,
    ...extra,
  };
}

/** A draft whose JSON text has exactly `length` characters. */
function draftText(length: number): string {
  // The empty title makes `base` everything but the title, and each "x" adds one character since
  // JSON does not escape it. A `length` below `base.length` would make `repeat` throw.
  const base = JSON.stringify(draft({ title: '' }));
  return JSON.stringify(draft({ title: 'x'.repeat(length - base.length) }));
}

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'drafts-'));
  drafts = createDraftStore({ root });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the drafts store', () => {
  it('loads a draft of 8,192 characters and refuses one of 8,193, keeping its file', async () => {
    const path = drafts.pathOf(project, id);
    await fs.mkdir(join(path, '..'), { recursive: true });
    await fs.writeFile(path, draftText(draftCharacterLimit));
    // `resolve` drops the trailing slash, so both spellings reach the same folder, and the result
    // carries the caller's spelling instead of the stored one.
    expect((await drafts.load(`${project}/`, id))?.workingDirectory).toBe(`${project}/`);
    await fs.writeFile(path, draftText(draftCharacterLimit + 1));
    await expect(drafts.load(project, id)).rejects.toThrow(
      'The saved chat draft is invalid. Its file was preserved.',
    );
    expect((await fs.readFile(path, 'utf8')).length).toBe(draftCharacterLimit + 1);
  });

  // The rows fail at different steps of `load`: parsing, the id comparison, the project comparison
  // and the schema's empty `messages`.
  it.each([
    ['text that is not JSON', '{"id":'],
    ['a record of another chat', JSON.stringify(draft({ id: '0b6d5f2e-8c1a-4b7e-9f00-ffffffffffff' }))],
    ['a record of another project', JSON.stringify(draft({ workingDirectory: '/work/other' }))],
    ['a record with messages', JSON.stringify(draft({ messages: ['hi'] as never }))],
  ])('refuses %s and leaves it on disk, listing around it', async (_case, text) => {
    const path = drafts.pathOf(project, id);
    await fs.mkdir(join(path, '..'), { recursive: true });
    await fs.writeFile(path, text);
    await expect(drafts.load(project, id)).rejects.toMatchObject({ code: 'invalid_draft' });
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    try {
      expect(await drafts.list(project)).toEqual([]);
    } finally {
      // Restored even when the expectation fails, so later tests do not log into this array.
      setLogSink(previous);
    }
    expect(records.map((record) => record.line)).toEqual([
      `Saved draft unavailable id=${id}; file preserved`,
    ]);
    await expect(drafts.list(project, { strict: true })).rejects.toMatchObject({ code: 'invalid_draft' });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });

  it('saves owner-only, refuses an oversized draft, and answers null for other ids', async () => {
    await drafts.save(draft());
    expect((await fs.stat(drafts.pathOf(project, id))).mode & 0o777).toBe(0o600);
    // A title of 8,192 characters still passes the schema; the other members push the whole JSON
    // text over the limit.
    await expect(drafts.save(draft({ title: 'x'.repeat(draftCharacterLimit) }))).rejects.toThrow(
      'The chat draft metadata exceeds the supported size.',
    );
    expect(await drafts.load(project, '../../etc/passwd')).toBeNull();
    expect(await drafts.load(project, '0b6d5f2e-8c1a-4b7e-9f00-000000000000')).toBeNull();
    await drafts.remove(project, id);
    // The second removal finds no file, which counts as success.
    await drafts.remove(project, id);
    expect(await drafts.list(project)).toEqual([]);
  });
});
