/*
 * Checks where form fields start and which answers they refuse, as plain calls with no rendered
 * form. The first group feeds whole forms to `formDefaultValues` and compares the resulting
 * record; the second feeds one field and one value at a time to `validateFormField`, where a text
 * is the error and null means accepted. Its tables share a few field fixtures, which rows spread
 * and override rather than change, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { type FormField, formDefaultValues, validateFormField } from './form-field.js';

/**
 * "low" stands first on purpose: a single select without a default starts at its first option.
 */
const options = [
  { value: 'low', label: 'Low' },
  { value: 'high', label: 'High', description: 'Slower' },
];

describe('formDefaultValues', () => {
  // `zero` shows that a default of 0 is kept and not taken for absent, while `size` without one
  // starts at null. `none` has no option to fall back on and gets the empty text; `one` has a
  // single default on a multiple select, which is wrapped into a list.
  it('starts every field at its default or at the empty value of its kind', () => {
    const fields: FormField[] = [
      { id: 'name', kind: 'text', label: 'Name' },
      { id: 'greeting', kind: 'text', label: 'Greeting', default: 'hi' },
      { id: 'folder', kind: 'path', label: 'Folder' },
      { id: 'size', kind: 'number', label: 'Size' },
      { id: 'zero', kind: 'number', label: 'Zero', default: 0 },
      { id: 'on', kind: 'boolean', label: 'On' },
      { id: 'kept', kind: 'boolean', label: 'Kept', default: true },
      { id: 'quality', kind: 'select', label: 'Quality', options },
      { id: 'chosen', kind: 'select', label: 'Chosen', options, default: 'high' },
      { id: 'none', kind: 'select', label: 'None', options: [] },
      { id: 'many', kind: 'select', label: 'Many', options, multiple: true },
      { id: 'one', kind: 'select', label: 'One', options, multiple: true, default: 'high' },
      { id: 'both', kind: 'select', label: 'Both', options, multiple: true, default: ['low', 'high'] },
    ];
    expect(formDefaultValues({ fields })).toEqual({
      name: '',
      greeting: 'hi',
      folder: '',
      size: null,
      zero: 0,
      on: false,
      kept: true,
      quality: 'low',
      chosen: 'high',
      none: '',
      many: [],
      one: ['high'],
      both: ['low', 'high'],
    });
  });

  it('copies a list default, so that editing the form leaves the declaration as it was', () => {
    const declared = ['low'];
    const values = formDefaultValues({
      fields: [{ id: 'many', kind: 'select', label: 'Many', options, multiple: true, default: declared }],
    });
    // Changes the returned list in place; if the declared array had been handed out itself,
    // `declared` would now hold two entries.
    (values.many as string[]).push('high');
    expect(declared).toEqual(['low']);
  });

  it('gives no entry to a field of an unknown kind, and keeps a field named like a prototype as a field', () => {
    const fields = [
      { id: 'odd', kind: 'colour', label: 'Odd' } as unknown as FormField,
      { id: '__proto__', kind: 'text', label: 'Proto', default: 'x' } as FormField,
    ];
    const values = formDefaultValues({ fields });
    // Own keys are listed because a plain assignment to "__proto__" would have gone to the
    // prototype setter and left no key. The same list shows that the unknown kind "colour" got no
    // entry, not even one holding undefined.
    expect(Object.keys(values)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
  });
});

const name: FormField = { id: 'name', kind: 'text', label: 'Name', required: true };
/**
 * The doubled backslash is string escaping: the pattern is \d+, and the expected messages show it
 * with one backslash.
 */
const code: FormField = { id: 'code', kind: 'text', label: 'Code', pattern: '\\d+' };
const size: FormField = { id: 'size', kind: 'number', label: 'Size', min: 1, max: 10 };
const tags: FormField = {
  id: 'tags',
  kind: 'select',
  label: 'Tags',
  options,
  multiple: true,
  required: true,
};

describe('validateFormField', () => {
  // Each row is a title, a field, a value and the exact message, which uses the field's label and
  // not its id. The row with `a|b` guards the grouping: `^a|b$` would accept "ab", `^(?:a|b)$`
  // does not. "10.5" is converted to 10.5 and exceeds 10, while `true` is refused without
  // conversion.
  it.each([
    ['a required text left empty', name, '', 'Name is required.'],
    ['a required text of white space only', name, '   ', 'Name is required.'],
    ['a required field without a value', name, undefined, 'Name is required.'],
    ['a required field holding null', { ...size, required: true }, null, 'Size is required.'],
    ['a required list left empty', tags, [], 'Tags is required.'],
    [
      'a required path',
      { id: 'p', kind: 'path', label: 'Folder', required: true },
      ' ',
      'Folder is required.',
    ],
    ['white space against a format', code, '   ', 'Code does not have the expected format (\\d+).'],
    ['a format matched only in part', code, '12a', 'Code does not have the expected format (\\d+).'],
    [
      'alternatives that must cover the whole text',
      { ...code, pattern: 'a|b' },
      'ab',
      'Code does not have the expected format (a|b).',
    ],
    ['a number that is text of letters', size, 'many', 'Size must be a number.'],
    ['a number that is not finite', size, Number.POSITIVE_INFINITY, 'Size must be a number.'],
    ['a number given as a boolean', size, true, 'Size must be a number.'],
    ['a number below its least', size, 0, 'Size must be at least 1.'],
    ['a number read from text above its most', size, '10.5', 'Size must be at most 10.'],
  ] as const)('refuses %s', (_name, field, value, error) => {
    expect(validateFormField(field, value)).toBe(error);
  });

  // These rows mark the edges of the rules. The upper bound is inclusive, so 10 passes; " 3 "
  // converts to 3; the pattern "(" does not compile and so checks nothing; and a required boolean
  // accepts false, because false is an answer and not an empty value.
  it.each([
    ['an optional text left empty', { ...name, required: false }, ''],
    ['an optional text of white space without a format', { ...name, required: false }, '  '],
    ['an optional text with a format left empty', code, ''],
    ['an optional number left empty', size, ''],
    ['text that matches its format', code, '123'],
    ['a format that does not compile', { ...code, pattern: '(' }, 'anything'],
    ['a number at its bounds', size, 10],
    ['a number read from text', size, ' 3 '],
    ['a chosen list', tags, ['low']],
    ['a boolean', { id: 'b', kind: 'boolean', label: 'B', required: true }, false],
  ] as const)('accepts %s', (_name, field, value) => {
    expect(validateFormField(field, value)).toBeNull();
  });
});
