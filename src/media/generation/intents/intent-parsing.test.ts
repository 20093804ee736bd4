// The strict forms of what peers send: each bound is tried at its edge, both sides, and a field no form names
// is refused. The refusal names where and which rule, never the value a peer sent.
import { describe, expect, it } from 'vitest';
import { executionRecordOf, mediaIntentOf } from '../../../../test/support/media-records.js';
import {
  mediaInputBase64MaxLength,
  mediaInputByteLimit,
  parameterSchemaTextLimit,
  parseExecutionReceipt,
  parseMediaDeployment,
  parseMediaInputBase64,
  parseMediaIntent,
  parseMediaIntentIdentity,
  parseMediaListing,
  parseResidencyPolicy,
} from './intent-parsing.js';
import type { MediaArtifact, MediaDeployment, MediaInput } from './media-intent-types.js';

/**
 * Builds an artifact that passes the strict form and differs by index alone: 10 gives an id ending
 * in 000000000010 and a hash of 63 zeros and an a. The padding matters, since the hash must be
 * exactly 64 lowercase hex digits.
 */
const artifact = (index: number, bytes = 1_024): MediaArtifact => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  sha256: index.toString(16).padStart(64, '0'),
  bytes,
  mediaType: 'image/png',
  kind: 'image',
});
/**
 * One number serves as both the artifact's index and the input's own, so calling this twice with 0
 * yields the duplicate index that the form refuses.
 */
const input = (index: number, bytes?: number): MediaInput => ({
  artifact: artifact(index, bytes),
  index,
  role: 'refs',
});
/**
 * Gives inputs with indexes 0 to count - 1, so the distinct-index rule holds and a refusal comes
 * from the count or the byte sum. 64 inputs of 1,000,000 bytes sum to 64,000,000, under the total
 * of 67,108,864; 13 of 5,242,880 reach 68,157,440 and go over, although each one alone is allowed.
 */
const inputs = (count: number, bytes?: number) =>
  Array.from({ length: count }, (_, index) => input(index, bytes));

/**
 * A deployment holding just the required fields, all valid. The table rows spread it and change or
 * add one field, so an expected refusal can be put down to that field.
 */
const deployment: MediaDeployment = {
  id: 'native-image',
  deviceId: 'device-b',
  generation: 'g1',
  model: { modelId: 'm', variantId: 'v', revision: 'r' },
  operations: [{ id: 'text-to-image', output: 'image' }],
  state: 'ready',
  queued: 0,
  observedAt: 1,
  authorized: true,
  execution: 'remote',
};
/**
 * The ids differ, but the form checks only how many operations there are, from 1 to 64.
 */
const operations = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `op-${index}`, output: 'image' as const }));
/** A schema whose JSON text is exactly `length` characters. */
const schemaOf = (length: number) => {
  // Measures the JSON around the empty text, 18 characters, and fills the rest with x, which JSON
  // writes unescaped as one character each. For 16,000 that is 15,982 letters, so the limit is hit
  // exactly and one more letter crosses it.
  const bare = JSON.stringify({ description: '' }).length;
  return { description: 'x'.repeat(length - bare) };
};
/**
 * Wraps an empty object from the inside out, so the innermost one sits at level `depth`. The
 * parser counts the outermost as level 0 and refuses an object at level 32: nested(31) ends at
 * level 31 and passes, while nested(40) is refused when the walk reaches 32.
 */
const nested = (depth: number): Record<string, unknown> => {
  let value: Record<string, unknown> = {};
  for (let level = 0; level < depth; level += 1) {
    value = { inner: value };
  }
  return value;
};
/**
 * Borrowed from a complete record so that the id, hash and times already fit; the rows override
 * the state, artifacts, error code or protocol.
 */
const receipt = executionRecordOf().receipt;
/**
 * Sits on the sample limit of 2,000, and its null transferMs also shows that a measurement may be
 * absent. The hash needs 64 hex digits, hence the repeated letter.
 */
const timing = {
  operationId: 'text-to-image',
  parametersHash: 'a'.repeat(64),
  queueMs: 1,
  loadAndRunMs: 2,
  transferMs: null,
  sampleCount: 2_000,
  measuredAt: 5,
};

