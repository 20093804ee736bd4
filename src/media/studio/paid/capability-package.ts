/**
 * One cloud package of the account's capabilities in the one form every reader uses, and the rule that it
 * agrees with itself.
 */
import { Ajv } from 'ajv';
import { isDateTime } from '../../../shared/index.js';

export interface CapabilityVariant {
  id: string;
  model_id: string | null;
  label: string;
  eligible_plan_ids: string[];
  eligible: boolean;
  reason_code: string | null;
  enabled: boolean;
  unavailable_reason: string | null;
  required_plan?: unknown;
  estimate?: unknown;
  options: Record<string, unknown>;
  released_at?: string;
  availability_reason?: string | null;
}

export interface CapabilityPackage {
  id: string;
  label: string;
  kind: string;
  execution_kind: 'cloud';
  execution: { enabled: boolean; reason_code: string | null };
  default_variant_id: string | null;
  estimate?: unknown;
  groups: Array<{ id: string; label: string }>;
  operations: Array<{
    id: string;
    version: number;
    group_id: string;
    label: string;
    variants: CapabilityVariant[];
  }>;
  models: Array<{ id: string }>;
  variants?: Record<string, unknown>[];
  superseded_variants?: Record<string, string>;
}

const text = { type: 'string', minLength: 1, maxLength: 256 };
const label = { type: 'string', maxLength: 256 };
const nullableText = { type: ['string', 'null'], maxLength: 256 };
const code = { type: ['string', 'null'], maxLength: 128 };

const variantSchema = {
  type: 'object',
  required: [
    'id',
    'model_id',
    'label',
    'eligible_plan_ids',
    'eligible',
    'reason_code',
    'enabled',
    'unavailable_reason',
    'options',
  ],
  properties: {
    id: text,
    model_id: { type: ['string', 'null'], minLength: 1, maxLength: 256 },
    label,
    eligible_plan_ids: { type: 'array', maxItems: 64, items: text },
    eligible: { type: 'boolean' },
    reason_code: code,
    enabled: { type: 'boolean' },
    unavailable_reason: nullableText,
    options: { type: 'object' },
    released_at: { type: 'string', maxLength: 64 },
    availability_reason: nullableText,
  },
};

/** The one package form, checked by its shape; `packageConsistent` checks how its parts refer to each other. */
export const packageSchema = {
  type: 'object',
  required: [
    'id',
    'label',
    'kind',
    'execution_kind',
    'execution',
    'default_variant_id',
    'groups',
    'operations',
    'models',
  ],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128 },
    label,
    kind: text,
    execution_kind: { const: 'cloud' },
    execution: {
      type: 'object',
      required: ['enabled', 'reason_code'],
      properties: { enabled: { type: 'boolean' }, reason_code: code },
    },
    default_variant_id: { type: ['string', 'null'], minLength: 1, maxLength: 256 },
    groups: {
      type: 'array',
      maxItems: 64,
      items: { type: 'object', required: ['id', 'label'], properties: { id: text, label } },
    },
    operations: {
      type: 'array',
      maxItems: 64,
      items: {
        type: 'object',
        required: ['id', 'version', 'group_id', 'label', 'variants'],
        properties: {
          id: text,
          version: { type: 'integer', minimum: 1 },
          group_id: text,
          label,
          variants: { type: 'array', maxItems: 256, items: variantSchema },
        },
      },
    },
    models: {
      type: 'array',
      maxItems: 256,
      items: { type: 'object', required: ['id'], properties: { id: text } },
    },
    variants: { type: 'array', maxItems: 256, items: { type: 'object' } },
    superseded_variants: { type: 'object', additionalProperties: text },
  },
};

/** The shared compiler of the capabilities forms: shapes only, every error but the first left uncollected. */
export const capabilitiesAjv = new Ajv({ allErrors: false, strict: false });
const packageForm = capabilitiesAjv.compile<CapabilityPackage>(packageSchema);

/** Whether a value has the one package form (its release date included, which the shape check leaves open). */
export function isCapabilityPackage(value: unknown): value is CapabilityPackage {
  return (
    packageForm(value) &&
    value.operations.every((operation) =>
      operation.variants.every(
        (variant) => variant.released_at === undefined || isDateTime(variant.released_at),
      ),
    )
  );
}

export function distinct(ids: readonly string[]): boolean {
  return new Set(ids).size === ids.length;
}

/** Whether a package agrees with itself: its ids distinct and every reference naming one of its own. */
export function packageConsistent(entry: CapabilityPackage): boolean {
  const groups = entry.groups.map((group) => group.id);
  const models = entry.models.map((model) => model.id);
  if (
    !distinct(groups) ||
    !distinct(models) ||
    !distinct(entry.operations.map((operation) => operation.id))
  ) {
    return false;
  }
  return entry.operations.every(
    (operation) =>
      groups.includes(operation.group_id) &&
      distinct(operation.variants.map((variant) => variant.id)) &&
      operation.variants.every(
        (variant) =>
          (variant.model_id === null || models.includes(variant.model_id)) &&
          (!variant.enabled ||
            (entry.execution.enabled && variant.eligible && variant.unavailable_reason === null)),
      ),
  );
}
