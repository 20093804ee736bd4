/*
 * Drives the host bridge from the frame's side: messages go in through `receive`, and whatever the
 * bridge sends back lands in an array owned by the test. A stub host supplies fixed answers, and a
 * test overrides only the callback it cares about. Expectations compare whole messages, so an
 * extra or missing reply fails as surely as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { appDescriptor } from '../../../../test/fixtures/chat/tool-settings-forms.js';
import {
  createMcpAppsHostBridge,
  type McpAppsHost,
  mcpAppThemeVariables,
  readMcpAppDescriptor,
  toMcpToolResult,
} from './mcp-apps-bridge.js';

function hostFor(posted: Array<Record<string, unknown>>, overrides: Partial<McpAppsHost> = {}): McpAppsHost {
  return {
    post: (message) => posted.push(message),
    hostContext: () => ({ theme: 'dark' }),
    hostName: 'Kestrune',
    hostVersion: '1',
    app: appDescriptor,
    callTool: async () => ({ content: [] }),
    openLink: async () => {},
    proposeMessage: async () => {},
    ...overrides,
  };
}

/**
 * The request resets what the bridge has sent; the notification, having no id, gets no reply but
 * releases the stored tool call.
 */
function initialise(bridge: ReturnType<typeof createMcpAppsHostBridge>): void {
  bridge.receive({ jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} });
  bridge.receive({ jsonrpc: '2.0', method: 'ui/notifications/initialized' });
}

describe('the MCP Apps bridge', () => {
  it('sends the input once, then only the result, and takes no change after the result', () => {
    const posted: Array<Record<string, unknown>> = [];
    const bridge = createMcpAppsHostBridge(hostFor(posted));
    // Only stored, since the app is not initialised yet. An array is not a record, so the input
    // later goes out as `{}`.
    bridge.setToolCall({ arguments: ['not', 'an', 'object'] });
    initialise(bridge);
    // The input has already gone out, so a call without a result changes nothing.
    bridge.setToolCall({ arguments: { replaced: true } });
    // Only the result is taken here; the new arguments are dropped.
    bridge.setToolCall({ arguments: { ignored: true }, result: 'done' });
    bridge.setToolCall({ arguments: {}, result: 'later' });
    // The answer to `ui/initialize` carries no method, so this leaves just the notifications.
    const pushed = posted.filter((message) => typeof message.method === 'string');
    expect(pushed).toEqual([
      { jsonrpc: '2.0', method: 'ui/notifications/tool-input', params: { arguments: {} } },
      {
        jsonrpc: '2.0',
        method: 'ui/notifications/tool-result',
        params: { content: [{ type: 'text', text: 'done' }] },
      },
    ]);
  });

  it('refuses params that are not JSON, ignores other responses, and closes at once before initialisation', async () => {
    const posted: Array<Record<string, unknown>> = [];
    const bridge = createMcpAppsHostBridge(hostFor(posted));
    // `JSON.stringify` throws on a BigInt; the id is read beforehand, so the error can still be
    // addressed.
    bridge.receive({ jsonrpc: '2.0', id: 'a', method: 'tools/call', params: { n: 1n } });
    // Without an id there is nobody to answer, so the same failure stays silent.
    bridge.receive({ jsonrpc: '2.0', method: 'tools/call', params: { n: 1n } });
    bridge.receive({ jsonrpc: '2.0', id: 'x', result: {} });
    bridge.receive({ jsonrpc: '1.0', id: 'b', method: 'ping' });
    expect(posted).toEqual([
      { jsonrpc: '2.0', id: 'a', error: { code: -32602, message: 'Params must be JSON.' } },
    ]);
    // An app that never initialised is not asked to leave, so no teardown request is posted.
    await bridge.teardown();
    bridge.receive({ jsonrpc: '2.0', id: 'c', method: 'ping' });
    expect(posted).toHaveLength(1);
  });

  it('answers a failed host call with its own sentence, or a default one', async () => {
    const posted: Array<Record<string, unknown>> = [];
    const bridge = createMcpAppsHostBridge(
      hostFor(posted, {
        // The thrown object has no message, which forces the default sentence.
        callTool: async () => {
          throw {};
        },
      }),
    );
    bridge.receive({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 't' } });
    // The failure arrives through promise callbacks, after `receive` has returned.
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0]).toEqual({ jsonrpc: '2.0', id: 7, error: { code: -32000, message: 'Request failed.' } });
  });

  it('reads descriptors as the chat host checks them', () => {
    expect(readMcpAppDescriptor(appDescriptor)).toEqual(appDescriptor);
    expect(readMcpAppDescriptor({ ...appDescriptor, resourceUri: 'https://x' })).toBeUndefined();
  });

  it('maps the theme and normalises tool results', () => {
    // A blank value and a variable outside the map both drop out.
    expect(
      mcpAppThemeVariables({ '--background': '#000', '--card': ' ', '--radius': '6px', '--other': 'x' }),
    ).toEqual({
      '--color-background-primary': '#000',
      '--border-radius-md': '6px',
    });
    expect(toMcpToolResult({ content: [{ type: 'text', text: 'a' }, 'junk'], isError: true })).toEqual({
      content: [{ type: 'text', text: 'a' }],
      isError: true,
    });
    // Without a `content` array, the object becomes JSON text and is also kept as structured
    // content.
    expect(toMcpToolResult({ tiles: 3 })).toEqual({
      content: [{ type: 'text', text: '{"tiles":3}' }],
      structuredContent: { tiles: 3 },
    });
  });
});
