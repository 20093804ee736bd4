/*
 * Checks both ends of a plugin tool call through tables: what is sent as JSON text or refused, and
 * how an answer becomes one text with a success flag. No case needs a plugin or a network.
 */
import { describe, expect, it } from 'vitest';
import { toolInputJson, toolResultText } from './tool-input.js';

describe('toolInputJson', () => {
  const circular: Record<string, unknown> = {};
  // An object that holds itself passes the plain-object check and fails only in JSON.stringify,
  // which reaches the serialization error.
  circular.self = circular;
  it.each([
    ['nothing', undefined, { json: '{}' }],
    ['null', null, { json: '{}' }],
    ['a JSON text, byte for byte', '{ "a" :\n 1 }', { json: '{ "a" :\n 1 }' }],
    ['an object', { a: [1, 'x'] }, { json: '{"a":[1,"x"]}' }],
  ])('sends %s', (_name, input, expected) => {
    expect(toolInputJson(input)).toEqual(expected);
  });

  it.each([
    ['a text that is not JSON', '{ nope', /^input string is not valid JSON: /],
    ['a number', 42, /^input must be a plain object, JSON string, undefined, or null\.$/],
    ['an array', [1], /^input must be a plain object/],
    ['a date', new Date(0), /^input must be a plain object/],
    ['a circular object', circular, /^input could not be serialized to JSON: /],
  ])('refuses %s', (_name, input, message) => {
    const answer = toolInputJson(input);
    // An input accepted by mistake yields an empty text here, which none of the patterns match, so
    // the case fails.
    expect('error' in answer ? answer.error : '').toMatch(message);
  });
});

describe('toolResultText', () => {
  // Structured values win over content, and a "result" field is unwrapped. Without text blocks the
  // whole answer is serialized, and "busy" counts as failure because only an absent status or
  // "success" passes.
  it.each([
    ['a text', 'done', { ok: true, text: 'done' }],
    [
      'an error with a structured result',
      { status: 'error', structured: { result: 'x' } },
      { ok: false, text: 'x' },
    ],
    ['a structured value', { structured: { count: 2 } }, { ok: true, text: '{"count":2}' }],
    ['a structured text', { status: 'success', structured: 'plain' }, { ok: true, text: 'plain' }],
    [
      'text blocks',
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', data: 'z' },
          { type: 'text', text: 'b' },
        ],
      },
      { ok: true, text: 'a\nb' },
    ],
    [
      'no text blocks',
      { status: 'busy', content: [] },
      { ok: false, text: '{"status":"busy","content":[]}' },
    ],
    ['nothing', undefined, { ok: true, text: '' }],
  ])('reads %s', (_name, answer, expected) => {
    expect(toolResultText(answer)).toEqual(expected);
  });
});
