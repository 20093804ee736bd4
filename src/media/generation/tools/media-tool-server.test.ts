// The media tool server skeleton over a recording kind: which chats get the server, and how each call is
// dispatched. The reply cap is the chat's real one, so an oversized reply is refused as the agent would see it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capAgentToolResult, GenerationGateError } from '../../../chat/index.js';
import { createLogger, type LogRecord, setLogSink } from '../../../common/index.js';
import { imageToolDefinitions } from './image-tool-texts.js';
import {
  type CallableRuntime,
  createMediaToolServer,
  type MediaChatContext,
  type MediaGenerateCall,
  type MediaServerDefinition,
  type MediaToolServerConfig,
  unknownActionText,
} from './media-tool-server.js';
import type { ToolReply } from './tracker-ports.js';

/**
 * Passes all three checks that turn the capability on: a local model kind, an adapter listed in
 * knownAdapters, and a kind that capabilityOf maps to a capability the chat attached. The table
 * rows below break one of these at a time by spreading over it.
 */
const imageRuntime: CallableRuntime = { kind: 'image-generation', adapter: 'sdcpp-server@1', id: 'acme-sd' };

/**
 * What the fake kind saw during one test. Gate openings are kept apart from calls, so a test can
 * prove that a call ran without the gate, or that neither happened.
 */
interface Recorder {
  calls: string[];
  gates: Array<{ projectPath: string; sessionId: string; kind: string }>;
  generated: MediaGenerateCall[];
}

/**
 * Flattens a reply to one string; an item that is not text shows as its type in brackets, so it
 * still counts in a comparison instead of vanishing.
 */
function text(reply: { content: Array<{ type: string; [field: string]: unknown }> }): string {
  return reply.content
    .map((item) => (item.type === 'text' ? String(item.text) : `[${item.type}]`))
    .join('\n');
}

/**
 * Leaves isError out rather than setting it to false, which is why the tests of successful calls
 * expect undefined.
 */
function ok(label: string): ToolReply {
  return { content: [{ type: 'text', text: label }] };
}

/**
 * Builds a full configuration whose generate, list, wait and cancel only note that they ran. The
 * part is spread last, so a test can replace any single member, such as a gate that throws, and
 * keep the rest.
 */
function configure(
  recorder: Recorder,
  runtimes: readonly CallableRuntime[],
  part: Partial<MediaToolServerConfig> = {},
): MediaToolServerConfig {
  return {
    id: 'trov.image',
    serverName: 'trov--image',
    version: '2.0.0',
    tools: imageToolDefinitions({ deliversToProject: true, importsIntoEditors: true }),
    heading: '[Built-in image tools — local]',
    collisionMessage: 'Another server already uses the name trov--image.',
    prefix: 'image',
    capability: 'image-gen',
    // Maps just one kind, so an audio runtime passes the local kind and adapter checks and is
    // turned down only here, for having no capability.
    capabilityOf: (runtime) => (runtime.kind === 'image-generation' ? 'image-gen' : undefined),
    async generate(call) {
      recorder.calls.push('generate');
      recorder.generated.push(call);
      return ok('generated');
    },
    async listModels() {
      recorder.calls.push('list');
      return ok('listed');
    },
    tracker: {
      async wait(_chat, args) {
        // The batch id goes into the note, so the expected "wait b1" also proves that the
        // arguments reached the tracker.
        recorder.calls.push(`wait ${String(args.batchId)}`);
        return ok('waited');
      },
      async cancel() {
        recorder.calls.push('cancel');
        return ok('cancelled');
      },
    },
    callableRuntimes: async () => runtimes,
    knownAdapters: [{ id: 'sdcpp-server@1' }],
    // Notes the request without its attached list, then returns a check that never refuses. The
    // kind noted is the server's prefix, "image", not the capability "image-gen".
    openGenerationGate(request) {
      recorder.gates.push({
        projectPath: request.projectPath,
        sessionId: request.sessionId,
        kind: request.kind,
      });
      return () => undefined;
    },
    capResult: capAgentToolResult,
    // A fixed clock makes the start time handed to generate an exact value to compare.
    now: () => 1_000,
    log: createLogger('core:image-gen:tools'),
    ...part,
  };
}

