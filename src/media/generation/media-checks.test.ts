import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMediaInputs, checkParameters, mediaRequestHash } from './media-checks.js';
import {
  type MediaIntent,
  mediaJournalHoldLimit,
  openMediaJournal,
  type ResourceHold,
} from './media-journal.js';

const distinct = 'Use distinct correctly indexed image views for the selected operation.';
const deployment = {
  operations: [
    { id: 'text-to-3d', output: '3d' },
    { id: 'image-to-3d', output: '3d', inputs: [{ kind: 'image', min: 1, max: 1 }] },
    { id: 'multiview-to-3d', output: '3d', inputs: [{ kind: 'image', min: 2, max: 3 }] },
    { id: 'bare-image-to-3d', output: '3d' },
  ],
};
const view = (index: number, role = `r${index}`, digest = `d${index}`) => ({
  id: `v${index}`,
  index,
  role,
  digest,
});
const intentOf = (operation: string, inputs: MediaIntent['inputs']): MediaIntent => ({
  intentId: 'i',
  authority: { hostProjectId: 'p' },
  model: { modelId: 'm', variantId: 'v', revision: 'r' },
  operation: { id: operation, output: '3d' },
  parameters: {},
  inputs,
});

describe('media input checks', () => {
  it.each([
    ['text-to-3d', [], undefined],
    ['text-to-3d', [view(0)], distinct],
    ['image-to-3d', [], distinct],
    ['image-to-3d', [view(0)], undefined],
    ['image-to-3d', [view(1)], distinct],
    ['multiview-to-3d', [view(0)], distinct],
    ['multiview-to-3d', [view(0), view(1, 'r0')], distinct],
    ['multiview-to-3d', [view(0), view(1, 'r1', 'd0')], distinct],
    ['multiview-to-3d', [view(0), view(1)], undefined],
    [
      'multiview-to-3d',
      [view(0), view(1), view(2), view(3)],
      'At most 3 image inputs are taken (operation multiview-to-3d).',
    ],
    ['bare-image-to-3d', [view(0)], 'This operation does not advertise image inputs.'],
    ['text-to-image', [], 'The selected deployment does not support this operation.'],
  ])('%s with %j', (operation, inputs, refusal) => {
    const check = () => checkMediaInputs(intentOf(operation, inputs), deployment);
    if (refusal === undefined) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(refusal);
    }
  });

  it('checks parameters by their schema and hashes a request by its canonical form', () => {
    const schema = {
      type: 'object',
      properties: { steps: { type: 'integer', maximum: 50 } },
      additionalProperties: false,
    };
    expect(checkParameters(schema, { steps: 20 })).toEqual([]);
    expect(checkParameters(schema, { steps: 51 })).toHaveLength(1);
    expect(checkParameters(schema, { other: 1 })).toHaveLength(1);
    const intent = intentOf('text-to-3d', []);
    const reordered = Object.fromEntries(Object.entries(intent).reverse()) as unknown as MediaIntent;
    expect(mediaRequestHash(reordered)).toBe(mediaRequestHash(intent));
    expect(mediaRequestHash({ ...intent, parameters: { seed: 1 } })).not.toBe(mediaRequestHash(intent));
  });
});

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
