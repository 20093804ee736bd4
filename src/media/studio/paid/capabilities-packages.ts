/**
 * The packages of a version 2 capabilities snapshot turned into the one package form every reader uses. The
 * service tells a package by its variants (media packages, with an image contract for the image package) or
 * by its operations; each form converts alone, and a package that cannot be read, does not agree with itself
 * after conversion, or repeats an id is dropped with one warning per id for the life of the process.
 */
import { z } from 'zod';
import {
  type CapabilityPackage,
  type CapabilityVariant,
  isCapabilityPackage,
  packageConsistent,
} from './capability-package.js';

/**
 * Ids, kinds and operation names go through this rule, so an empty one fails the parse and takes
 * its whole package with it.
 */
const text = z.string().min(1).max(256);
const nullableText = z.string().max(256).nullable();
/**
 * Accepts a trailing Z as well as a numeric offset such as +02:00.
 */
const dateTime = z.iso.datetime({ offset: true });

const availability = z.object({ enabled: z.boolean(), reason_code: z.string().max(128).nullable() });

/**
 * Spread into the variants of both forms, so that eligibilityAgrees can judge either one. The
 * required plan may have any shape, since only its presence matters to that check.
 */
const eligibilityFields = {
  eligible: z.boolean(),
  unavailable_reason: nullableText,
  required_plan: z.unknown().optional(),
};

/**
 * Zod strips keys that are not listed here. mediaPackage hands these parsed variants on to
 * readers, so a field missing from this list would never reach them. The fields typed as unknown
 * are carried along without a look inside.
 */
const listedVariant = z.object({
  id: text,
  label: z.string().max(256),
  operations: z.array(text).min(1).max(16),
  ...eligibilityFields,
  eligible_plan_ids: z.array(text).max(64).default([]),
  estimate: z.unknown().optional(),
  lifecycle: z.string().max(64).optional(),
  superseded_by: text.nullable().optional(),
  released_at: dateTime.optional(),
  plan_eligible: z.boolean().optional(),
  unavailable_detail: nullableText.optional(),
  inputs: z.unknown().optional(),
  output: z.unknown().optional(),
  reservation_percent_per_image: z.number().finite().min(0).max(100).nullable().optional(),
});

/**
 * A contract, even one without parameters, is what makes convert treat the entry as the image
 * package. At least one variant is required, whereas an operation in the other form may list none.
 */
const variantsForm = z.object({
  id: z.string().min(1).max(128),
  label: z.string().max(256),
  kind: text,
  availability,
  default_variant_id: text.nullable(),
  estimate: z.unknown().optional(),
  variants: z.array(listedVariant).min(1).max(256),
  contract: z.object({ parameters: z.unknown().optional() }).optional(),
});

/**
 * Here the service states plan_eligible, enabled and reason_code itself, so byOperations copies
 * them, while the variants form needs them worked out.
 */
const operationVariant = z.object({
  id: text,
  model_id: text.nullable(),
  label: z.string().max(256),
  eligible_plan_ids: z.array(text).max(64),
  plan_eligible: z.boolean(),
  ...eligibilityFields,
  enabled: z.boolean(),
  reason_code: z.string().max(128).nullable(),
  unavailable_detail: nullableText.optional(),
  estimate: z.unknown().optional(),
  options: z.record(z.string(), z.unknown()).default({}),
  released_at: dateTime.optional(),
});

const operationsForm = z.object({
  id: z.string().min(1).max(128),
  label: z.string().max(256),
  kind: text,
  availability,
  default_variant_id: text.nullable(),
  estimate: z.unknown().optional(),
  groups: z.array(z.object({ id: text, label: z.string().max(256) })).max(64),
  models: z.array(z.object({ id: text })).max(256),
  operations: z
    .array(
      z.object({
        id: text,
        version: z.number().int().min(1),
        group_id: text,
        label: z.string().max(256),
        variants: z.array(operationVariant).max(256),
      }),
    )
    .max(64),
});

/** What the variants form calls an operation; any other operation is called by its id. */
const operationLabels: Readonly<Record<string, string>> = {
  'video.generate': 'Text to video',
  'video.image_to_video': 'Image to video',
  'audio.speech': 'Text to speech',
  'audio.sound_effect': 'Sound effects',
  'audio.music': 'Music',
  '3d.generate': 'Text to 3D',
  '3d.image_to_3d': 'Image to 3D',
};

/** Ids already warned about; bounded, so a hostile service cannot grow it without end. */
const warned = new Set<string>();
const warnedLimit = 1_024;

/**
 * Reports a dropped entry under the best id it can find. The entry may be one that failed every
 * schema, so nothing about its shape is assumed.
 */
