/**
 * The prompts a package asks that take more than a button: a pick from a list, a line of text, a form. The
 * window draws them and the desktop checks what the window answers against the same reading of the request,
 * so a page can answer only with what the prompt offered. Everything a request holds is outside text: read
 * leniently here (what does not fit is left out), bounded, and never trusted as markup.
 */

/** Longest text a person may answer in an input box or a text field. */
export const promptTextLimit = 65_536;
/** Most items of a pick and fields of a form that are offered. */
export const quickPickItemLimit = 500;
export const formFieldLimit = 64;
export const selectOptionLimit = 200;
const labelLimit = 200;
const descriptionLimit = 2_000;
const idLimit = 128;
const patternLimit = 1_000;

export interface QuickPickItem {
  label: string;
  description?: string;
  detail?: string;
}

export interface QuickPickPrompt {
  title?: string;
  placeHolder?: string;
  canPickMany: boolean;
  /** The items as the person sees them, in the request's order. */
  items: QuickPickItem[];
  /** The request's own items, by the same index: what the package is answered with. */
  given: unknown[];
}

export interface InputBoxPrompt {
  title?: string;
  prompt?: string;
  value: string;
  placeHolder?: string;
  password: boolean;
}

export interface SelectOption {
  value: string;
  label: string;
  description?: string;
}

interface FieldBase {
  id: string;
  label: string;
  description?: string;
  required: boolean;
}

export type FormField =
  | (FieldBase & {
      kind: 'text';
      placeholder?: string;
      multiline: boolean;
      password: boolean;
      pattern?: string;
      default?: string;
    })
  | (FieldBase & { kind: 'path'; default?: string })
  | (FieldBase & { kind: 'number'; min?: number; max?: number; step?: number; default?: number })
  | (FieldBase & { kind: 'boolean'; default?: boolean })
  | (FieldBase & {
      kind: 'select';
      options: SelectOption[];
      multiple: boolean;
      default?: string | string[];
    });

export interface FormPrompt {
  title: string;
  description?: string;
  submitLabel?: string;
  fields: FormField[];
}

/** A form's value of one field: text, a number or none, a switch, one option or several. */
export type FormValue = string | number | boolean | string[] | null;
export type FormValues = Record<string, FormValue>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.trim() !== ''
    ? Array.from(value).slice(0, limit).join('')
    : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The pick a `quickPick` request offers, or null when it offers nothing to pick. */
export function readQuickPick(request: Readonly<Record<string, unknown>>): QuickPickPrompt | null {
  const raw = Array.isArray(request.items) ? request.items.slice(0, quickPickItemLimit) : [];
  const items: QuickPickItem[] = [];
  const given: unknown[] = [];
  for (const item of raw) {
    const label =
      typeof item === 'string'
        ? text(item, labelLimit)
        : isRecord(item)
          ? text(item.label, labelLimit)
          : undefined;
    if (label === undefined) {
      continue;
    }
    items.push({
      label,
      ...(isRecord(item) ? optional('description', text(item.description, descriptionLimit)) : {}),
      ...(isRecord(item) ? optional('detail', text(item.detail, descriptionLimit)) : {}),
    });
    given.push(item);
  }
  if (items.length === 0) {
    return null;
  }
  return {
    ...optional('title', text(request.title, labelLimit)),
    ...optional('placeHolder', text(request.placeHolder, labelLimit)),
    canPickMany: request.canPickMany === true,
    items,
    given,
  };
}

/**
 * What the package receives for the window's answer to a pick: the chosen item (an index), or the chosen items
 * in the list's order (a list of distinct indexes); undefined when the answer is not one the pick offers.
 */
export function quickPickAnswer(pick: QuickPickPrompt, answer: unknown): unknown {
  const valid = (index: unknown): index is number =>
    typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < pick.given.length;
  if (!pick.canPickMany) {
    return valid(answer) ? pick.given[answer] : undefined;
  }
  if (!Array.isArray(answer) || answer.length > pick.given.length || !answer.every(valid)) {
    return undefined;
  }
  const chosen = new Set(answer);
  if (chosen.size !== answer.length) {
    return undefined;
  }
  return pick.given.filter((_, index) => chosen.has(index));
}

