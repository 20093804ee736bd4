// The engine tool server over the SDK's own in-process server, reached by the MCP SDK's client: schema
// conversion of hostile tool lists, the forwarded calls and their failure texts, and screenshots made small.
import { crc32, deflateSync } from 'node:zlib';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { EngineToolDispatch, EngineToolInfo, ToolDispatchResult } from './engine-tool-contract.js';
import { createEngineToolServer, documentEngineTools, engineToolLimit } from './engine-tool-server.js';
import { jsonSchemaToValidator } from './schema-validator.js';
import { screenshotMaximumSide } from './screenshot-reencode.js';
import { describeToolFailure } from './tool-failure.js';

/**
 * The server side must be connected first, because client.connect resolves only after the
 * initialize handshake is answered; awaited the other way round, it would wait for a server that
 * is not there yet. Reading config.instance builds a fresh SDK server, so each call here gets its
 * own.
 */
async function connect(config: ReturnType<typeof createEngineToolServer>): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await config.instance.connect(serverSide);
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(clientSide);
  return client;
}

/**
 * Makes a dispatch that ignores the tool name and arguments and succeeds with the given data, so
 * what the client sees depends only on argument validation and on the conversion of that data.
 */
function answering(data: unknown): EngineToolDispatch {
  return async () => ({ kind: 'success', success: true, endpoint: 'http://127.0.0.1:8090/api/tools', data });
}

describe('schema conversion', () => {
  // The definition node refers to itself through next, so a converter that followed each $ref to
  // its end would never finish.
  const cycle = {
    type: 'object',
    $defs: {
      node: { type: 'object', properties: { next: { $ref: '#/$defs/node' }, value: { type: 'number' } } },
    },
    properties: { root: { $ref: '#/$defs/node', description: 'The first node' } },
    required: ['root'],
  };
  // Built from the inside out: the string is the innermost value and each pass wraps it in one
  // more object, giving 100 levels that match the 100 nested inner objects of the test value.
  let deep: Record<string, unknown> = { type: 'string' };
  for (let level = 0; level < 100; level += 1) {
    deep = { type: 'object', properties: { inner: deep }, required: ['inner'] };
  }
  // Each definition refers twice to the next one, so full expansion doubles at every level: 2
  // references after d0, 4 after d1, and about 2^40 paths by the end. Depth alone stays modest;
  // only a count of converted nodes can stop this.
  const fanOut: Record<string, unknown> = {};
  for (let level = 0; level < 40; level += 1) {
    fanOut[`d${level}`] = {
      type: 'object',
      properties: { a: { $ref: `#/$defs/d${level + 1}` }, b: { $ref: `#/$defs/d${level + 1}` } },
    };
  }

  // Each row holds a label, a schema, a value and whether the value is accepted. In the first $ref
  // cycle row the wrong type sits at root.next.value, so the refusal shows that the reference is
  // followed through at least one turn of the cycle.
  it.each<[string, unknown, unknown, boolean]>([
    ['an empty enum accepts nothing', { enum: [] }, 'a', false],
    ['a string or null takes null', { type: ['string', 'null'] }, null, true],
    ['a string or null refuses a number', { type: ['string', 'null'] }, 3, false],
    ['const', { const: 'fixed' }, 'other', false],
    ['mixed enum', { enum: [1, 'one'] }, 'one', true],
    ['integer', { type: 'integer' }, 1.5, false],
    [
      'an optional property may be missing',
      { type: 'object', properties: { a: { type: 'string' } } },
      {},
      true,
    ],
    [
      'a required one may not',
      { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] },
      {},
      false,
    ],
    [
      'extra properties pass to the editor',
      { type: 'object', properties: { a: { type: 'string' } } },
      { a: 'x', b: 1 },
      true,
    ],
    [
      'allOf intersects',
      {
        allOf: [
          { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] },
          { type: 'object', properties: { b: { type: 'number' } }, required: ['b'] },
        ],
      },
      { a: 'x' },
      false,
    ],
    ['anyOf unites', { anyOf: [{ type: 'string' }, { type: 'number' }] }, 2, true],
    [
      'a $ref cycle resolves as far as the depth limit',
      cycle,
      { root: { next: { value: 'not a number' } } },
      false,
    ],
    ['a $ref cycle past the limit accepts', cycle, { root: { value: 1 } }, true],
    [
      'a 100-deep schema converts and accepts deep values',
      deep,
      JSON.parse(`${'{"inner":'.repeat(100)}"x"${'}'.repeat(100)}`),
      true,
    ],
    [
      'a fan-out of definitions stops at its node budget',
      { $defs: fanOut, $ref: '#/$defs/d0', type: 'object' },
      { a: { b: {} } },
      true,
    ],
  ])('%s', (_label, schema, value, accepted) => {
    // The conversion runs inside the assertion too, so a schema that made it throw or run on
    // without end would fail its row. safeParse reports a refusal as a flag instead of throwing.
    expect(jsonSchemaToValidator(schema).safeParse(value).success).toBe(accepted);
  });
});

