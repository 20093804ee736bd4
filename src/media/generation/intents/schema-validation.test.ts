import { describe, expect, it } from 'vitest';
import { mediaIntentOf } from '../../../../test/support/media-records.js';
import type { MediaIntent } from './media-intent-types.js';
import { mediaParametersHash, mediaRequestHash } from './request-hash.js';
import { validateAgainstSchema } from './schema-validation.js';

describe('parameters against a schema, and the request hash', () => {
  it('checks parameters by their schema and hashes a request by its canonical form', () => {
    const schema = {
      type: 'object',
      properties: { steps: { type: 'integer', maximum: 50 } },
      additionalProperties: false,
    };
    expect(validateAgainstSchema(schema, { steps: 20 })).toEqual([]);
    expect(validateAgainstSchema(schema, { steps: 51 })).toHaveLength(1);
    expect(validateAgainstSchema(schema, { other: 1 })).toHaveLength(1);
    const intent = mediaIntentOf({ parameters: { seed: 1, prompt: 'x' } });
    const reordered = Object.fromEntries(Object.entries(intent).reverse()) as unknown as MediaIntent;
    expect(mediaRequestHash(reordered)).toBe(mediaRequestHash(intent));
    expect(mediaRequestHash({ ...intent, parameters: { seed: 2 } })).not.toBe(mediaRequestHash(intent));
    expect(mediaParametersHash({ b: 1, a: [2, { d: 3, c: 4 }] })).toBe(
      mediaParametersHash({ a: [2, { c: 4, d: 3 }], b: 1 }),
    );
  });
});