export function readInputBox(request: Readonly<Record<string, unknown>>): InputBoxPrompt {
  return {
    ...optional('title', text(request.title, labelLimit)),
    ...optional('prompt', text(request.prompt, descriptionLimit)),
    value: typeof request.value === 'string' ? request.value.slice(0, promptTextLimit) : '',
    ...optional('placeHolder', text(request.placeHolder, labelLimit)),
    password: request.password === true,
  };
}

function readField(raw: unknown): FormField | null {
  if (!isRecord(raw)) {
    return null;
  }
  const id =
    typeof raw.id === 'string' && /^[A-Za-z0-9_.-]{1,128}$/.test(raw.id)
      ? raw.id.slice(0, idLimit)
      : undefined;
  const label = text(raw.label, labelLimit) ?? id;
  if (id === undefined || label === undefined) {
    return null;
  }
  const base: FieldBase = {
    id,
    label,
    ...optional('description', text(raw.description, descriptionLimit)),
    required: raw.required === true,
  };
  switch (raw.kind) {
    case 'text':
      return {
        ...base,
        kind: 'text',
        ...optional('placeholder', text(raw.placeholder, labelLimit)),
        multiline: raw.multiline === true,
        password: raw.password === true,
        ...optional(
          'pattern',
          typeof raw.pattern === 'string' && raw.pattern !== ''
            ? raw.pattern.slice(0, patternLimit)
            : undefined,
        ),
        ...optional(
          'default',
          typeof raw.default === 'string' ? raw.default.slice(0, promptTextLimit) : undefined,
        ),
      };
    case 'path':
      return {
        ...base,
        kind: 'path',
        ...optional(
          'default',
          typeof raw.default === 'string' ? raw.default.slice(0, promptTextLimit) : undefined,
        ),
      };
    case 'number':
      return {
        ...base,
        kind: 'number',
        ...optional('min', finite(raw.min)),
        ...optional('max', finite(raw.max)),
        ...optional(
          'step',
          finite(raw.step) !== undefined && (raw.step as number) > 0 ? (raw.step as number) : undefined,
        ),
        ...optional('default', finite(raw.default)),
      };
    case 'boolean':
      return {
        ...base,
        kind: 'boolean',
        ...optional('default', typeof raw.default === 'boolean' ? raw.default : undefined),
      };
    case 'select': {
      const seen = new Set<string>();
      const options: SelectOption[] = [];
      for (const option of Array.isArray(raw.options) ? raw.options.slice(0, selectOptionLimit) : []) {
        if (
          !isRecord(option) ||
          typeof option.value !== 'string' ||
          option.value.length > labelLimit ||
          seen.has(option.value)
        ) {
          continue;
        }
        seen.add(option.value);
        options.push({
          value: option.value,
          label: text(option.label, labelLimit) ?? (option.value === '' ? '—' : option.value),
          ...optional('description', text(option.description, descriptionLimit)),
        });
      }
      if (options.length === 0) {
        return null;
      }
      const fallback = raw.default;
      const defaults =
        typeof fallback === 'string'
          ? fallback
          : Array.isArray(fallback)
            ? fallback.filter((value): value is string => typeof value === 'string')
            : undefined;
      return {
        ...base,
        kind: 'select',
        options,
        multiple: raw.multiple === true,
        ...optional('default', defaults),
      };
    }
    default:
      return null;
  }
}

/** The form a `form` request asks to fill in, or null when it has no title or no field a window can draw. */
export function readForm(request: Readonly<Record<string, unknown>>): FormPrompt | null {
  const form = request.form;
  if (!isRecord(form)) {
    return null;
  }
  const title = text(form.title, labelLimit);
  const fields: FormField[] = [];
  const ids = new Set<string>();
  for (const raw of Array.isArray(form.fields) ? form.fields.slice(0, formFieldLimit) : []) {
    const field = readField(raw);
    if (field !== null && !ids.has(field.id)) {
      ids.add(field.id);
      fields.push(field);
    }
  }
  if (title === undefined || fields.length === 0) {
    return null;
  }
  return {
    title,
    ...optional('description', text(form.description, 20_000)),
    ...optional('submitLabel', text(form.submitLabel, 80)),
    fields,
  };
}