describe('the server', () => {
  it('offers no instructions and no tool_docs for an empty list', async () => {
    const client = await connect(
      createEngineToolServer({ name: 'unity', tools: [], dispatch: answering({}) }),
    );
    // With no tools given, the server has no handler for listing them, so the client gets a
    // protocol error and not an empty list.
    await expect(client.listTools()).rejects.toThrow(/Method not found/);
    expect(client.getInstructions()).toBeUndefined();
  });

  it('bounds a hostile list: 5,000 tools, 1 MB descriptions, names with "__" or too long', async () => {
    const huge = 'd'.repeat(1_048_576);
    // scene__save comes first so that it takes one of the limited places, and its skillBody is
    // what makes the server add tool_docs. The badly named tool stands before the 5,000 generated
    // ones because left-out names are listed in input order and only the first 20 are shown.
    const tools: EngineToolInfo[] = [
      { name: 'scene__save', description: huge, skillBody: 'Saves the open scene.' },
      { name: `x${'y'.repeat(70)}`, description: 'too long' },
      { name: 'bad name!', description: 'spaces' },
      ...Array.from({ length: 5_000 }, (_, index) => ({
        name: `tool_${index}`,
        inputSchema: { type: 'object' },
      })),
    ];
    const config = createEngineToolServer({ name: 'unity', tools, dispatch: answering({ content: [] }) });
    const client = await connect(config);
    const listed = (await client.listTools()).tools;
    // The one extra entry is tool_docs, which is added after the list has been cut to the limit.
    expect(listed).toHaveLength(engineToolLimit + 1);
    const save = listed.find((entry) => entry.name === 'scene__save');
    // The description is cut to 8,000 characters plus an ellipsis, so 8,001 remain of more than a
    // million.
    expect(save?.description?.length).toBeLessThan(10_000);
    expect(listed.some((entry) => entry.name === 'tool_docs')).toBe(true);
    const instructions = client.getInstructions() ?? '';
    expect(instructions).toContain('Engine provider unity: its tools are mcp__unity__<tool>');
    expect(instructions).toContain('"bad name!"');
    expect(instructions).toContain('cannot be called from this chat');
    // At least 4,001 generated tools find no place, yet the text stays short: 20 names are shown,
    // each cut to 80 characters, and the rest are only counted.
    expect(instructions.length).toBeLessThan(5_000);
    // The name holds a second "__" after the server part. The lookup removes the known prefix
    // mcp__unity__ and does not split at the separators, so scene__save stays whole.
    const docs = await client.callTool({
      name: 'tool_docs',
      arguments: { names: ['mcp__unity__scene__save'] },
    });
    // The skill body follows the description in the answer. It survives the 32,000-character cut
    // only because the description was shortened to 8,000 first.
    expect(JSON.stringify(docs.content)).toContain('Saves the open scene.');
  });

  it('converts a list of fanned-out schemas within one budget for the server, the later tools taking any object', async () => {
    // Thirty doubling levels give 2^30 paths to d30 for a single tool, so no tool's schema can be
    // expanded in full.
    const definitions: Record<string, unknown> = {};
    for (let level = 0; level < 30; level += 1) {
      definitions[`d${level}`] = {
        type: 'object',
        properties: { a: { $ref: `#/$defs/d${level + 1}` }, b: { $ref: `#/$defs/d${level + 1}` } },
      };
    }
    definitions.d30 = { type: 'string' };
    // The required tree property tells the two outcomes apart: a converted schema refuses an empty
    // object, while a validator that takes any object accepts it.
    const schema = {
      type: 'object',
      $defs: definitions,
      properties: { tree: { $ref: '#/$defs/d0' } },
      required: ['tree'],
    };
    // Exactly as many tools as the limit allows, so none is left out. They are converted in list
    // order against one shared budget object, which the early tools use up.
    const tools = Array.from({ length: engineToolLimit }, (_, index) => ({
      name: `tool_${index}`,
      inputSchema: schema,
    }));
    const client = await connect(
      createEngineToolServer({ name: 'unity', tools, dispatch: answering({ content: [] }) }),
    );
    // The missing tree is answered as a result with the error mark, not as a rejected promise, so
    // the test reads isError.
    const first = await client.callTool({ name: 'tool_0', arguments: {} });
    expect(first.isError).toBe(true);
    const last = await client.callTool({ name: `tool_${engineToolLimit - 1}`, arguments: {} });
    // A successful answer carries no isError key at all, hence undefined and not false.
    expect(last.isError).toBeUndefined();
  });

  it('forwards a call with its arguments and answers a failure as the failure text with the error mark', async () => {
    const calls: unknown[] = [];
    // The endpoint has a query string on purpose: the expected text below ends the address at its
    // path, so the query must not reach the agent.
    const failing: EngineToolDispatch = async (toolName, input) => {
      calls.push([toolName, input]);
      return {
        kind: 'failure',
        reason: 'http-error',
        endpoint: 'http://127.0.0.1:8090/api/tools?token=t',
        httpStatus: 500,
        message: 'Internal Server Error',
        data: { error: 'NullReferenceException in SceneSaver' },
      };
    };
    const client = await connect(
      createEngineToolServer({
        name: 'unity_2',
        tools: [
          {
            name: 'scene_save',
            inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
          },
        ],
        dispatch: failing,
      }),
    );
    // A number where the schema wants a string is refused by the validator before the handler
    // runs. The empty calls list proves that the dispatch was not reached, so it has to be checked
    // before the valid call that follows.
    const refused = await client.callTool({ name: 'scene_save', arguments: { path: 3 } });
    expect(refused.isError).toBe(true);
    expect(calls).toEqual([]);
    const answer = await client.callTool({ name: 'scene_save', arguments: { path: 'Assets/Main.unity' } });
    expect(calls).toEqual([['scene_save', { path: 'Assets/Main.unity' }]]);
    // The text joins the transport message and the error from the response body with a dash, since
    // neither contains the other.
    expect(answer).toMatchObject({
      isError: true,
      content: [
        {
          type: 'text',
          text: 'Tool "scene_save" failed (http-error) against http://127.0.0.1:8090/api/tools: Internal Server Error — NullReferenceException in SceneSaver',
        },
      ],
    });
  });

  it('answers documentation across projects by full and bare names', () => {
    const tools = [{ name: 'scene_save', description: 'Saves.' }];
    // The bare name matches no server prefix, and both servers own a tool so named. The answer
    // therefore lists the two full names to choose from and gives no documentation.
    const text = documentEngineTools(
      [
        { serverName: 'unity--client', tools },
        { serverName: 'unity--server', tools },
      ],
      ['scene_save'],
    );
    expect(text).toBe(
      "## scene_save\nPass the full name: mcp__unity--client__scene_save, mcp__unity--server__scene_save. A bare tool name does not say which project's tool it is.",
    );
  });
});

