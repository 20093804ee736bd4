// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The fields of a form a package asks the user to fill in: where each field starts and the error shown under
 * it. The window checks each change as the user types and the Kernel checks the answer again with the same
 * rules, so a package never receives an answer its own form would have refused.
 */

/** One choice of a `select` field. */
export interface FormFieldOption {
  value: string;
  label: string;
  description?: string;
}

interface FormFieldBase {
  id: string;
  label: string;
  description?: string;
  default?: unknown;
  required?: boolean;
}

/** One field of a package form, by its kind. */
export type FormField =
  | (FormFieldBase & { kind: 'text'; pattern?: string })
  | (FormFieldBase & { kind: 'path' })
  | (FormFieldBase & { kind: 'number'; min?: number; max?: number })
  | (FormFieldBase & { kind: 'boolean' })
  | (FormFieldBase & { kind: 'select'; options: readonly FormFieldOption[]; multiple?: boolean });

function defaultValueOf(field: FormField): [present: boolean, value: unknown] {
  const given = field.default;
  switch (field.kind) {
    case 'text':
    case 'path':
      return [true, given ?? ''];
    case 'number':
      return [true, given ?? null];
    case 'boolean':
      return [true, given ?? false];
    case 'select':
      if (field.multiple === true) {
        if (Array.isArray(given)) {
          return [true, [...given]];
        }
        return [true, given === undefined || given === null ? [] : [given]];
      }
      return [true, given ?? field.options[0]?.value ?? ''];
  }
  return [false, undefined];
}

/** The value each field of `form` starts with, by field id; a field of a kind these rules do not know has none. */
export function formDefaultValues(form: { readonly fields: readonly FormField[] }): Record<string, unknown> {
  const entries: Array<[string, unknown]> = [];
  for (const field of form.fields) {
    const [present, value] = defaultValueOf(field);
    if (present) {
      entries.push([field.id, value]);
    }
  }
  // Built as own entries: a field named "__proto__" is a field, not the record's prototype.
  return Object.fromEntries(entries);
}

function isBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() === '';
}

function isEmptyValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    isBlankText(value) ||
    (Array.isArray(value) && value.length === 0)
  );
}

function wholeTextPattern(pattern: string): RegExp | undefined {
  try {
    return new RegExp(`^(?:${pattern})$`);
  } catch {
    // A package's pattern that does not compile checks nothing rather than refusing every answer.
    return undefined;
  }
}

/** Null when `value` may be sent for `field`, else the error shown under the field. */
export function validateFormField(field: FormField, value: unknown): string | null {
  if (isEmptyValue(value)) {
    if (field.required === true) {
      return `${field.label} is required.`;
    }
    // White space is not an empty answer to a text field with a format: the format decides.
    if (!(field.kind === 'text' && typeof value === 'string' && value !== '')) {
      return null;
    }
  }
  if (field.kind === 'text' && field.pattern !== undefined) {
    const whole = wholeTextPattern(field.pattern);
    if (whole !== undefined && !whole.test(String(value))) {
      return `${field.label} does not have the expected format (${field.pattern}).`;
    }
  }
  if (field.kind === 'number') {
    const read = typeof value === 'string' ? Number(value) : value;
    if (typeof read !== 'number' || !Number.isFinite(read)) {
      return `${field.label} must be a number.`;
    }
    if (field.min !== undefined && read < field.min) {
      return `${field.label} must be at least ${field.min}.`;
    }
    if (field.max !== undefined && read > field.max) {
      return `${field.label} must be at most ${field.max}.`;
    }
  }
  return null;
}