/**
 * The attached list must contain the configured capability, or the factory answers with no server
 * before it asks for any runtimes.
 */
const chat: MediaChatContext = { sessionId: 'chat-1', projectPath: '/game', attached: ['image-gen'] };

let recorder: Recorder;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

// The recorder and the log lines are replaced before each test, so the exact comparisons of calls
// and gates see one test's work only. What setLogSink returns is kept and handed back afterwards,
// so the capture does not outlive the test.
beforeEach(() => {
  recorder = { calls: [], gates: [], generated: [] };
  lines = [];
  restoreSink = setLogSink((record) => lines.push(record));
});

afterEach(() => {
  setLogSink(restoreSink);
});

/**
 * Runs the whole decision for the default chat and unpacks its one server. An empty answer leaves
 * the definition undefined, and the throw then fails the test at its setup rather than at a later
 * invoke.
 */
async function serverFor(
  runtimes: readonly CallableRuntime[] = [imageRuntime],
  part: Partial<MediaToolServerConfig> = {},
): Promise<MediaServerDefinition> {
  const [definition] = await createMediaToolServer(configure(recorder, runtimes, part))(chat);
  if (definition === undefined) {
    throw new Error('expected the server');
  }
  return definition;
}

describe('which chats get the media tool server', () => {
  // Two questions are told apart here: whether the chat gets a server, and whether a local runtime
  // backs it. Attachment is decided first, so alsoServed cannot bring in a chat without the
  // capability. For an attached chat alsoServed is enough to be served, but it leaves the
  // capability off.
  it.each([
    {
      label: 'a chat that attached the kind, with a local runtime',
      attached: ['image-gen'],
      runtimes: [imageRuntime],
      served: 1,
      on: true,
    },
    { label: 'a chat that attached nothing', attached: [], runtimes: [imageRuntime], served: 0 },
    {
      label: 'a chat that attached another kind only',
      attached: ['video-gen'],
      runtimes: [imageRuntime],
      served: 0,
    },
    {
      label: 'a chat that has not attached the kind, even when cloud serves it',
      attached: ['video-gen'],
      runtimes: [imageRuntime],
      alsoServed: true,
      served: 0,
    },
    { label: 'no callable runtime', attached: ['image-gen'], runtimes: [], served: 0 },
    {
      label: 'no callable runtime, but also served',
      attached: ['image-gen'],
      runtimes: [],
      alsoServed: true,
      served: 1,
      on: false,
    },
    {
      label: 'a runtime of an adapter this build does not know',
      attached: ['image-gen'],
      runtimes: [{ ...imageRuntime, adapter: 'other@1' }],
      served: 0,
    },
    {
      label: 'a runtime of no local model kind',
      attached: ['image-gen'],
      runtimes: [{ ...imageRuntime, kind: 'engine' }],
      served: 0,
    },
    {
      label: 'a runtime that serves another capability',
      attached: ['image-gen'],
      runtimes: [{ ...imageRuntime, kind: 'audio-generation' }],
      served: 0,
    },
    {
      label: 'a runtime that serves another capability, but also served',
      attached: ['image-gen'],
      runtimes: [{ ...imageRuntime, kind: 'audio-generation' }],
      alsoServed: true,
      served: 1,
      on: false,
    },
  ])('$label: $served', async ({ attached, runtimes, alsoServed, served, on }) => {
    // The alsoServed member is passed only where a row sets it, so the other rows also cover a
    // configuration that lacks it.
    const answer = await createMediaToolServer(
      configure(recorder, runtimes, alsoServed === true ? { alsoServed: () => true } : {}),
    )({ ...chat, attached });
    expect(answer).toHaveLength(served);
    if (served === 1) {
      // The definition does not show whether the capability is on; it only travels with a generate
      // call, so one is made to read it from the recorder.
      await answer[0]?.invoke('image_generate', { prompt: 'a red knight' });
      expect(recorder.generated[0]?.capabilityOn).toBe(on);
    }
  });

  it('serves no local runtime for a project whose runtimes cannot be read, and says why in the log', async () => {
    const failing = async () => {
      throw new Error('packages host not running');
    };
    const alone = await createMediaToolServer(configure(recorder, [], { callableRuntimes: failing }))(chat);
    expect(alone).toEqual([]);
    const cloud = await createMediaToolServer(
      configure(recorder, [], { callableRuntimes: failing, alsoServed: true }),
    )(chat);
    expect(cloud).toHaveLength(1);
    expect(lines.map((record) => record.line)).toContain(
      'callable runtimes unreadable session=chat-1: packages host not running',
    );
  });

  it('describes the server as the Kernel registers it, with copies of the tools', async () => {
    const config = configure(recorder, [imageRuntime]);
    const definition = await serverFor();
    // The id is given once in the configuration and appears as both id and pkg, while the heading
    // and the collision message move under kernel.
    expect(definition).toMatchObject({
      id: 'trov.image',
      pkg: 'trov.image',
      serverName: 'trov--image',
      version: '2.0.0',
      instructions: '',
      kernel: {
        instructionsHeading: '[Built-in image tools — local]',
        collisionMessage: 'Another server already uses the name trov--image.',
      },
    });
    expect(definition.tools.map((tool) => tool.name)).toEqual([
      'image_generate',
      'image_list_models',
      'image_cancel',
    ]);
    expect(definition.tools).toEqual(config.tools);
    expect(definition.tools[0]).not.toBe(config.tools[0]);
  });
});

