/**
 * One cloud package of the account's capabilities in the one form every reader uses, and the rule that it
 * agrees with itself.
 */
import { z } from 'zod';

const text = z.string().min(1).max(256);
const dateTime = z.iso.datetime({ offset: true });

export const variantSchema = z.object({
  id: text,
  model_id: text.nullable(),
  label: z.string().max(256),
  eligible_plan_ids: z.array(text).max(64),
  eligible: z.boolean(),
  reason_code: z.string().max(128).nullable(),
  enabled: z.boolean(),
  unavailable_reason: z.string().max(256).nullable(),
  required_plan: z.unknown().optional(),
  estimate: z.unknown().optional(),
  options: z.record(z.string(), z.unknown()),
  released_at: dateTime.optional(),
  availability_reason: z.string().max(256).nullable().optional(),
});

export const packageSchema = z.object({
  id: z.string().min(1).max(128),
  label: z.string().max(256),
  kind: text,
  execution_kind: z.literal('cloud'),
  execution: z.object({ enabled: z.boolean(), reason_code: z.string().max(128).nullable() }),
  default_variant_id: text.nullable(),
  estimate: z.unknown().optional(),
  groups: z.array(z.object({ id: text, label: z.string().max(256) })).max(64),
  operations: z
    .array(
      z.object({
        id: text,
        version: z.number().int().min(1),
        group_id: text,
        label: z.string().max(256),
        variants: z.array(variantSchema).max(256),
      }),
    )
    .max(64),
  models: z.array(z.object({ id: text })).max(256),
  variants: z.array(z.record(z.string(), z.unknown())).max(256).optional(),
  superseded_variants: z.record(z.string(), text).optional(),
});

export type CapabilityVariant = z.infer<typeof variantSchema>;
export type CapabilityPackage = z.infer<typeof packageSchema>;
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
