/*
 * Checks how untrusted prompt requests are read into forms, picks and input boxes, and how one
 * field's value is validated. Every case goes in as a raw request through the readers, so the
 * defaults and errors compared are those of fields the reader accepted. Unfit parts are left out
 * quietly, and a form or pick with nothing usable left becomes null, while an input box always
 * yields a result.
 */
import { describe, expect, it } from 'vitest';
import {
  type FormField,
  formDefaults,
  readForm,
  readInputBox,
  readQuickPick,
  validateFormField,
} from './prompt-forms.js';

/**
 * Builds one field by way of readForm, so flags such as required and multiple are filled in as for
 * a real request. The label "Size" is the name that the expected error messages begin with.
 */
function field(raw: Record<string, unknown>): FormField {
  const form = readForm({ form: { title: 'T', fields: [{ id: 'f', label: 'Size', ...raw }] } });
  // A row whose kind or options the reader refuses stops here instead of passing undefined on to
  // the validator.
  if (form === null) {
    throw new Error('no field');
  }
  return form.fields[0] as FormField;
}

describe('form defaults', () => {
  // An unset number starts as null, not 0, so that it still counts as empty. A single select
  // without a default takes its first option (e), while a multiple one starts with none (h) and
  // wraps a lone string default in a list (f).
  it('starts each kind of field as its default, else as the kind says', () => {
    const form = readForm({
      form: {
        title: 'Level',
        fields: [
          { id: 'a', label: 'A', kind: 'text' },
          { id: 'b', label: 'B', kind: 'text', default: 'x' },
          { id: 'c', label: 'C', kind: 'number' },
          { id: 'd', label: 'D', kind: 'boolean' },
          { id: 'e', label: 'E', kind: 'select', options: [{ value: 'one' }, { value: 'two' }] },
          {
            id: 'f',
            label: 'F',
            kind: 'select',
            options: [{ value: 'one' }],
            default: 'one',
            multiple: true,
          },
          {
            id: 'g',
            label: 'G',
            kind: 'select',
            options: [{ value: 'one' }],
            default: ['one'],
            multiple: true,
          },
          { id: 'h', label: 'H', kind: 'select', options: [{ value: 'one' }], multiple: true },
          { id: 'i', label: 'I', kind: 'path', default: '/tmp/x' },
        ],
      },
    });
    expect(form === null ? null : formDefaults(form)).toEqual({
      a: '',
      b: 'x',
      c: null,
      d: false,
      e: 'one',
      f: ['one'],
      g: ['one'],
      h: [],
      i: '/tmp/x',
    });
  });

  // Of five fields only "B" stays: the first use of an id wins, and "bad id" fails because an id
  // may hold no space.
  it('leaves out what a window cannot draw: unknown kinds, repeated ids, a select without options, a form without title', () => {
    const form = readForm({
      form: {
        title: 'Level',
        fields: [
          { id: 'a', label: 'A', kind: 'colour' },
          { id: 'b', label: 'B', kind: 'text' },
          { id: 'b', label: 'B again', kind: 'number' },
          { id: 'c', label: 'C', kind: 'select', options: [] },
          { id: 'bad id', label: 'D', kind: 'text' },
        ],
      },
    });
    expect(form?.fields.map((one) => one.label)).toEqual(['B']);
    // The field here is valid, so the missing title alone makes the form null.
    expect(readForm({ form: { fields: [{ id: 'a', label: 'A', kind: 'text' }] } })).toBeNull();
  });
});

describe('checking one field', () => {
  // Spaces count as empty for a required field, yet an optional text of spaces is still matched
  // against its pattern; only '' skips it. Patterns must match the whole value, so "12a" fails
  // [0-9]+ although it starts with digits. For numbers null is empty and passes when optional, but
  // NaN is a value and gets the number error.
  it.each([
    ['a required empty text', { kind: 'text', required: true }, '', 'Size is required.'],
    ['a required text of spaces', { kind: 'text', required: true }, '   ', 'Size is required.'],
    ['an empty optional text', { kind: 'text', pattern: '[0-9]+' }, '', undefined],
    [
      'spaces checked against the pattern',
      { kind: 'text', pattern: '[0-9]+' },
      '  ',
      'Size does not have the expected format ([0-9]+).',
    ],
    [
      'a pattern matched whole',
      { kind: 'text', pattern: '[0-9]+' },
      '12a',
      'Size does not have the expected format ([0-9]+).',
    ],
    ['an invalid pattern is ignored', { kind: 'text', pattern: '[' }, 'anything', undefined],
    ['an emptied number, required', { kind: 'number', required: true }, null, 'Size is required.'],
    ['an emptied number, optional', { kind: 'number' }, null, undefined],
    ['no number', { kind: 'number' }, Number.NaN, 'Size must be a number.'],
    ['below min', { kind: 'number', min: 2 }, 1, 'Size must be at least 2.'],
    ['above max', { kind: 'number', max: 8 }, 9, 'Size must be at most 8.'],
    [
      'an empty multiple select, required',
      { kind: 'select', multiple: true, required: true, options: [{ value: 'a' }] },
      [],
      'Size is required.',
    ],
  ])('%s', (_name, raw, value, error) => {
    expect(validateFormField(field(raw), value as never)).toBe(error);
  });
});

describe('picks and input boxes', () => {
  it('offers the items with a label, keeping the request own items by index', () => {
    // Three of the five entries have no usable label. Items and given skip them together, so
    // "Two", third in the request, has index 1 in both lists, and an answered index finds the
    // right original.
    const pick = readQuickPick({
      items: ['One', '', { label: 'Two', detail: 'second' }, { description: 'no label' }, 3],
    });
    expect(pick?.items).toEqual([{ label: 'One' }, { label: 'Two', detail: 'second' }]);
    expect(pick?.given).toEqual(['One', { label: 'Two', detail: 'second' }]);
    expect(readQuickPick({ items: [] })).toBeNull();
  });

  it('reads an input box leniently', () => {
    // A value that is no string becomes '', and only a literal true turns password on, so 'yes'
    // reads as false.
    expect(readInputBox({ title: 'Name', value: 7, password: 'yes' })).toEqual({
      title: 'Name',
      value: '',
      password: false,
    });
  });
});