// Covers the parsers through one table and then the wording of a refusal. The limits are mostly
// taken from the parser's own constants, while the row names spell out the numbers, so a changed
// constant needs its row names changed too.
describe('strict forms of what peers send', () => {
  // Each row is a name, a parse to run and whether it is accepted. The parse is wrapped in a
  // function so that a throw happens inside the assertion and not while the table is built. The
  // base64 limit is 4 * ceil(5,242,880 / 3) = 6,990,508 characters; the row above it adds 4, not
  // 1, so the text stays in whole groups and only the length rule can refuse it.
  it.each<[string, () => unknown, boolean]>([
    [
      'an intent with 64 inputs',
      () => parseMediaIntent(mediaIntentOf({ inputs: inputs(64, 1_000_000) })),
      true,
    ],
    ['an intent with 65 inputs', () => parseMediaIntent(mediaIntentOf({ inputs: inputs(65) })), false],
    [
      'an input of 5 MiB',
      () => parseMediaIntent(mediaIntentOf({ inputs: [input(0, mediaInputByteLimit)] })),
      true,
    ],
    [
      'an input of 5,242,881 bytes',
      () => parseMediaIntent(mediaIntentOf({ inputs: [input(0, mediaInputByteLimit + 1)] })),
      false,
    ],
    [
      'inputs of more than 64 MiB together',
      () => parseMediaIntent(mediaIntentOf({ inputs: inputs(13, mediaInputByteLimit) })),
      false,
    ],
    [
      'two inputs at one index',
      () => parseMediaIntent(mediaIntentOf({ inputs: [input(0), input(0)] })),
      false,
    ],
    ['an intent id that is no UUID', () => parseMediaIntent(mediaIntentOf({ intentId: 'job-1' })), false],
    ['an intent with a field more', () => parseMediaIntent({ ...mediaIntentOf(), priority: 1 }), false],
    ['parameters 31 levels deep', () => parseMediaIntent(mediaIntentOf({ parameters: nested(31) })), true],
    ['parameters 40 levels deep', () => parseMediaIntent(mediaIntentOf({ parameters: nested(40) })), false],
    [
      'a deployment lent by an organization',
      () =>
        parseMediaDeployment({
          ...deployment,
          origin: { kind: 'organization', organizationId: 'o', grantId: 'g' },
        }),
      true,
    ],
    ['an origin given as text', () => parseMediaDeployment({ ...deployment, origin: 'org-1' }), false],
    [
      'an intent identity',
      () => {
        // Picks out exactly the three identity fields. The identity form is strict as well, so the
        // next row, which passes the whole intent, is refused for the fields it has beyond these.
        const { intentId, owner, authority } = mediaIntentOf();
        return parseMediaIntentIdentity({ intentId, owner, authority });
      },
      true,
    ],
    ['an intent identity with the request', () => parseMediaIntentIdentity(mediaIntentOf()), false],
    ['64 operations', () => parseMediaDeployment({ ...deployment, operations: operations(64) }), true],
    ['65 operations', () => parseMediaDeployment({ ...deployment, operations: operations(65) }), false],
    ['no operation', () => parseMediaDeployment({ ...deployment, operations: [] }), false],
    [
      'a parameter schema of 16,000 characters',
      () =>
        parseMediaDeployment({
          ...deployment,
          operations: [
            { id: 'text-to-image', output: 'image', parameterSchema: schemaOf(parameterSchemaTextLimit) },
          ],
        }),
      true,
    ],
    [
      'a parameter schema of 16,001 characters',
      () =>
        parseMediaDeployment({
          ...deployment,
          operations: [
            { id: 'text-to-image', output: 'image', parameterSchema: schemaOf(parameterSchemaTextLimit + 1) },
          ],
        }),
      false,
    ],
    ['10,001 queued jobs', () => parseMediaDeployment({ ...deployment, queued: 10_001 }), false],
    [
      'another unavailable reason',
      () => parseMediaDeployment({ ...deployment, unavailableReason: 'gone' }),
      false,
    ],
    ['a timing of 2,000 samples', () => parseMediaDeployment({ ...deployment, timing }), true],
    [
      'a timing of 2,001 samples',
      () => parseMediaDeployment({ ...deployment, timing: { ...timing, sampleCount: 2_001 } }),
      false,
    ],
    [
      'a timing with a field more',
      () => parseMediaDeployment({ ...deployment, timing: { ...timing, gpu: 'x' } }),
      false,
    ],
    [
      'a timing that is not finite',
      () => parseMediaDeployment({ ...deployment, timing: { ...timing, queueMs: Number.POSITIVE_INFINITY } }),
      false,
    ],
    [
      '64 artifacts of succeeded work',
      () =>
        parseExecutionReceipt({
          ...receipt,
          state: 'succeeded',
          artifacts: Array.from({ length: 64 }, (_, index) => artifact(index)),
        }),
      true,
    ],
    [
      '65 artifacts',
      () =>
        parseExecutionReceipt({
          ...receipt,
          state: 'succeeded',
          artifacts: Array.from({ length: 65 }, (_, index) => artifact(index)),
        }),
      false,
    ],
    [
      'a failed receipt with artifacts',
      () => parseExecutionReceipt({ ...receipt, state: 'failed', artifacts: [artifact(0)] }),
      false,
    ],
    ['an error code in capitals', () => parseExecutionReceipt({ ...receipt, errorCode: 'Busy' }), false],
    ['a receipt of another protocol', () => parseExecutionReceipt({ ...receipt, protocol: 2 }), false],
    ['a listing of 65 rows', () => parseMediaListing(Array.from({ length: 65 }, () => deployment)), true],
    ['a listing of 66 rows', () => parseMediaListing(Array.from({ length: 66 }, () => deployment)), false],
    ['base64 of 4 characters', () => parseMediaInputBase64('QUJD'), true],
    ['base64 of 3 characters', () => parseMediaInputBase64('QUI'), false],
    [
      'base64 of 6,990,508 characters',
      () => parseMediaInputBase64('A'.repeat(mediaInputBase64MaxLength)),
      true,
    ],
    [
      'base64 of 6,990,512 characters',
      () => parseMediaInputBase64('A'.repeat(mediaInputBase64MaxLength + 4)),
      false,
    ],
    ['base64 with a stray character', () => parseMediaInputBase64('QU!D'), false],
    ['base64 padded in the middle', () => parseMediaInputBase64('QQ==QUJD'), false],
    ['base64 padded at its end', () => parseMediaInputBase64('QUJDQQ=='), true],
    ['idle for 10,080 minutes', () => parseResidencyPolicy({ policy: 'idle', idleMinutes: 10_080 }), true],
    ['idle for 10,081 minutes', () => parseResidencyPolicy({ policy: 'idle', idleMinutes: 10_081 }), false],
    ['demand with a duration', () => parseResidencyPolicy({ policy: 'demand', idleMinutes: 5 }), false],
  ])('%s', (_case, parse, accepted) => {
    // Acceptance is checked only as not throwing; the parsed value itself is not compared.
    if (accepted) {
      expect(parse).not.toThrow();
    } else {
      // Asking for a code that starts with invalid_ keeps an unrelated error, such as a TypeError
      // from a broken fixture, from counting as a refusal.
      expect(parse).toThrow(expect.objectContaining({ code: expect.stringMatching(/^invalid_/) }));
    }
  });

  // Both intents fail on the session id, which is a number where the form wants text.
  it('names where and which rule, never the value', () => {
    // This text is a valid project id, so the refusal is caused by its neighbour, the session id
    // 7. The message must still not carry the project id along from the same owner object.
    const secret = 'token-1234567890';
    expect(() =>
      parseMediaIntent({ ...mediaIntentOf(), owner: { projectId: secret, sessionId: 7 } }),
    ).toThrow(
      expect.objectContaining({
        code: 'invalid_intent',
        message: expect.not.stringContaining(secret),
      }),
    );
    // The path is joined with slashes and followed by a colon and the rule. The pattern stops at
    // the colon because the rule's wording here comes from the schema library.
    expect(() => parseMediaIntent({ ...mediaIntentOf(), owner: { projectId: 'p', sessionId: 7 } })).toThrow(
      /^The media request is not in its form at owner\/sessionId: /,
    );
  });
});