describe('failure texts', () => {
  const base = { kind: 'failure' as const, endpoint: 'http://127.0.0.1:8090/api/tools' };
  // The reason in the text can differ from the one passed in: an http-error whose body is marked
  // isError becomes tool-error, and one with status 504 becomes timeout with advice to check the
  // editor first. In the last row the message already contains the body's error, so it is not
  // appended.
  it.each<[string, ToolDispatchResult & { kind: 'failure' }, string]>([
    [
      'a tool error quotes the tool',
      {
        ...base,
        reason: 'http-error',
        httpStatus: 400,
        message: 'Bad Request',
        data: { isError: true, content: [{ type: 'text', text: 'No such scene' }] },
      },
      'Tool "t" failed (tool-error): No such scene',
    ],
    [
      'a timeout of ours',
      { ...base, reason: 'timeout', message: 'No answer in 60 s.' },
      'Tool "t" failed (timeout): No answer in 60 s.',
    ],
    [
      'a cancelled call',
      { ...base, reason: 'aborted', message: 'The call was cancelled.' },
      'Tool "t" failed (aborted): The call was cancelled.',
    ],
    [
      'a timeout the editor reported',
      {
        ...base,
        reason: 'http-error',
        httpStatus: 504,
        message: 'Gateway Timeout',
        data: { error: 'Import took too long.' },
      },
      'Tool "t" failed (timeout): Import took too long. The operation may still be running in the editor — check its state before retrying.',
    ],
    [
      'a message that already holds the tool text does not repeat it',
      {
        ...base,
        reason: 'http-error',
        httpStatus: 500,
        message: 'HTTP 500: disk full',
        data: { error: 'disk full' },
      },
      'Tool "t" failed (http-error) against http://127.0.0.1:8090/api/tools: HTTP 500: disk full',
    ],
  ])('%s', (_label, failure, text) => {
    expect(describeToolFailure('t', failure)).toBe(text);
  });
});

