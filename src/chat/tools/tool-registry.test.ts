/*
 * Pins the exact wording a model reads after a faulty tool call, along with the errors for
 * unusable tool lists and the result size limit. Raw descriptors are compiled into a map first;
 * validation then looks a tool up by name and turns its validator errors into one sentence. Result
 * capping is independent of that map and works on the result object alone. Expected strings are
 * compared in full where the registry owns the wording, so rewording a phrase there breaks these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, pngHeader, webpLossyHeader } from '../../../test/fixtures/chat/images.js';
import {
  agentToolResultLimitChars,
  capAgentToolResult,
  compileAgentTools,
  toolArgumentMessageLimit,
  validateToolArguments,
} from './tool-registry.js';

/**
 * The property names `x/y` and `a~b` need escaping in a JSON pointer, and the enum mixes strings
 * with a number, so one schema reaches both the location and the value formatting.
 */
const moveTool = {
  name: 'move_actor',
  description: 'Moves an actor.',
  inputSchema: {
    $schema: 'http://json-schema.org/draft-07/schema#',
    type: 'object',
    properties: {
      actor: { type: 'string' },
      mode: { enum: ['snap', 'slide', 3] },
      offset: {
        type: 'object',
        properties: { 'x/y': { type: 'number' }, 'a~b': { const: 'fixed' } },
        additionalProperties: false,
      },
    },
    required: ['actor'],
    additionalProperties: false,
  },
};

/**
 * `unevaluatedProperties` is a 2020-12 keyword; a draft-07 validator with strict mode off ignores
 * it, which makes this schema reveal which dialect was chosen.
 */
const strictTool = {
  name: 'paint',
  description: 'Paints.',
  inputSchema: {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    type: 'object',
    properties: { color: { type: 'string' } },
    unevaluatedProperties: false,
  },
};

describe('compileAgentTools', () => {
  it('throws on a duplicate name and on an input schema that is not an object', () => {
    expect(() => compileAgentTools([moveTool, moveTool])).toThrow('duplicate agent tool move_actor');
    expect(() =>
      compileAgentTools([{ name: 'list', description: '', inputSchema: { type: 'array' } }]),
    ).toThrow('agent tool list requires an object input schema');
  });

  it('throws on a schema that does not compile and on a malformed list', () => {
    // `nope` is no JSON Schema type, so Ajv throws while compiling and the registry wraps that
    // error. Only the start is matched, because the rest is Ajv's own text.
    const broken = {
      name: 'x',
      description: '',
      inputSchema: { type: 'object', properties: { a: { type: 'nope' } } },
    };
    expect(() => compileAgentTools([broken])).toThrow(
      /^agent tool x has an input schema that does not compile/,
    );
    // The spaces fail the name pattern while the list is parsed, before the check for an object
    // schema that `{}` would also fail.
    expect(() => compileAgentTools([{ name: 'no spaces please', description: '', inputSchema: {} }])).toThrow(
      /^agent tool list is invalid/,
    );
  });

  it('selects the 2020-12 dialect by $schema, so unevaluatedProperties is enforced', () => {
    const compiled = compileAgentTools([strictTool]);
    expect(validateToolArguments(compiled, 'paint', { color: 'red' })).toBeUndefined();
    expect(validateToolArguments(compiled, 'paint', { colour: 'red' })).toBe(
      'Invalid arguments for paint: unknown argument colour. Declared arguments: color.',
    );
  });
});