describe('a call of the media tool server', () => {
  // A missing action counts as "generate", so the first two rows must behave alike. Waiting,
  // listing and cancelling start no new work and must leave the gate list empty, even though
  // waiting shares its tool with generating.
  it.each([
    {
      label: 'generate without an action',
      tool: 'image_generate',
      args: { prompt: 'knight' },
      calls: ['generate'],
      gated: true,
    },
    {
      label: 'generate with the action',
      tool: 'image_generate',
      args: { action: 'generate', prompt: 'knight' },
      calls: ['generate'],
      gated: true,
    },
    {
      label: 'wait',
      tool: 'image_generate',
      args: { action: 'wait', batchId: 'b1' },
      calls: ['wait b1'],
      gated: false,
    },
    { label: 'the list tool', tool: 'image_list_models', args: {}, calls: ['list'], gated: false },
    {
      label: 'the cancel tool',
      tool: 'image_cancel',
      args: { batchId: 'b1' },
      calls: ['cancel'],
      gated: false,
    },
  ])('runs $label, opening the generation gate only to generate', async ({ tool, args, calls, gated }) => {
    const definition = await serverFor();
    const reply = await definition.invoke(tool, args);
    expect(reply.isError).toBeUndefined();
    expect(recorder.calls).toEqual(calls);
    expect(recorder.gates).toEqual(
      gated ? [{ projectPath: '/game', sessionId: 'chat-1', kind: 'image' }] : [],
    );
  });

  it('hands generate the chat, its arguments, the start time, the capability and the gate', async () => {
    const definition = await serverFor();
    await definition.invoke('image_generate', { prompt: 'knight', count: 1 });
    expect(recorder.generated[0]).toMatchObject({
      context: chat,
      args: { prompt: 'knight', count: 1 },
      startedAt: 1_000,
      capabilityOn: true,
    });
    // Only the type is checked, because the gate is the function that openGenerationGate returned,
    // passed on for generate to call again.
    expect(typeof recorder.generated[0]?.gate).toBe('function');
  });

  // The action is checked before the gate opens, so a refused call leaves both lists empty. The
  // number 7 is turned into text first and therefore appears in quotes. An array is turned away in
  // invoke, before dispatch is reached.
  it.each([
    {
      label: 'an unknown action',
      tool: 'image_generate',
      args: { action: 'regenerate' },
      want: 'Unknown action "regenerate" — use "generate" or "wait".',
    },
    {
      label: 'an action that is no text',
      tool: 'image_generate',
      args: { action: 7 },
      want: 'Unknown action "7" — use "generate" or "wait".',
    },
    { label: 'an unknown tool', tool: 'image_upscale', args: {}, want: 'unknown image tool image_upscale' },
    {
      label: 'arguments that are no object',
      tool: 'image_generate',
      args: ['knight'],
      want: 'image_generate takes an object of arguments; nothing ran.',
    },
  ])('refuses $label without running anything', async ({ tool, args, want }) => {
    const definition = await serverFor();
    const reply = await definition.invoke(tool, args);
    expect(reply).toEqual({ content: [{ type: 'text', text: want }], isError: true });
    expect(recorder.calls).toEqual([]);
    expect(recorder.gates).toEqual([]);
  });

  it('quotes a long unknown action cut short', () => {
    // The quote keeps the first 64 of the 500 characters and adds an ellipsis inside the quotation
    // marks.
    expect(unknownActionText('x'.repeat(500))).toBe(
      `Unknown action "${'x'.repeat(64)}…" — use "generate" or "wait".`,
    );
  });

  it("answers the gate's refusal as a tool error and never generates", async () => {
    const definition = await serverFor([imageRuntime], {
      // The gate throws inside dispatch before generate is reached; invoke catches it and answers
      // with the error's message alone, without its code.
      openGenerationGate: () => {
        throw new GenerationGateError(
          'CAPABILITY_DISABLED',
          'The chat generation setting cannot be read. No new generation may start.',
        );
      },
    });
    const reply = await definition.invoke('image_generate', { prompt: 'knight' });
    expect(reply).toEqual({
      content: [
        { type: 'text', text: 'The chat generation setting cannot be read. No new generation may start.' },
      ],
      isError: true,
    });
    expect(recorder.calls).toEqual([]);
  });

  it('wraps an unexpected failure into a tool error and logs it as a warning', async () => {
    const definition = await serverFor([imageRuntime], {
      listModels: async () => {
        throw new Error('the registry view could not be read');
      },
    });
    const reply = await definition.invoke('image_list_models', {});
    expect(reply).toEqual({
      content: [{ type: 'text', text: 'the registry view could not be read' }],
      isError: true,
    });
    // Two lines are expected for one call: the info line written before dispatch, with "-" because
    // only the generate tool logs an action, and the warning written when the failure is caught.
    const logged = lines.map((record) => `${record.level} ${record.line}`);
    expect(logged).toContain('info invoke tool=image_list_models action=- session=chat-1');
    expect(logged).toContain(
      'warn tool image_list_models failed session=chat-1: the registry view could not be read',
    );
  });

  it('cuts a huge failure message short', async () => {
    const definition = await serverFor([imageRuntime], {
      listModels: async () => {
        throw new Error('y'.repeat(100_000));
      },
    });
    const reply = await definition.invoke('image_list_models', {});
    expect(text(reply)).toBe(`${'y'.repeat(4_096)}…`);
  });

  it('refuses a reply past the 4 MiB result limit rather than pass it on', async () => {
    const definition = await serverFor([imageRuntime], {
      // The list function succeeds with 5 × 1,048,576 = 5,242,880 characters, above the limit of
      // 4,194,304 bytes. Dispatch returns that reply unchanged, so the refusal has to come from
      // the capResult step.
      listModels: async () => ok('x'.repeat(5 * 1_048_576)),
    });
    const reply = await definition.invoke('image_list_models', {});
    expect(reply.isError).toBe(true);
    // The refusal must be short itself; an error that still carried the oversized text would fail
    // here.
    expect(text(reply).length).toBeLessThan(4_096);
  });

  it('logs the action of each generate call', async () => {
    const definition = await serverFor();
    await definition.invoke('image_generate', { action: 'wait', batchId: 'b1' });
    // The action is logged as a quoted string, which tells a given action from the bare "-" that
    // stands for none.
    expect(lines.map((record) => record.line)).toContain(
      'invoke tool=image_generate action="wait" session=chat-1',
    );
  });
});
