/*
 * Runs `checkMediaInputs` over a table of operation, input list and expected refusal, where
 * `undefined` means the inputs pass. One fixed deployment serves every row, and small builders
 * make the views and the intent, so a row differs from a valid request only in what it tests.
 */
import { describe, expect, it } from 'vitest';
import type { MediaIntent } from './intents/index.js';
import { checkMediaInputs } from './media-checks.js';

const distinct = 'Use distinct correctly indexed image views for the selected operation.';
/**
 * `bare-image-to-3d` has no `inputs` list, which reaches the refusal for operations that advertise
 * none.
 */
const deployment = {
  operations: [
    { id: 'text-to-3d', output: '3d' },
    { id: 'image-to-3d', output: '3d', inputs: [{ kind: 'image', min: 1, max: 1 }] },
    { id: 'multiview-to-3d', output: '3d', inputs: [{ kind: 'image', min: 2, max: 3 }] },
    { id: 'bare-image-to-3d', output: '3d' },
  ],
};
/**
 * Each view is distinct by default in id, role and digest; a row overrides one of them to test
 * that duplicate alone, as `view(1, 'r0')` does for the role.
 */
const view = (index: number, role = `r${index}`, digest = `d${index}`) => ({
  artifact: {
    id: `v${index}`,
    sha256: digest.padEnd(64, '0'),
    bytes: 10,
    mediaType: 'image/png',
    kind: 'image' as const,
  },
  index,
  role,
});
const intentOf = (operation: string, inputs: MediaIntent['inputs']): MediaIntent => ({
  intentId: 'i',
  owner: { projectId: 'p', sessionId: 's' },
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
    // The call is wrapped so that the matcher can catch the throw; a string given to `toThrow`
    // need only be part of the message.
    const check = () => checkMediaInputs(intentOf(operation, inputs), deployment);
    if (refusal === undefined) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(refusal);
    }
  });
});