describe('validateToolArguments', () => {
  const compiled = compileAgentTools([moveTool, strictTool]);

  // Phrases keep Ajv's error order, not the order of the input keys. In the third row the path
  // `/offset/x~1y` is read back as `offset/x/y`, and a `const` is worded like an enum with one
  // value.
  it.each([
    [
      'an undeclared and a missing key, in the validator order',
      { colour: 1 },
      'Invalid arguments for move_actor: missing required argument actor; unknown argument colour. Declared arguments: actor, mode, offset.',
    ],
    [
      'enum values as written, strings bare and others as JSON',
      { actor: 'a', mode: 'fly' },
      'Invalid arguments for move_actor: argument mode must be one of: snap, slide, 3. Declared arguments: actor, mode, offset.',
    ],
    [
      'nested locations with escaped pointer segments',
      { actor: 'a', offset: { 'x/y': 'far', 'a~b': 'loose', extra: true } },
      'Invalid arguments for move_actor: unknown argument extra in offset; argument offset/x/y must be number; argument offset/a~b must be one of: fixed. Declared arguments: actor, mode, offset.',
    ],
    [
      'arguments that are not an object',
      'actor',
      'Invalid arguments for move_actor: the arguments must be object. Declared arguments: actor, mode, offset.',
    ],
  ])('words %s', (_name, args, message) => {
    expect(validateToolArguments(compiled, 'move_actor', args)).toBe(message);
  });

  it('names the available tools for an unknown one', () => {
    expect(validateToolArguments(compiled, 'jump', {})).toBe(
      'Unknown tool jump. Available tools: move_actor, paint.',
    );
  });

  it('drops duplicate phrases and cuts a long message', () => {
    const list = compileAgentTools([
      {
        name: 'many',
        description: '',
        inputSchema: { type: 'object', properties: { items: { type: 'array', items: { type: 'string' } } } },
      },
    ]);
    // Each number yields its own error, but only the first 64 become phrases. Their paths differ,
    // so none merge, and together they still pass 2,000 characters; the cut keeps 1,999 and adds
    // the ellipsis.
    const message = validateToolArguments(list, 'many', {
      items: Array.from({ length: 5_000 }, (_, index) => index),
    });
    expect(message?.length).toBe(toolArgumentMessageLimit);
    expect(message?.endsWith('…')).toBe(true);
    // Both `anyOf` branches report the same missing `x`, which the set of phrases merges into one.
    // Without `properties` the sentence about declared arguments is left out.
    const twice = validateToolArguments(
      compileAgentTools([
        {
          name: 'a',
          description: '',
          inputSchema: { type: 'object', anyOf: [{ required: ['x'] }, { required: ['x'] }] },
        },
      ]),
      'a',
      {},
    );
    expect(twice).toBe(
      'Invalid arguments for a: missing required argument x; the arguments must match a schema in anyOf.',
    );
  });
});

describe('capAgentToolResult', () => {
  const png = base64Of(pngHeader(2, 2));

  it('checks images with exact types and keeps the rest of the result', () => {
    const webp = base64Of(webpLossyHeader(4, 4));
    const capped = capAgentToolResult({
      content: [
        { type: 'text', text: 'two images' },
        { type: 'image', data: png, mimeType: 'image/png' },
        { type: 'image', data: webp, mimeType: 'image/png' },
        { type: 'resource_link', uri: 'file:///a', name: 'a' },
      ],
      isError: false,
    });
    // The mislabelled image becomes text at its own index, so the order and number of items stay
    // the same.
    expect(capped.content).toEqual([
      { type: 'text', text: 'two images' },
      { type: 'image', data: png, mimeType: 'image/png' },
      {
        type: 'text',
        text: 'Image not attached: declared image/png, but the bytes are image/webp (4×4, 0.00 MB).',
      },
      { type: 'resource_link', uri: 'file:///a', name: 'a' },
    ]);
  });

  it('counts the text against the budget, so an image that would push the result over 4 MiB is refused', () => {
    const image = base64Of(pngHeader(10, 10, 600_000));
    // Text and image data add up to exactly the limit. The JSON around the text takes 39
    // characters and the image item is allowed 256 more, so the image budget ends 295 short of its
    // data.
    const text = 'x'.repeat(agentToolResultLimitChars - image.length);
    const capped = capAgentToolResult({
      content: [
        { type: 'text', text },
        { type: 'image', data: image, mimeType: 'image/png' },
      ],
    });
    expect(capped.content[1]).toMatchObject({ type: 'text' });
    expect(String(capped.content[1]?.text)).toContain("the result's images would exceed");
  });

  it('answers a result of exactly 4 MiB and throws one character above', () => {
    // The wrapper is 39 characters and `y` needs no escaping, so 4,194,265 letters land exactly on
    // the limit. Text is never shortened, hence one more letter throws.
    const overhead = JSON.stringify({ content: [{ type: 'text', text: '' }] }).length;
    const exact = { content: [{ type: 'text', text: 'y'.repeat(agentToolResultLimitChars - overhead) }] };
    expect(JSON.stringify(capAgentToolResult(exact)).length).toBe(agentToolResultLimitChars);
    const over = { content: [{ type: 'text', text: 'y'.repeat(agentToolResultLimitChars - overhead + 1) }] };
    expect(() => capAgentToolResult(over)).toThrow('agent tool result exceeds 4 MiB');
  });

  // Each row is wrapped in an array because `it.each` spreads it into arguments. The rows fail in
  // turn on the result itself, a `content` that is no array, a text item with a number, and an
  // item without `type`.
  it.each([[null], [{ content: 'text' }], [{ content: [{ type: 'text', text: 5 }] }], [{ content: [{}] }]])(
    'throws on a malformed result %j',
    (result) => {
      expect(() => capAgentToolResult(result)).toThrow(/^agent tool result is not a valid tool result/);
    },
  );
});
