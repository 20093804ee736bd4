import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResourceHold } from './media-intent-types.js';
import { mediaJournalHoldLimit, openMediaJournal } from './media-journal.js';

describe('the media execution journal', () => {
  it('changes a hold only from the one expected, and holds at most 128', async () => {
    const root = await mkdtemp(join(tmpdir(), 'media-journal-'));
    try {
      const journal = openMediaJournal(root, 'host');
      const holdOf = (id: string, state: ResourceHold['state'] = 'transition'): ResourceHold => ({
        id,
        providerKey: id,
        modelId: 'm',
        variantId: 'v',
        modelRevision: 'r',
        generation: 'g',
        revision: 'x',
        state,
      });
      await journal.changeResourceHold(undefined, holdOf('a'));
      const before = await readFile(join(root, 'host.json'), 'utf8');
      await expect(journal.changeResourceHold(undefined, holdOf('a', 'resident'))).rejects.toMatchObject({
        code: 'resource_conflict',
      });
      await expect(journal.changeResourceHold(holdOf('a', 'resident'), undefined)).rejects.toMatchObject({
        code: 'resource_conflict',
      });
      expect(await readFile(join(root, 'host.json'), 'utf8')).toBe(before);
      await journal.changeResourceHold(holdOf('a'), holdOf('a', 'resident'));
      for (let index = 1; index < mediaJournalHoldLimit; index += 1) {
        await journal.changeResourceHold(undefined, holdOf(`h${index}`));
      }
      await expect(journal.changeResourceHold(undefined, holdOf('one-more'))).rejects.toMatchObject({
        code: 'journal_full',
      });
      expect(await journal.resourceHolds()).toHaveLength(mediaJournalHoldLimit);
      await journal.changeResourceHold(holdOf('a', 'resident'), undefined);
      expect((await journal.resourceHolds()).some((hold) => hold.id === 'a')).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
