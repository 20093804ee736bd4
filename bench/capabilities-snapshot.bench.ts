// Checking a capabilities snapshot of 200 packages with 20 variants each: `validateCapabilitiesSnapshot`
// against ajv's compiled validation of the same JSON by a schema of the same form (ajv checks the shape only;
// the snapshot check adds the window, usage and package consistency rules). Goal: at most 2 times ajv's work.
import { Ajv } from 'ajv';
import { validateCapabilitiesSnapshot } from '../src/media/studio/index.js';
import { packageV1, snapshotV1 } from '../test/doubles/service/capabilities-fixtures.js';
import { compareInBlocks } from './alternating-blocks.js';

/**
 * One instant serves both the fixture and every later check, so the snapshot's validity does not
 * change however long the benchmark runs.
 */
const now = Date.now();
/**
 * The id is unique only within one package: each package carries its own variant-0 to variant-19.
 */
function variant(index: number): Record<string, unknown> {
  return {
    id: `variant-${index}`,
    model_id: null,
    label: `Variant ${index}`,
    eligible_plan_ids: ['plan-ember'],
    eligible: true,
    reason_code: null,
    enabled: true,
    unavailable_reason: null,
    required_plan: null,
    estimate: { typical_percent: 2 },
    options: {},
  };
}
/**
 * Each package keeps the fixture's first operation as a template and replaces its variants with 20
 * new ones, which makes 200 operations and 4,000 variants in all.
 */
const packages = Array.from({ length: 200 }, (_, index) => {
  const entry = packageV1(`trov.package-${index}`);
  const [operation] = entry.operations as Array<Record<string, unknown>>;
  return {
    ...entry,
    operations: [{ ...operation, variants: Array.from({ length: 20 }, (_, at) => variant(at)) }],
  };
});
/**
 * The round trip leaves plain JSON data, as a parsed response would be: properties set to
 * undefined disappear and no object is shared between two places.
 */
const snapshot = JSON.parse(JSON.stringify(snapshotV1({ now, packages })));

const text = { type: 'string', minLength: 1, maxLength: 256 };
/**
 * The length limit applies to strings only, so null passes. Without a minLength the empty string
 * passes too, unlike in `text`.
 */
const nullableText = { type: ['string', 'null'], maxLength: 256 };
/**
 * The bounds apply to numbers only: 0, 100 and null pass, 101 does not.
 */
const percent = { type: ['number', 'null'], minimum: 0, maximum: 100 };
/**
 * No level forbids additional properties, so fields the schema does not describe, such as a
 * variant's `estimate` and `required_plan`, pass without being checked. A name listed under
 * `required` but not under `properties`, such as `reservation_status`, only has to be present.
 */
const schema = {
  type: 'object',
  required: ['schema_version', 'observed_at', 'expires_at', 'usage_month', 'packages'],
  properties: {
    schema_version: { const: 1 },
    observed_at: text,
    expires_at: text,
    usage_month: {
      type: 'object',
      required: ['window', 'window_seconds', 'denominator', 'status', 'used_percent', 'reservation_status'],
      properties: {
        window: text,
        window_seconds: { type: 'integer' },
        denominator: text,
        status: text,
        used_percent: percent,
        settled_remaining_percent: percent,
        reserved_percent: percent,
        available_percent: percent,
      },
    },
    packages: {
      type: 'array',
      maxItems: 512,
      items: {
        type: 'object',
        required: ['id', 'label', 'kind', 'execution_kind', 'execution', 'groups', 'operations', 'models'],
        properties: {
          id: text,
          label: { type: 'string' },
          kind: text,
          execution_kind: { const: 'cloud' },
          execution: {
            type: 'object',
            required: ['enabled', 'reason_code'],
            properties: { enabled: { type: 'boolean' }, reason_code: nullableText },
          },
          default_variant_id: nullableText,
          groups: { type: 'array', items: { type: 'object', required: ['id', 'label'] } },
          models: { type: 'array', items: { type: 'object', required: ['id'] } },
          operations: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'version', 'group_id', 'label', 'variants'],
              properties: {
                id: text,
                version: { type: 'integer', minimum: 1 },
                group_id: text,
                variants: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: [
                      'id',
                      'model_id',
                      'label',
                      'eligible_plan_ids',
                      'eligible',
                      'reason_code',
                      'enabled',
                    ],
                    properties: {
                      id: text,
                      model_id: nullableText,
                      label: { type: 'string' },
                      eligible_plan_ids: { type: 'array', items: text },
                      eligible: { type: 'boolean' },
                      reason_code: nullableText,
                      enabled: { type: 'boolean' },
                      unavailable_reason: nullableText,
                      options: { type: 'object' },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
};
/**
 * Compiled once, outside the timed work. With allErrors off ajv stops at the first error, which
 * makes no difference for a valid snapshot: it still has to be walked to the end.
 */
const compiled = new Ajv({ allErrors: false }).compile(schema);
// Both validators must accept the snapshot before anything is timed. A rejection could return
// early, and the ratio would then compare unfinished work.
if (!compiled(snapshot) || validateCapabilitiesSnapshot(snapshot, now) === undefined) {
  throw new Error("The benchmark's snapshot is not valid.");
}

// Both actions check the same object at the same `now`, so neither building the data nor compiling
// the schema enters the times.
await compareInBlocks(
  'capabilities snapshot of 200 packages and 20 variants each vs ajv',
  async () => compiled(snapshot),
  async () => validateCapabilitiesSnapshot(snapshot, now),
  { blocks: 9, rounds: 20 },
);
