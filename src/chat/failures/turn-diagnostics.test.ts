import { describe, expect, it } from 'vitest';
import {
  buildTurnFailureDiagnostics,
  classifyTurnError,
  errorMessageLimit,
  extractInAppFrames,
  formatTurnDiagnosticsLine,
} from './turn-diagnostics.js';
import { createTurnObservation, observeSdkMessage } from './turn-observation.js';

function errorWith(fields: Record<string, unknown>, message = 'boom'): Error {
  return Object.assign(new Error(message), fields);
}

const homeDir = '/home/jane';

describe('classifyTurnError', () => {
  it.each([
    ['the internal handler first', errorWith({ exitCode: 1 }), { internalHandler: true }, 'internal_handler'],
    [
      'an exit code from the message',
      new Error('Claude Code process exited with code 137'),
      {},
      'process_exit:137',
    ],
    [
      'an exit code field over the message',
      errorWith({ exitCode: 2 }, 'Claude Code process exited with code 137'),
      {},
      'process_exit:2',
    ],
    ['an exit code before a signal', errorWith({ exitCode: 1, signal: 'SIGTERM' }), {}, 'process_exit:1'],
    ['a negative exit code', new Error('Claude Code process exited with code -1'), {}, 'process_exit:-1'],
    [
      'a signal from the message',
      new Error('Claude Code process terminated by signal SIGKILL'),
      {},
      'process_signal:SIGKILL',
    ],
    ['a malformed signal is no signal', errorWith({ signal: 'kill' }), {}, 'unknown'],
    [
      'an SDK error class',
      errorWith({ errorClass: 'stream_closed', code: 'ECONNRESET' }),
      {},
      'sdk:stream_closed',
    ],
    ['a system error code', errorWith({ code: 'ECONNRESET' }), {}, 'ECONNRESET'],
    [
      'a system error code of the cause',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_SOCKET' } }),
      {},
      'UND_ERR_SOCKET',
    ],
    ['fetch failed', new TypeError('Fetch failed: socket hang up'), {}, 'fetch_failed'],
    [
      'an error name',
      Object.assign(new Error('stopped'), { name: 'AbortError' }),
      {},
      'sdk_error:AbortError',
    ],
    ['a plain Error', new Error('something else'), {}, 'unknown'],
    ['not an error at all', 'just text', {}, 'unknown'],
    ['nothing', undefined, {}, 'unknown'],
  ])('classifies %s', (_name, error, options, expected) => {
    expect(classifyTurnError(error, options).errorClass).toBe(expected);
  });

  it('adds the fields that are present', () => {
    expect(classifyTurnError(new Error('Claude Code process exited with code 137'))).toMatchObject({
      errorClass: 'process_exit:137',
      errorName: 'Error',
      exitCode: 137,
    });
    const signalled = classifyTurnError(errorWith({ signal: 'SIGTERM', code: 'EPIPE', errorClass: 'x' }));
    expect(signalled).toMatchObject({ signal: 'SIGTERM', nodeCode: 'EPIPE', sdkErrorClass: 'x' });
    expect(signalled.exitCode).toBeUndefined();
  });
});

describe('extractInAppFrames', () => {
  it('keeps own frames, scrubbed, and skips the message lines, libraries and the runtime', () => {
    const error = new Error('first line\nsecond line');
    error.stack = [
      'Error: first line',
      'second line',
      '    at runTurn (/home/jane/app/dist/agent.js:10:5)',
      '    at async Object.<anonymous> (file:///home/jane/app/dist/main.js:3:1)',
      '    at Query.next (/home/jane/app/node_modules/@sdk/index.js:1:1)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at new Promise (<anonymous>)',
      `    at ${'f'.repeat(81)} (/srv/x.js:1:2)`,
      '    at /srv/token=abc.js:4:2',
      '    at C:\\Users\\bob\\app\\x.js:7:9',
    ].join('\n');
    expect(extractInAppFrames(error, { homeDir, max: 10 })).toEqual([
      'runTurn (~/app/dist/agent.js:10:5)',
      'Object.<anonymous> (~/app/dist/main.js:3:1)',
      '<anonymous> (/srv/x.js:1:2)',
      '<anonymous> (/srv/token=[redacted]',
      '<anonymous> (C:\\Users\\[user]\\app\\x.js:7:9)',
    ]);
    expect(extractInAppFrames(error, { homeDir, max: 2 })).toHaveLength(2);
  });

  it('gives no frames without a stack or when every frame is a library one', () => {
    expect(extractInAppFrames({ message: 'x' })).toEqual([]);
    const error = new Error('x');
    error.stack = 'Error: x\n    at f (/a/node_modules/b/c.js:1:1)\n    at node:internal/timers:1:1';
    expect(extractInAppFrames(error)).toEqual([]);
    const classification = classifyTurnError(error);
    expect(classification.inAppFrames).toBeUndefined();
    const line = formatTurnDiagnosticsLine(
      'agent_error',
      buildTurnFailureDiagnostics(classification, createTurnObservation(0), { now: 5 }),
    );
    expect(line).toContain(' topFrame=- raw=""');
  });
});