function warnOnce(entry: unknown, warn: (line: string) => void): void {
  const rawId =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as { id?: unknown }).id
      : undefined;
  // Anything that is not an object is reported as "?", while arrays and objects without an id
  // share one blank key. The cut to 128 characters bounds both the log line and the memory each
  // remembered id takes.
  const id = typeof entry !== 'object' || entry === null ? '?' : String(rawId ?? '').slice(0, 128);
  if (warned.has(id)) {
    return;
  }
  if (warned.size < warnedLimit) {
    warned.add(id);
  }
  warn(`capabilities package dropped classification=unreadable package=${id}`);
}

type EligibilityFacts = { eligible: boolean; unavailable_reason: string | null; required_plan?: unknown };

/** A variant is eligible exactly when nothing makes it unavailable, and names a plan only when one is needed. */
function eligibilityAgrees(variant: EligibilityFacts): boolean {
  // For example, eligible true with the reason "region_blocked" fails the first test, and a
  // required plan beside "region_blocked" fails the second. A null plan counts the same as an
  // absent one.
  const plan = variant.required_plan;
  return (
    variant.eligible === (variant.unavailable_reason === null) &&
    (plan === undefined || plan === null || variant.unavailable_reason === 'plan_required')
  );
}

/**
 * Ids a, b, a leave a set of 2 against a list of 3, so the answer is false; an empty list passes.
 */
function distinctIds(list: readonly { id: string }[]): boolean {
  return new Set(list.map((entry) => entry.id)).size === list.length;
}

/**
 * Gathers each operation once, in the order the variants first name it, because a Set keeps
 * insertion order. That order becomes the order of the converted operations.
 */
function operationsOf(variants: readonly { operations: string[] }[]): string[] {
  return [...new Set(variants.flatMap((variant) => variant.operations))];
}

/**
 * Turns the list of variants inside out: each operation gets the variants that name it, so a
 * variant that can both generate and edit appears under two operations with the same id.
 */
function imagePackage(form: z.infer<typeof variantsForm>): CapabilityPackage | undefined {
  // An eligible variant must say outright that the plan allows it. A missing plan_eligible counts
  // as a contradiction here and refuses the whole package, not just that variant.
  if (form.variants.some((variant) => variant.eligible && variant.plan_eligible !== true)) {
    return undefined;
  }
  // The contract's parameters belong to the package, so every variant's options carry the same
  // value.
  const parameters = form.contract?.parameters;
  return {
    id: form.id,
    label: form.label,
    kind: form.kind,
    execution_kind: 'cloud',
    execution: form.availability,
    default_variant_id: form.default_variant_id,
    ...(form.estimate === undefined ? {} : { estimate: form.estimate }),
    groups: [{ id: 'image', label: 'Images' }],
    models: [],
    operations: operationsOf(form.variants).map((operation) => ({
      id: operation,
      version: 1,
      group_id: 'image',
      label: operation === 'image.edit' ? 'Edit images' : 'Text to image',
      variants: form.variants
        .filter((variant) => variant.operations.includes(operation))
        .map((variant): CapabilityVariant => {
          // In the converted form, eligible speaks of the plan alone; other obstacles show in
          // enabled. That one needs the package on, the variant eligible and its lifecycle exactly
          // "available", so a variant that gives no lifecycle stays disabled.
          const planEligible = variant.plan_eligible === true;
          return {
            id: variant.id,
            model_id: null,
            label: variant.label,
            eligible_plan_ids: variant.eligible_plan_ids,
            eligible: planEligible,
            enabled: form.availability.enabled && variant.eligible && variant.lifecycle === 'available',
            reason_code: planEligible ? null : 'PLAN_REQUIRED',
            unavailable_reason: variant.unavailable_detail ?? null,
            required_plan: variant.required_plan,
            estimate: variant.estimate,
            ...(variant.released_at === undefined ? {} : { released_at: variant.released_at }),
            options: {
              inputs: variant.inputs,
              output: variant.output,
              parameters,
              reservation_percent_per_image: variant.reservation_percent_per_image ?? null,
            },
          };
        }),
    })),
  };
}

/**
 * Converts a package without a contract. Replaced variants leave the list, but their ids stay in a
 * map so that a choice stored under an old id can still be followed.
 */
