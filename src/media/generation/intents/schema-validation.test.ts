// Parameters against deployment schemas, including the hostile schemas a peer may send: issues are bounded,
// patterns run on the linear engine, and one schema's `$id` cannot reach into another.
import { describe, expect, it } from 'vitest';
import { mediaIntentOf } from '../../../../test/support/media-records.js';
import type { MediaIntent } from './media-intent-types.js';
import { mediaParametersHash, mediaRequestHash } from './request-hash.js';
import { validateAgainstSchema } from './schema-validation.js';

// Two halves of request handling are tested here: `validateAgainstSchema`, which compiles a schema
// and turns its errors into bounded path and message pairs, and the two hash functions, which must
// ignore key order. The schemas are plain literals, so each case shows the whole route from schema
// text to issue. Compiled validators stay cached at module level between cases, and the last case
// relies on this not mixing up schemas.
describe('parameters against a schema', () => {
  it('checks parameters by their schema and hashes a request by its canonical form', () => {
    const schema = {
      type: 'object',
      properties: { steps: { type: 'integer', maximum: 50 } },
      additionalProperties: false,
    };
    expect(validateAgainstSchema(schema, { steps: 20 })).toEqual([]);
    expect(validateAgainstSchema(schema, { steps: 51 })).toEqual([
      { path: '/steps', message: 'must be <= 50' },
    ]);
    // Reversing the entries changes only the order of the top-level keys, so the canonical text
    // and its digest must stay equal, while a changed `parameters` value must give another digest.
    const intent = mediaIntentOf({ parameters: { seed: 1, prompt: 'x' } });
    const reordered = Object.fromEntries(Object.entries(intent).reverse()) as unknown as MediaIntent;
    expect(mediaRequestHash(reordered)).toBe(mediaRequestHash(intent));
    expect(mediaRequestHash({ ...intent, parameters: { seed: 2 } })).not.toBe(mediaRequestHash(intent));
    // Keys are reordered both at the top and inside an object within an array; the array's own
    // order is the same on both sides, since that order counts towards the hash.
    expect(mediaParametersHash({ b: 1, a: [2, { d: 3, c: 4 }] })).toBe(
      mediaParametersHash({ a: [2, { c: 4, d: 3 }], b: 1 }),
    );
  });

  it('names a missing property and an unexpected one in the path, and gives at most 32 issues', () => {
    const schema = {
      type: 'object',
      required: ['prompt'],
      properties: {
        prompt: { type: 'string' },
        ...Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`p${index}`, { type: 'string' }])),
      },
      additionalProperties: false,
    };
    // Both errors arise at the root, where the instance path is empty, so the path is just a slash
    // and the property name. The missing property keeps the validator's wording; the unexpected
    // one gets a sentence of its own.
    expect(validateAgainstSchema(schema, { p0: 'x', extra: 1 })).toEqual([
      { path: '/prompt', message: "must have required property 'prompt'" },
      { path: '/extra', message: 'The property "extra" is not one this operation takes.' },
    ]);
    // Forty numbers where strings are required give forty errors, because the validator collects
    // them all; the cut to 32 happens afterwards.
    const wrong = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`p${index}`, index]));
    const issues = validateAgainstSchema(schema, { prompt: 'x', ...wrong });
    expect(issues).toHaveLength(32);
    // The path would be 1,001 characters, a slash and the name, and the message longer still, so
    // both limits cut.
    const long = 'k'.repeat(1_000);
    const [cut] = validateAgainstSchema(schema, { prompt: 'x', [long]: 1 });
    expect(cut?.path.length).toBe(256);
    expect(cut?.message.length).toBe(400);
  });

  it('runs a catastrophic pattern on the linear engine, and refuses what that engine cannot run', () => {
    const schema = { type: 'object', properties: { name: { type: 'string', pattern: '^(a+)+$' } } };
    const started = performance.now();
    expect(validateAgainstSchema(schema, { name: `${'a'.repeat(5_000)}!` })).toHaveLength(1);
    expect(validateAgainstSchema(schema, { name: 'aaaa' })).toEqual([]);
    // A backtracking engine would not return at all on this input; the bound only tells a hang from an answer.
    expect(performance.now() - started).toBeLessThan(10_000);
    // Lookahead is not in RE2's syntax, so compiling fails and surfaces as `invalid_schema`
    // instead of falling back to the built-in `RegExp`.
    expect(() => validateAgainstSchema({ type: 'string', pattern: '(?=a)a' }, 'a')).toThrow(
      expect.objectContaining({ code: 'invalid_schema' }),
    );
  });

  it('keeps one schema’s $id to itself', () => {
    // One shared Ajv instance would refuse the second schema, since its `$id` is already
    // registered with other content.
    const first = { $id: 'https://peer.example/p', type: 'object', properties: { a: { type: 'string' } } };
    const second = { $id: 'https://peer.example/p', type: 'object', properties: { a: { type: 'number' } } };
    expect(validateAgainstSchema(first, { a: 'x' })).toEqual([]);
    expect(validateAgainstSchema(second, { a: 'x' })).toHaveLength(1);
    // The copy has the same canonical text as `first`, so it gets the cached validator, which
    // still wants a string for `a` after `second` was compiled.
    expect(validateAgainstSchema({ ...first }, { a: 1 })).toHaveLength(1);
  });
});
