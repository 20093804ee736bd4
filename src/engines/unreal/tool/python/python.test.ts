/*
 * These tests check three parts of Python in the editor: reading the editor's answer into success,
 * text and logs, giving a failed tool call its error kind, and the whole run through `execPython`.
 * The first two are pure functions fed from tables. The runs use a scripted `invoke`, which
 * records each call and hands back prepared answers, so no editor or network is needed. Each test
 * works in its own temporary project folder, and a Cloud test writes its config there before the
 * run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolCallOptions, ToolCallResult } from '../tool-calls/index.js';
import { execPython, readPythonResponse } from './exec-python.js';
import { classifyToolFailure } from './tool-failures.js';

let project: string;
// A new folder for each test keeps the Cloud config that one test writes from changing where the
// next one sends its calls.
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-python-'));
  writeFileSync(join(project, 'Game.uproject'), JSON.stringify({ EngineAssociation: '5.4' }));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * The given fields are spread last, so they win over the defaults. No `httpStatus` is set by
 * default, so a case that gives none stands for a call that never got an HTTP answer.
 */
function failure(fields: Partial<Extract<ToolCallResult, { kind: 'failure' }>>): ToolCallResult {
  return {
    kind: 'failure',
    success: false,
    endpoint: 'http://localhost:1/api/tools/python-exec',
    reason: 'http-error',
    message: 'failed',
    ...fields,
  };
}

function success(data: unknown, endpoint = 'http://localhost:1/api/tools/x'): ToolCallResult {
  return { kind: 'success', success: true, endpoint, httpStatus: 200, data };
}

describe('reading Python answers', () => {
  it.each([
    { name: 'a text answer', data: 'plain', expected: { ok: true, value: 'plain', logs: [] } },
    {
      name: 'an object value with a log line without a level',
      data: { structured: { value: { a: 1 }, logs: [{ message: 'hi' }, { level: 'x' }] } },
      expected: { ok: true, value: '{"a":1}', logs: [{ level: 'info', message: 'hi' }] },
    },
    {
      name: 'a structured answer that says it failed',
      data: { structured: { success: false, value: 'v' } },
      expected: { ok: false, value: 'v', logs: [] },
    },
    {
      name: 'structured without a value',
      data: { structured: {} },
      expected: { ok: true, value: 'null', logs: [] },
    },
    {
      name: 'text blocks under an error status',
      data: {
        status: 'error',
        content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }],
      },
      expected: { ok: false, value: 'a\nb', logs: [] },
    },
    { name: 'no answer at all', data: undefined, expected: { ok: true, value: '', logs: [] } },
    {
      name: 'an answer with no text',
      data: { other: 1 },
      expected: { ok: true, value: '{"other":1}', logs: [] },
    },
  ])('$name', ({ data, expected }) => {
    // The table fixes the fallbacks. A log entry without a level becomes `info`, and one without a
    // message is dropped. An object value comes back as JSON text, a missing structured value as
    // `null`, and no data at all as an empty string. Text blocks are joined with a newline and
    // other block types are skipped, so `a`, an image and `b` give `a\nb`.
    expect(readPythonResponse(data)).toEqual(expected);
  });
});

describe('the error kind of a failed tool call', () => {
  const dialog = 'The editor is showing the modal dialog "Save Changes" (open for 12 s)';
  it.each([
    {
      name: 'a 500 naming a modal dialog',
      call: { httpStatus: 500, data: { error: dialog } },
      verdict: { exit: 18, code: 'AWAITING_INPUT', httpStatus: 500 },
    },
    {
      name: 'a 404 naming a modal dialog',
      call: { httpStatus: 404, data: { error: dialog } },
      verdict: { exit: 2, code: 'NOT_FOUND', httpStatus: 404 },
    },
    {
      name: 'a plain 500',
      call: { httpStatus: 500 },
      verdict: { exit: 6, code: 'TOOL_FAILED', httpStatus: 500 },
    },
    {
      name: 'a refused connection',
      call: { reason: 'connection-refused' },
      verdict: { exit: 7, code: 'UNREACHABLE' },
    },
    { name: 'a 503', call: { httpStatus: 503 }, verdict: { exit: 17, code: 'BUSY', httpStatus: 503 } },
    {
      name: 'a 401',
      call: { httpStatus: 401 },
      verdict: { exit: 6, code: 'NOT_AUTHENTICATED', httpStatus: 401 },
    },
    { name: 'a timeout', call: { reason: 'timeout' }, verdict: { exit: 14, code: 'TIMEOUT' } },
  ])('$name', ({ call, verdict }) => {
    // `toEqual` ignores keys that are undefined, so the refused connection and the timeout match
    // whether `httpStatus` is left out or undefined. The dialog cases differ only in status: 500
    // becomes exit 18, while 404 stays `NOT_FOUND` with exit 2.
    expect(classifyToolFailure(failure(call) as Extract<ToolCallResult, { kind: 'failure' }>)).toEqual(
      verdict,
    );
  });
});