function mediaPackage(form: z.infer<typeof variantsForm>): CapabilityPackage | undefined {
  const superseded: Record<string, string> = {};
  const current = form.variants.filter((variant) => {
    // Null and absent both mean the variant is current; only a string names a replacement.
    if (typeof variant.superseded_by === 'string') {
      superseded[variant.id] = variant.superseded_by;
      return false;
    }
    return true;
  });
  // The form has no groups of its own, so the kind serves as the single group: "video" gets the
  // label "Video".
  const groupLabel = form.kind.charAt(0).toUpperCase() + form.kind.slice(1);
  // A default that was replaced would point at a variant just filtered out, so it moves to the
  // replacement: default "old" with old superseded by "new" becomes "new". One step is followed,
  // not a chain.
  const defaultId =
    form.default_variant_id === null
      ? null
      : (superseded[form.default_variant_id] ?? form.default_variant_id);
  return {
    id: form.id,
    label: form.label,
    kind: form.kind,
    execution_kind: 'cloud',
    execution: form.availability,
    default_variant_id: defaultId,
    ...(form.estimate === undefined ? {} : { estimate: form.estimate }),
    groups: [{ id: form.kind, label: groupLabel }],
    models: [],
    operations: operationsOf(current).map((operation) => ({
      id: operation,
      version: 1,
      group_id: form.kind,
      label: operationLabels[operation] ?? operation,
      variants: current
        .filter((variant) => variant.operations.includes(operation))
        .map((variant): CapabilityVariant => {
          // Only the plan reason makes a variant ineligible here. With "region_blocked" the result
          // is eligible true, reason_code null and enabled false, because the service's own
          // eligible flag is false and enabled needs both.
          const eligible = variant.unavailable_reason !== 'plan_required';
          return {
            id: variant.id,
            model_id: null,
            label: variant.label,
            eligible_plan_ids: variant.eligible_plan_ids,
            eligible,
            reason_code: eligible ? null : 'PLAN_REQUIRED',
            enabled: eligible && variant.eligible && form.availability.enabled,
            unavailable_reason: variant.unavailable_reason,
            options: {},
            estimate: variant.estimate,
            required_plan: variant.required_plan,
          };
        }),
    })),
    variants: current as unknown as Record<string, unknown>[],
    ...(Object.keys(superseded).length === 0 ? {} : { superseded_variants: superseded }),
  };
}

/**
 * Keeps the service's groups, models and operations as they stand and rewrites only the variants,
 * whose eligible comes from plan_eligible and not from the service's eligible field.
 */
function byOperations(form: z.infer<typeof operationsForm>): CapabilityPackage {
  return {
    id: form.id,
    label: form.label,
    kind: form.kind,
    execution_kind: 'cloud',
    execution: form.availability,
    default_variant_id: form.default_variant_id,
    ...(form.estimate === undefined ? {} : { estimate: form.estimate }),
    groups: form.groups,
    models: form.models,
    operations: form.operations.map((operation) => ({
      ...operation,
      variants: operation.variants.map((variant): CapabilityVariant => {
        // The service's reason goes to availability_reason, and unavailable_reason holds the
        // detail. A detail that merely repeats the reason code adds nothing for a reader, so it
        // becomes null.
        const detail = variant.unavailable_detail ?? null;
        return {
          id: variant.id,
          model_id: variant.model_id,
          label: variant.label,
          eligible_plan_ids: variant.eligible_plan_ids,
          eligible: variant.plan_eligible,
          enabled: variant.enabled,
          reason_code: variant.reason_code,
          availability_reason: variant.unavailable_reason,
          unavailable_reason: detail === variant.reason_code ? null : detail,
          required_plan: variant.required_plan,
          estimate: variant.estimate,
          options: variant.options,
          ...(variant.released_at === undefined ? {} : { released_at: variant.released_at }),
        };
      }),
    })),
  };
}

/**
 * Tries the variants form first. An entry that parses as that form but contradicts itself is
 * refused at once and is not tried as the operations form.
 */
function convert(entry: unknown): CapabilityPackage | undefined {
  const listed = variantsForm.safeParse(entry);
  if (listed.success) {
    const form = listed.data;
    // The default is looked up among all variants, replaced ones included, because mediaPackage
    // moves it to the replacement only afterwards.
    if (
      !form.variants.every(eligibilityAgrees) ||
      !distinctIds(form.variants) ||
      (form.default_variant_id !== null &&
        !form.variants.some((variant) => variant.id === form.default_variant_id))
    ) {
      return undefined;
    }
    return form.contract === undefined ? mediaPackage(form) : imagePackage(form);
  }
  const operations = operationsForm.safeParse(entry);
  if (!operations.success) {
    return undefined;
  }
  // Eligibility is checked across all operations together, so one contradictory variant refuses
  // the whole package.
  const variants = operations.data.operations.flatMap((operation) => operation.variants);
  return variants.every(eligibilityAgrees) ? byOperations(operations.data) : undefined;
}

/** The readable packages of a version 2 snapshot, in order; each unreadable one is dropped alone. */
export function normalizeVersion2Packages(
  entries: readonly unknown[],
  warn: (line: string) => void,
): CapabilityPackage[] {
  const kept: CapabilityPackage[] = [];
  // Holds only ids of packages that were kept. An unreadable entry therefore does not block a
  // later readable one with the same id, and among readable duplicates the first wins.
  const taken = new Set<string>();
  for (const entry of entries) {
    const converted = convert(entry);
    // The converted form is checked as a version 1 package would be, so both versions meet one rule.
    if (
      converted === undefined ||
      !isCapabilityPackage(converted) ||
      !packageConsistent(converted) ||
      taken.has(converted.id)
    ) {
      warnOnce(entry, warn);
      continue;
    }
    taken.add(converted.id);
    kept.push(converted);
  }
  return kept;
}