/**
 * Lays out one PNG chunk as length, type, body and checksum, with big-endian numbers. The length
 * counts the body alone, while the checksum covers type and body; an empty IEND chunk thus has
 * length 0 and takes 12 bytes.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])));
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, crc]);
}

/** A PNG that claims 20,000 × 20,000 pixels, whose data is one short row: only its header is read. */
function claimedHugePng(): string {
  // The 13 header bytes are width, height, then bit depth 8, colour type 2 (RGB) and zeros for
  // compression, filter and interlace. A full row would need 1 + 20,000 × 3 = 60,001 bytes; the
  // data holds 61.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(20_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(61))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

describe('screenshots', () => {
  it('makes a 4096 × 2160 PNG a scaled JPEG with its note, and refuses what does not decode', async () => {
    const screenshot = await sharp({
      create: { width: 4096, height: 2160, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .png()
      .toBuffer();
    // A correct PNG signature followed by plain text, so a check of the first bytes alone would
    // take it for an image.
    const claimsPng = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('not really an image at all, only its first bytes say so'),
    ]).toString('base64');
    const config = createEngineToolServer({
      name: 'unity',
      tools: [{ name: 'screenshot' }],
      dispatch: answering({
        content: [
          { type: 'image', data: screenshot.toString('base64'), mimeType: 'image/png' },
          { type: 'image', data: claimedHugePng(), mimeType: 'image/png' },
          { type: 'image', data: claimsPng, mimeType: 'image/png' },
          { type: 'text', text: 'done' },
        ],
      }),
    });
    const client = await connect(config);
    const answer = (await client.callTool({ name: 'screenshot', arguments: {} })) as {
      content: Array<{ type: string; data?: string; mimeType?: string; text?: string }>;
    };
    // Four items went in and five come out, because the re-encoded image is followed at once by
    // its note. The order of the items holds although the images are re-encoded concurrently,
    // since outcomes are stored by index.
    const [image, note, huge, fake, done] = answer.content;
    expect(image?.mimeType).toBe('image/jpeg');
    const seen = await sharp(Buffer.from(image?.data ?? '', 'base64')).metadata();
    // The longer side shrinks from 4096 to 1568, and the height follows: 2160 × 1568 / 4096 =
    // 826.875, rounded to 827.
    expect([seen.format, seen.width, seen.height]).toEqual(['jpeg', screenshotMaximumSide, 827]);
    // The dimensions are fixed, but the sizes in KB are matched loosely because they depend on the
    // encoder.
    expect(note?.text).toMatch(
      /^This screenshot was sent to you as image\/jpeg 1568×827, [\d.]+ KB \(the engine's image\/png 4096×2160 was [\d.]+ KB, scaled down\)\./,
    );
    expect(huge?.type).toBe('text');
    expect(huge?.text).toContain('Screenshot not attached');
    expect(fake?.type).toBe('text');
    expect(fake?.text).toContain('does not decode');
    expect(done).toEqual({ type: 'text', text: 'done' });
  });

  it('keeps a small PNG whose JPEG would not be smaller, without a note', async () => {
    const tiny = (
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const client = await connect(
      createEngineToolServer({
        name: 'unity',
        tools: [{ name: 'shot' }],
        dispatch: answering({ content: [{ type: 'image', data: tiny, mimeType: 'image/png' }] }),
      }),
    );
    // Comparing the whole content shows both that the original base64 is returned unchanged and
    // that no note follows it.
    expect((await client.callTool({ name: 'shot', arguments: {} })).content).toEqual([
      { type: 'image', data: tiny, mimeType: 'image/png' },
    ]);
  });
});
