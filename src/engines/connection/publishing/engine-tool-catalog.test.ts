// What the rest of the system reads of a chat's engine tools: the guidance after a connect, the catalogue and a
// call by name, over publications of real tool servers.
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import {
  describeConnectedEditorTools,
  editorConnectionChangedText,
  editorToolUnavailableText,
  invokeEngineTool,
  readEngineToolCatalog,
  registerEngineCatalogProject,
} from './engine-tool-catalog.js';
import type { EngineToolDispatch, EngineToolInfo, EngineToolList } from './engine-tool-contract.js';
import {
  type EngineAgentService,
  publishEngineTools,
  registerEnginePreparation,
} from './engine-tool-publishing.js';

/**
 * A minimal agent that keeps its servers in a closure: what is set last is what the next read
 * returns. Each call gives an independent chat, so tests do not share servers.
 */
function chatAgent(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = next;
    },
  };
}

function fixedList(tools: EngineToolInfo[]) {
  let listener: ((list: EngineToolList) => void) | undefined;
  let generation = 1;
  return {
    change(next: EngineToolInfo[]) {
      generation += 1;
      listener?.({ generation, tools: next });
    },
    onChange(given: (list: EngineToolList) => void) {
      listener = given;
      given({ generation, tools });
      return () => undefined;
    },
    close() {},
  };
}

/**
 * Echoes the tool name and input as its data, so that a test can see from the result what reached
 * the editor.
 */
const answering: EngineToolDispatch = async (toolName, input) => ({
  kind: 'success',
  success: true,
  endpoint: 'http://127.0.0.1:8090/api/tools',
  data: { tool: toolName, input },
});

describe('the guidance after a connect', () => {
  // Both rows publish the same two tools and differ only in `eager`: deferred tools are listed
  // with the way to load them, while eager ones are only said to be loaded.
  it.each([
    [
      'lists the few deferred tools to load',
      false,
      'Editor connected: 2 editor tools (mcp__unity__…). Continue the original task with them. Load the ones you need with ToolSearch select:<full name>,<full name>… before calling them. mcp__unity__: scene_save, build_player.',
    ],
    [
      'says eager tools are loaded',
      true,
      'Editor connected: 2 editor tools (mcp__unity__…). Continue the original task with them. They are loaded: call them by their full names.',
    ],
  ])('%s', (_label, eager, text) => {
    const agent = chatAgent();
    // Registered before publishing, so that the eager setting is in place when the tools are
    // published.
    registerEnginePreparation(agent, 'unity', { eager });
    publishEngineTools(
      agent,
      'unity',
      'http://127.0.0.1:8090',
      fixedList([{ name: 'scene_save' }, { name: 'build_player' }]),
      answering,
    );
    expect(describeConnectedEditorTools(agent)).toBe(text);
  });
});

describe('the catalogue', () => {
  it('describes a tool in compact form by its first 500 characters with white space made one blank', () => {
    const agent = chatAgent();
    // Runs of blanks and line breaks, followed by far more text than the limit allows, exercise
    // both the joining and the cut.
    const long = `Moves   the\n\nobject ${'x'.repeat(2_000)}`;
    registerEngineCatalogProject(agent, 'unity', {
      alias: 'cave',
      engine: 'unity',
      relativePath: '.',
      isRoot: true,
    });
    publishEngineTools(
      agent,
      'unity',
      'http://127.0.0.1:8090',
      fixedList([{ name: 'move', description: long, skillBody: 'Long notes.' }]),
      answering,
    );
    const answer = readEngineToolCatalog(agent, { compact: true });
    expect(answer.available).toBe(true);
    const [entry] = answer.available ? answer.tools : [];
    // "Moves the object " is 17 characters long, which leaves 483 of the 500 for the rest. The
    // limit therefore applies after white space is joined, not before.
    expect(entry?.description).toBe(`Moves the object ${'x'.repeat(483)}`);
    expect(entry?.inputSchema).toEqual({});
    // The compact entry carries no long notes itself but names the tool and the arguments that
    // fetch them, using the full tool name.
    expect(entry?.documentation).toEqual({
      toolName: 'mcp__unity__tool_docs',
      arguments: { names: ['mcp__unity__move'] },
    });
    expect(entry?.project?.alias).toBe('cave');
    // Only the form is checked, 16 lower-case hex digits, so the test does not depend on how the
    // value is computed.
    expect(entry?.fingerprint).toMatch(/^[0-9a-f]{16}$/);
  });

  // The two reasons tell a missing agent from an agent that exists but has no servers set.
  it.each([
    ['without an agent', undefined, 'Chat agent unavailable'],
    ['without a connected server', chatAgent(), 'No connected editor tool catalog for this chat'],
  ])('is unavailable %s', (_label, agent, reason) => {
    expect(readEngineToolCatalog(agent)).toEqual({ available: false, reason });
  });
});

describe('a call by name', () => {
  it('answers the data as text, refuses a tool the chat does not hold, and says when the contract changed meanwhile', async () => {
    const agent = chatAgent();
    const editor = fixedList([{ name: 'scene_save' }]);
    // A hook run inside the dispatch, which lets a test act while a call is still under way. It is
    // unset for the first two calls, so those run undisturbed.
    let during: (() => void) | undefined;
    publishEngineTools(agent, 'unity', 'http://127.0.0.1:8090', editor, async (toolName, input) => {
      during?.();
      return answering(toolName, input);
    });
    // Only the `data` part of the dispatch answer reaches the caller, as JSON text; the endpoint
    // and the success flag do not appear.
    expect(await invokeEngineTool(agent, 'unity', 'scene_save', { path: 'a' })).toEqual({
      content: [{ type: 'text', text: '{"tool":"scene_save","input":{"path":"a"}}' }],
    });
    // An unknown tool is answered with an error result and does not throw.
    expect(await invokeEngineTool(agent, 'unity', 'missing', {})).toEqual({
      content: [{ type: 'text', text: editorToolUnavailableText }],
      isError: true,
    });
    // The list gains a second tool while `scene_save` is running. The dispatch itself succeeds,
    // yet the caller gets the changed-connection text in place of the data, even though the called
    // tool is still in the list.
    during = () => editor.change([{ name: 'scene_save' }, { name: 'build_player' }]);
    expect(await invokeEngineTool(agent, 'unity', 'scene_save', {})).toEqual({
      content: [{ type: 'text', text: editorConnectionChangedText }],
      isError: true,
    });
  });
});