describe('buildTurnFailureDiagnostics', () => {
  it('assembles the record with its strings scrubbed and the home folder masked', () => {
    const observation = createTurnObservation(1_000, { model: ' Claude-X ', modelInCatalog: true });
    observeSdkMessage(
      observation,
      { type: 'system', subtype: 'init', mcp_servers: [{ name: 'a', status: 'connected' }] },
      1_010,
    );
    observeSdkMessage(observation, { type: 'system', subtype: 'api_retry', error_status: 503 }, 1_020);
    observeSdkMessage(
      observation,
      { type: 'assistant', error: 'unknown', request_id: 'req_0123456789abcdef' },
      1_030,
    );
    const raw = `Claude Code process exited with code 1. stderr: reading /home/jane/.config/x failed, ANTHROPIC_API_KEY=sk-ant-api03-${'a'.repeat(20)}`;
    const classification = classifyTurnError(new Error(raw));
    const diagnostics = buildTurnFailureDiagnostics(classification, observation, {
      now: 4_000,
      rawMessage: raw,
      homeDir,
    });
    expect(diagnostics).toMatchObject({
      errorClass: 'process_exit:1',
      exitCode: 1,
      phase: 'init',
      lastSdkMessage: 'assistant',
      sdkMessageCount: 3,
      turnIndex: 1,
      elapsedMs: 3_000,
      model: 'claude-x',
      modelInCatalog: true,
      resume: false,
      httpStatus: 503,
      requestId: 'req_0123456789abcdef',
      mcpConnected: 1,
      mcpFailed: 0,
      mcpServers: 'a:connected',
      errorMessage: 'Claude Code process exited with code 1',
      stderrTail: 'reading ~/.config/x failed, ANTHROPIC_API_KEY=[redacted]',
    });
    expect(diagnostics.crumbs.at(-1)).toEqual({
      step: 'sdk.last_message',
      at: 4_000,
      data: { type: 'assistant', count: 3, phase: 'init', elapsed_ms: 3_000 },
    });
    expect(observation.crumbs.some((crumb) => crumb.step === 'sdk.last_message')).toBe(false);
  });

  it('carries no status or request id after the result unless the raw text has them', () => {
    const observation = createTurnObservation(0);
    observeSdkMessage(observation, { type: 'assistant', error: 'x', request_id: 'req_0123456789abcdef' }, 1);
    observeSdkMessage(observation, { type: 'result', subtype: 'error', api_error_status: 500 }, 2);
    const without = buildTurnFailureDiagnostics({ errorClass: 'unknown' }, observation, {
      now: 3,
      rawMessage: 'late',
    });
    expect(without.httpStatus).toBeUndefined();
    expect(without.requestId).toBeUndefined();
    expect(without.phase).toBe('result');
    const withText = buildTurnFailureDiagnostics({ errorClass: 'unknown' }, observation, {
      now: 3,
      rawMessage: 'API Error: 429 {"request_id":"req_abcdefgh12345678"}',
    });
    expect(withText).toMatchObject({ httpStatus: 429, requestId: 'req_abcdefgh12345678' });
  });

  it('leaves out blank messages and cuts long ones', () => {
    const blank = buildTurnFailureDiagnostics({ errorClass: 'unknown' }, createTurnObservation(0), {
      rawMessage: '  ',
    });
    expect(blank.errorMessage).toBeUndefined();
    expect(blank.stderrTail).toBeUndefined();
    expect(blank.mcpConnected).toBeUndefined();
    const long = buildTurnFailureDiagnostics({ errorClass: 'unknown' }, createTurnObservation(0), {
      rawMessage: 'x'.repeat(5_000),
    });
    expect(long.errorMessage).toHaveLength(errorMessageLimit);
  });
});

describe('formatTurnDiagnosticsLine', () => {
  const observation = createTurnObservation(0, { model: 'claude-x', resume: true });
  observeSdkMessage(
    observation,
    { type: 'system', subtype: 'init', mcp_servers: [{ name: 'a', status: 'failed' }] },
    1,
  );

  it('writes every field in order, "-" for the missing ones', () => {
    const diagnostics = buildTurnFailureDiagnostics(
      { errorClass: 'ECONNRESET', nodeCode: 'ECONNRESET' },
      observation,
      {
        now: 11,
      },
    );
    expect(
      formatTurnDiagnosticsLine('agent_error', diagnostics, {
        path: 'result',
        rawMessage: 'read ECONNRESET',
      }),
    ).toBe(
      'turn failed: classification=agent_error errorClass=ECONNRESET path=result errorName=- nodeCode=ECONNRESET sdkErrorClass=- exitCode=- signal=- httpStatus=- requestId=- phase=init lastSdkMessage=system:init sdkMessages=1 turn=1 elapsedMs=11 model=claude-x resume=true mcp=connected:0,failed:1 topFrame=- raw="read ECONNRESET"',
    );
  });

  it('never writes a secret or an allowance figure of the raw text', () => {
    const diagnostics = buildTurnFailureDiagnostics({ errorClass: 'unknown' }, observation, { now: 2 });
    const secret = formatTurnDiagnosticsLine('agent_error', diagnostics, {
      rawMessage: 'Bearer abc.def failed',
    });
    expect(secret).toMatch(/ raw="Bearer \[redacted\] failed"$/);
    const allowance = formatTurnDiagnosticsLine('monthly_budget_exceeded', diagnostics, {
      rawMessage: 'API Error: 429 MONTHLY_BUDGET_EXCEEDED used $19.99 of $20.00',
    });
    expect(allowance).toMatch(/ raw=<redacted: monthly_budget_exceeded embeds a monetary allowance>$/);
  });
});