/** Each field's first value, by field id. */
export function formDefaults(form: FormPrompt): FormValues {
  const values: FormValues = {};
  for (const field of form.fields) {
    switch (field.kind) {
      case 'text':
      case 'path':
        values[field.id] = field.default ?? '';
        break;
      case 'number':
        values[field.id] = field.default ?? null;
        break;
      case 'boolean':
        values[field.id] = field.default ?? false;
        break;
      case 'select':
        if (field.multiple) {
          values[field.id] = Array.isArray(field.default)
            ? [...field.default]
            : typeof field.default === 'string'
              ? [field.default]
              : [];
        } else {
          values[field.id] =
            typeof field.default === 'string' ? field.default : (field.options[0]?.value ?? '');
        }
        break;
    }
  }
  return values;
}

/** Empty for `required`: absent, the empty text, white space only, or an empty list of a multiple select. */
function isEmpty(value: FormValue | undefined): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  );
}

function matchesWhole(pattern: string, value: string): boolean | undefined {
  try {
    return new RegExp(`^(?:${pattern})$`, 'u').test(value);
  } catch {
    // A pattern that is no regular expression checks nothing, rather than blocking the form.
    return undefined;
  }
}

/** The error one field's value has, or undefined. */
export function validateFormField(field: FormField, value: FormValue | undefined): string | undefined {
  const empty = isEmpty(value);
  if (field.required && empty) {
    return `${field.label} is required.`;
  }
  const whiteSpaceText = field.kind === 'text' && typeof value === 'string' && value !== '';
  if (empty && !whiteSpaceText) {
    return undefined;
  }
  if (field.kind === 'text' && field.pattern !== undefined && typeof value === 'string') {
    if (matchesWhole(field.pattern, value) === false) {
      return `${field.label} does not have the expected format (${field.pattern}).`;
    }
  }
  if (field.kind === 'number') {
    const number = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(number)) {
      return `${field.label} must be a number.`;
    }
    if (field.min !== undefined && number < field.min) {
      return `${field.label} must be at least ${field.min}.`;
    }
    if (field.max !== undefined && number > field.max) {
      return `${field.label} must be at most ${field.max}.`;
    }
  }
  return undefined;
}

function valueFits(field: FormField, value: unknown): value is FormValue {
  switch (field.kind) {
    case 'text':
    case 'path':
      return typeof value === 'string' && value.length <= promptTextLimit;
    case 'number':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'boolean':
      return typeof value === 'boolean';
    case 'select': {
      const offered = new Set(field.options.map((option) => option.value));
      if (!field.multiple) {
        return typeof value === 'string' && (offered.has(value) || value === '');
      }
      return (
        Array.isArray(value) &&
        value.every((one) => typeof one === 'string' && offered.has(one)) &&
        new Set(value).size === value.length
      );
    }
  }
}

/**
 * A window's answer to a form, as the package receives it: a value of the right kind for every field and no
 * other key, each passing its field's checks; undefined otherwise.
 */
export function formAnswer(form: FormPrompt, answer: unknown): FormValues | undefined {
  if (!isRecord(answer) || Object.keys(answer).length !== form.fields.length) {
    return undefined;
  }
  const values: FormValues = {};
  for (const field of form.fields) {
    const value = answer[field.id];
    if (!Object.hasOwn(answer, field.id) || !valueFits(field, value)) {
      return undefined;
    }
    if (validateFormField(field, value) !== undefined) {
      return undefined;
    }
    // A multiple select answers its options in the options' order, whatever order they were chosen in.
    values[field.id] =
      field.kind === 'select' && field.multiple && Array.isArray(value)
        ? field.options.map((option) => option.value).filter((one) => value.includes(one))
        : value;
  }
  return values;
}