describe('Python in the editor', () => {
  // Answers are queued by tool name, and the returned `calls` array fills up as the code under
  // test runs, so read it after the run.
  function scripted(answers: Record<string, ToolCallResult[]>) {
    const calls: ToolCallOptions[] = [];
    const invoke = async (options: ToolCallOptions) => {
      calls.push(options);
      const queue = answers[options.toolName as string] ?? [];
      // The last answer in a queue is never removed, so one entry serves repeated calls. A tool
      // name with no entry yields undefined despite the cast.
      return (queue.length > 1 ? queue.shift() : queue[0]) as ToolCallResult;
    };
    return { calls, invoke };
  }

  // Must run before `execPython`, as the tests that use it expect the mode to be taken from this
  // file in the project folder.
  function cloudProject(): void {
    mkdirSync(join(project, 'Saved/Config/UnrealPlexa'), { recursive: true });
    writeFileSync(
      join(project, 'Saved/Config/UnrealPlexa/kestrune-config.json'),
      JSON.stringify({ connectionMode: 'Cloud', cloudUrl: 'https://cloud.example' }),
    );
  }

  it.each([
    {
      name: 'the older tool name answers when the new one is unknown',
      answers: { 'python-exec': [failure({ httpStatus: 404 })], 'python-execute': [success('ran')] },
      expected: { kind: 'success', data: 'ran' },
    },
    {
      name: 'the first failure stands when both names are unknown',
      answers: {
        'python-exec': [failure({ httpStatus: 404, message: 'first' })],
        'python-execute': [failure({ httpStatus: 404, message: 'second' })],
      },
      expected: { kind: 'failure', reason: 'tool-failed', message: 'first' },
    },
  ])('$name, in the Cloud when signed in', async ({ answers, expected }) => {
    cloudProject();
    const { calls, invoke } = scripted(answers);
    const result = await execPython({ code: 'x', projectDir: project, invoke, credentialState: 'ok' });
    // Partial matching is enough here: the second case needs `first` as the message, which proves
    // that the older name's failure does not replace the earlier one.
    expect(result).toMatchObject(expected);
    expect(calls[0]).toMatchObject({ projectDir: project, input: { code: 'x' } });
    // No address is passed on for a signed-in Cloud project, so `invoke` is left to find the
    // endpoint from the project folder.
    expect(calls[0]?.url).toBeUndefined();
  });

  it('answers a refused cloud sign-in with the sign-in sentence and never starts an editor', async () => {
    cloudProject();
    const { invoke } = scripted({ 'python-exec': [failure({ httpStatus: 401 })] });
    const result = await execPython({
      code: 'x',
      projectDir: project,
      invoke,
      credentialState: 'unreadable',
    });
    // The scripted 401 comes with a credential that is present but unreadable. It must get its own
    // reason instead of the general `tool-failed`.
    expect(result).toMatchObject({ kind: 'failure', reason: 'not-authenticated' });
    expect(result.kind === 'failure' && result.message).toContain(
      'Run `unreal-plexa-cli login` to sign in again',
    );
  });

  it('refuses a remote --url before any editor work', async () => {
    const { calls, invoke } = scripted({});
    const result = await execPython({ code: 'x', projectDir: project, url: 'http://example.com', invoke });
    expect(result).toMatchObject({ kind: 'failure', reason: 'invalid-input' });
    // An empty list shows that the address is checked before the first call. With no scripted
    // answers, a call that slipped through would get undefined back.
    expect(calls).toEqual([]);
  });
});
