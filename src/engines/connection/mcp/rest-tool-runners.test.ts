/*
 * Exercises the REST tool runners and the dispatch wrapper against an editor double that runs as a
 * local HTTP server. The direct tests check how input, token and route become a request, and how
 * refusals, HTTP errors, aborts, closed ports and oversized bodies become failure results. The
 * dispatch tests wrap a runner in a `callTool` callback and check what the wrapper adds: the
 * pinned base, the time limit, the cancel text and the session id. One server and its request log
 * and fault settings are shared, so a test that changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  cancelledCallText,
  createToolDispatch,
  fetchWithSessionId,
  pluginToolRoutes,
  runGodotPluginTool,
  runUnityPluginTool,
} from './rest-tool-runners.js';

let editor: EditorPluginServer;
beforeAll(async () => {
  editor = await startEditorPluginServer({ tools: [{ name: 'scene list' }], token: 'secret' });
});
afterAll(() => editor.close());

describe('a REST tool call to an editor plugin', () => {
  it.each([
    [
      'a blank tool name',
      { url: 'http://127.0.0.1:1', toolName: '   ' },
      'toolName is required and must be a non-empty string.',
    ],
    ['no url', { url: '', toolName: 'x' }, 'url is required (the MCP server base URL).'],
    [
      'an input that is not JSON',
      { url: 'http://127.0.0.1:1', toolName: 'x', input: '{' },
      'input string is not valid JSON',
    ],
  ])('refuses %s without a request', async (_name, options, message) => {
    // The server is shared by the tests, so the log is compared with its length before the call,
    // not with zero.
    const before = editor.side.requests.length;
    const result = await runUnityPluginTool(pluginToolRoutes.tools, options);
    // An empty endpoint marks a refusal made before the runner built the request address.
    expect(result).toMatchObject({ kind: 'failure', reason: 'invalid-input', endpoint: '' });
    // Only the start is compared, so the JSON case may carry parser detail after it. The `kind`
    // check also narrows the union so that `message` can be read.
    expect(result.kind === 'failure' && result.message.startsWith(message)).toBe(true);
    expect(editor.side.requests.length).toBe(before);
  });

  it('posts the input to the tool as one path segment with the token, and reads the answer', async () => {
    // The base ends in a slash on purpose: the runner strips one, so the route is not joined with
    // a double slash. The space in `scene list` must become `%20` to stay inside one path segment.
    const result = await runGodotPluginTool(pluginToolRoutes.tools, {
      url: `${editor.baseUrl}/`,
      toolName: 'scene list',
      input: { depth: 2 },
      token: 'secret',
    });
    expect(result).toMatchObject({
      kind: 'success',
      endpoint: `${editor.baseUrl}/api/tools/scene%20list`,
      httpStatus: 200,
      data: { status: 'success', structured: { result: { tool: 'scene list', received: '{"depth":2}' } } },
    });
  });

  it('answers a refused token as an HTTP error with the body', async () => {
    const result = await runUnityPluginTool(pluginToolRoutes.systemTools, {
      url: editor.baseUrl,
      toolName: 'ping',
      token: 'wrong',
    });
    // A 401 lies outside 200 to 299, so it becomes `http-error`, and the parsed body is kept in
    // `data` for the caller.
    expect(result).toMatchObject({
      kind: 'failure',
      reason: 'http-error',
      httpStatus: 401,
      data: { error: 'unauthorized' },
    });
  });

  it('reports a call the caller aborts as a timeout, and the dispatch as cancelled', async () => {
    // The 2,000 ms delay far outlasts the 50 ms aborts and limits below, so each call ends before
    // the editor answers.
    editor.side.faults.delayMs = 2_000;
    try {
      const abort = new AbortController();
      setTimeout(() => abort.abort(), 50);
      const direct = await runUnityPluginTool(pluginToolRoutes.tools, {
        url: editor.baseUrl,
        toolName: 'scene list',
        token: 'secret',
        signal: abort.signal,
      });
      // The runner alone does not tell a caller's abort from an expired limit; both come back as
      // `timeout`.
      expect(direct).toMatchObject({ reason: 'timeout' });
      const dispatch = createToolDispatch({
        baseUrl: editor.baseUrl,
        callTool: (call) =>
          runUnityPluginTool(pluginToolRoutes.tools, {
            url: call.baseUrl,
            toolName: call.toolName,
            token: 'secret',
            ...(call.signal === undefined ? {} : { signal: call.signal }),
          }),
      });
      const second = new AbortController();
      setTimeout(() => second.abort(), 50);
      // The wrapper sees that the caller's own signal is aborted, and so turns the runner's
      // `timeout` into `aborted` with the cancel text.
      expect(await dispatch('scene list', {}, { signal: second.signal })).toMatchObject({
        reason: 'aborted',
        message: cancelledCallText,
      });
      const timed = createToolDispatch({
        baseUrl: editor.baseUrl,
        timeoutMs: 50,
        // The limit works only because it is handed on here: the wrapper passes `timeoutMs` to
        // `callTool` and sets no timer itself. Without it the runner would fall back to its 60,000
        // ms default and the delayed answer would arrive first.
        callTool: (call) =>
          runUnityPluginTool(pluginToolRoutes.tools, {
            url: call.baseUrl,
            toolName: call.toolName,
            token: 'secret',
            timeoutMs: call.timeoutMs,
          }),
      });
      const result = await timed('scene list', {});
      expect(result).toMatchObject({ reason: 'timeout' });
      expect(result.kind === 'failure' && result.message).toContain('within 50 ms');
    } finally {
      // Reset even when an expectation fails, or the tests that follow would be slowed by the
      // delay too.
      editor.side.faults.delayMs = 0;
    }
  });

  it('pins the dispatch base and carries the chat session id to the plugin', async () => {
    const calls: string[] = [];
    const dispatch = createToolDispatch({
      baseUrl: `${editor.baseUrl}/p/00000000/`,
      pin: 'abcd1234',
      callTool: async (call) => {
        // The pinned base is only recorded; the request goes to the plain base, so the test does
        // not depend on the double serving pinned paths.
        calls.push(call.baseUrl);
        return runUnityPluginTool(pluginToolRoutes.tools, {
          url: editor.baseUrl,
          toolName: call.toolName,
          token: 'secret',
          ...(call.mcpSessionId === undefined ? {} : { fetchImpl: fetchWithSessionId(call.mcpSessionId) }),
        });
      },
    });
    const result = await dispatch('scene list', {}, { mcpSessionId: 'chat-session' });
    // The pin replaces the one already in the base, `00000000` to `abcd1234`, and the trailing
    // slash is gone.
    expect(calls).toEqual([`${editor.baseUrl}/p/abcd1234`]);
    expect(result).toMatchObject({
      kind: 'success',
      data: { structured: { result: { session: 'chat-session' } } },
    });
  });

  it('classifies a port nobody listens on as connection-refused', async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    const result = await runUnityPluginTool(pluginToolRoutes.tools, { url: closed, toolName: 'x' });
    expect(result).toMatchObject({ reason: 'connection-refused', endpoint: `${closed}/api/tools/x` });
  });

  it('refuses an answer body without end instead of reading it into memory', async () => {
    let sent = 0;
    const endless: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Counts the chunks asked for, 1 MiB each, so the last expectation bounds the bytes
            // pulled to less than 40 MiB.
            sent += 1;
            controller.enqueue(new Uint8Array(1_048_576));
          },
        }),
        { status: 200 },
      );
    const result = await runUnityPluginTool(pluginToolRoutes.tools, {
      url: editor.baseUrl,
      toolName: 'x',
      fetchImpl: endless,
    });
    expect(result).toMatchObject({ kind: 'failure', reason: 'unknown' });
    expect(result.kind === 'failure' && result.message).toContain('was not read further');
    expect(sent).toBeLessThan(40);
  });
});
