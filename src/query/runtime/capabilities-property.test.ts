/*
 * Property test that runs queryCapabilities on generated texts over one fixed list of candidates.
 * Small generators build up from fields, operators and literals to comparisons, stages and whole
 * queries, which are then also damaged or replaced by random text. Whatever the text, the answer
 * must have the fixed outer shape and hold either a result within size and time limits or a
 * refusal with a message. The fixed seed makes each run try the same texts.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { capabilityFields } from '../types/index.js';
import { queryCapabilities } from './capabilities-query.js';

/**
 * The different moduli mix the field values: index 3 is an ineligible txt2img tool with usage 21
 * and reservation 3. The descriptions add up to 179,500 characters, so selecting them all would
 * far exceed the byte limit asserted below.
 */
const candidates = Array.from({ length: 1000 }, (_, index) => ({
  kind: index % 3 === 0 ? 'tool' : 'model',
  id: `m${index}`,
  name: `Model ${index}`,
  description: 'd'.repeat(index % 400),
  operation: ['txt2img', 'img2img', 'txt2speech'][index % 3],
  catalogEligible: index % 2 === 0,
  estimate: { usage_percent: (index * 7) % 101, reservation_percent: index % 5 },
}));

// Mostly what the rules allow, so that most queries run; now and then what they refuse.
const field = fc.oneof(
  { arbitrary: fc.constantFrom(...capabilityFields), weight: 60 },
  { arbitrary: fc.constantFrom('estimate', '__proto__', 'constructor', 'x'), weight: 1 },
);
/**
 * JSON.stringify quotes and escapes the random text, so it stays one string literal inside the
 * query.
 */
const literal = fc.oneof(
  fc.integer({ min: 0, max: 2000 }).map(String),
  fc.string({ maxLength: 12 }).map((text) => JSON.stringify(text)),
  fc.constantFrom('true', 'false', 'null'),
);
/**
 * One refused part refuses the whole query, hence the low weight. A comparison has an allowed
 * field and operator about 97% of the time, four joined ones about 88%.
 */
const operator = fc.oneof(
  {
    arbitrary: fc.constantFrom('==', '!=', '<', '<=', '>', '>=', 'contains', 'starts-with', 'ends-with'),
    weight: 60,
  },
  { arbitrary: fc.constantFrom('matches', '+', '*'), weight: 1 },
);
const comparison = fc.tuple(field, operator, literal).map(([name, op, value]) => `${name} ${op} ${value}`);
/**
 * One joint is drawn for the whole predicate, so and and or do not mix within it.
 */
const predicate = fc
  .array(comparison, { minLength: 1, maxLength: 4 })
  .chain((parts) => fc.constantFrom(' and ', ' or ').map((joint) => parts.join(joint)));
/**
 * Some ranges reach just past the limits: 9 sort keys against 8, and counts up to 1050 against
 * 1000.
 */
const stage = fc.oneof(
  { arbitrary: predicate.map((text) => `where ${text}`), weight: 20 },
  {
    arbitrary: fc.array(field, { minLength: 1, maxLength: 6 }).map((names) => `select ${names.join(', ')}`),
    weight: 2,
  },
  {
    arbitrary: fc
      .array(field, { minLength: 1, maxLength: 9 })
      .map((names) => `sort ${names.map((name) => `${name} desc`).join(', ')}`),
    weight: 2,
  },
  { arbitrary: fc.integer({ min: 0, max: 1050 }).map((count) => `first ${count}`), weight: 5 },
  { arbitrary: fc.integer({ min: 0, max: 1050 }).map((count) => `skip ${count}`), weight: 5 },
  { arbitrary: fc.constantFrom('get id', 'distinct', 'set id = 1'), weight: 1 },
);
/** A stage that ends a query, when there is one. */
const terminal = fc.constantFrom('', ' | count', ' | describe');
/**
 * Up to 17 stages, one above the limit of 16, before the terminal adds another.
 */
const grammarQuery = fc
  .tuple(
    fc.oneof(
      { arbitrary: fc.constant('capabilities'), weight: 12 },
      { arbitrary: fc.constantFrom('Capabilities', 'capabilities.items', '[1, 2]'), weight: 1 },
    ),
    fc.array(stage, { maxLength: 17, size: 'small' }),
    terminal,
  )
  .map(([source, stages, end]) => [source, ...stages].join(' | ') + end);
/** A grammar query with a slice cut out, a piece pasted in or characters repeated. */
const mutatedQuery = fc
  .tuple(grammarQuery, fc.nat(), fc.nat(), fc.string({ maxLength: 40 }), fc.integer({ min: 1, max: 200 }))
  .map(([text, from, length, piece, times]) => {
    // The modulus includes the end of the text, so a piece can also be appended. With length 10,
    // from 25 gives start 3.
    const start = from % (text.length + 1);
    // At most 19 characters are cut; a cut of none makes this a pure insertion.
    const end = Math.min(text.length, start + (length % 20));
    // The piece repeats only when times divides by 3: 6 pastes it six times, 5 once. Up to 198
    // repeats of 40 characters make the final cut to 4096 necessary.
    return (text.slice(0, start) + piece.repeat(times % 3 === 0 ? times : 1) + text.slice(end)).slice(
      0,
      4096,
    );
  });

describe('queryCapabilities over any text', () => {
  it('never throws and answers a bounded record within its time limit', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          { arbitrary: grammarQuery, weight: 3 },
          { arbitrary: mutatedQuery, weight: 2 },
          { arbitrary: fc.string({ maxLength: 4096 }), weight: 1 },
        ),
        (text) => {
          const answer = queryCapabilities(candidates, text);
          expect(answer).toMatchObject({ retryable: false, language: 'Quorl 0.1', fields: capabilityFields });
          expect(['available', 'invalid_query']).toContain(answer.status);
          const result = answer.queryResult;
          if (result !== undefined) {
            // The byte limit covers only the rows or the value, so diagnostics and stats are set
            // aside.
            const { diagnostics: _diagnostics, stats: _stats, ...answered } = result;
            // Bytes are counted, not characters, as the two differ outside ASCII. The null
            // fallback is needed because JSON.stringify(undefined) gives no string to measure.
            expect(
              Buffer.byteLength(JSON.stringify(answered.rows ?? answered.value ?? null)),
            ).toBeLessThanOrEqual(32_768);
            // The run ends inside its 100 ms budget; the rest is room for a process descheduled between two
            // reads of the clock on a loaded machine, far below what an unbounded run of these texts takes.
            expect(result.stats.elapsedMs).toBeLessThanOrEqual(500);
          } else {
            expect(answer.reasonCode).toBe('quorl_query_refused');
            expect(typeof answer.message).toBe('string');
          }
        },
      ),
      { seed: 1_631_063, numRuns: 4000 },
    );
  }, 60_000);
});
