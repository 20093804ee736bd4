/*
 * Checks how a failed turn becomes the tags, context and breadcrumbs of a crash report. The first
 * case runs the whole path: an SDK message feeds an observation, the observation and a classified
 * error are built into diagnostics, and the summary of those goes on to the capture reducer. The
 * later cases hand raw objects straight to the summary, to pin how malformed values, long trails
 * and non-records are treated. Times are passed in as plain milliseconds, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { reduceCaptureContext } from './crash-scrub.js';
import { buildTurnFailureDiagnostics, classifyTurnError } from './turn-diagnostics.js';
import {
  elapsedBand,
  summarizeTurnFailure,
  turnBreadcrumbHead,
  turnBreadcrumbLimit,
} from './turn-failure-report.js';
import { createTurnObservation, observeSdkMessage } from './turn-observation.js';

describe('summarizeTurnFailure', () => {
  it('turns diagnostics into tags, an ordered context and agent-turn breadcrumbs', () => {
    const observation = createTurnObservation(1_000, { model: 'Claude-X[1m]', modelInCatalog: false });
    observeSdkMessage(
      observation,
      { type: 'system', subtype: 'init', mcp_servers: [{ name: 'a', status: 'connected' }] },
      1_000,
    );
    // The exit code sits in the message and EPIPE in `code`: the exit decides the error class,
    // while EPIPE still reaches the context as node_code.
    const error = Object.assign(new Error('Claude Code process exited with code 137'), { code: 'EPIPE' });
    error.stack = 'Error: Claude Code process exited with code 137\n    at run (/srv/app/agent.js:1:2)';
    const diagnostics = buildTurnFailureDiagnostics(classifyTurnError(error), observation, {
      now: 8_500,
      rawMessage: 'API Error: 503 down. stderr: user jane@example.com',
    });
    const summary = summarizeTurnFailure(diagnostics);
    // The turn starts at 1,000 and fails at 8,500, so 7,500 ms falls in 5s_30s. The model is
    // lower-cased first, then each bracket becomes "_" for the tag; the context below keeps the
    // brackets.
    expect(summary?.tags).toEqual({
      error_class: 'process_exit:137',
      agent_phase: 'init',
      agent_last_sdk_message: 'system:init',
      agent_elapsed: '5s_30s',
      http_status: '503',
      model: 'claude-x_1m_',
    });
    // Key order is part of the contract, and toEqual would not notice a change in it. Fields the
    // diagnostics lack, such as a signal, leave no key at all.
    expect(Object.keys(summary?.context ?? {})).toEqual([
      'error_class',
      'phase',
      'last_sdk_message',
      'error_name',
      'node_code',
      'exit_code',
      'http_status',
      'sdk_message_count',
      'turn_index',
      'elapsed_ms',
      'model',
      'model_in_catalog',
      'resume',
      'mcp_connected',
      'mcp_failed',
      'mcp_servers',
      'error_message',
      'stderr_tail',
      'in_app_frames',
    ]);
    expect(summary?.context).toMatchObject({
      exit_code: 137,
      model: 'claude-x[1m]',
      stderr_tail: 'user [redacted]',
      in_app_frames: 'run (/srv/app/agent.js:1:2)',
    });
    expect(summary?.breadcrumbs.map((crumb) => crumb.message)).toEqual([
      'sdk.first_message',
      'mcp.connect',
      'sdk.last_message',
    ]);
    expect(summary?.breadcrumbs[2]).toEqual({
      category: 'agent.turn',
      message: 'sdk.last_message',
      level: 'info',
      timestamp: 8.5,
      data: { type: 'system:init', count: 1, phase: 'init', elapsed_ms: 7_500 },
    });
    // The reporting client keeps exactly these breadcrumbs when it reduces the capture context.
    expect(reduceCaptureContext({ breadcrumbs: summary?.breadcrumbs }).breadcrumbs).toHaveLength(3);
  });

  it('replaces malformed required values with "unknown" and drops malformed optional ones', () => {
    // Each value breaks one rule: 1.5 is no whole exit code, 999 lies above 599, "x" is shorter
    // than the eight characters a request id needs, and an elapsed time may not be negative.
    const summary = summarizeTurnFailure({
      errorClass: 'has spaces',
      phase: 'flying',
      lastSdkMessage: '<script>',
      exitCode: 1.5,
      httpStatus: 999,
      requestId: 'x',
      elapsedMs: -1,
      errorMessage: '   ',
      stderrTail: 'token=abc\nmore',
      inAppFrames: ['', 'f (/home/jane/x.js:1:1)\nnext', 7],
      crumbs: [
        {
          step: 'sdk.result',
          at: 1_000,
          data: { 'Bad Key': 1, note: 'see /home/jane', ok: true, huge: Number.NaN },
        },
        { step: 'made.up', at: 1_000, data: {} },
        { step: 'sdk.result', at: 'soon', data: {} },
      ],
    });
    expect(summary?.tags).toEqual({
      error_class: 'unknown',
      agent_phase: 'unknown',
      agent_last_sdk_message: 'unknown',
    });
    // The line break inside the frame becomes a space, whereas the one in stderr_tail stays.
    expect(summary?.context).toEqual({
      error_class: 'unknown',
      phase: 'unknown',
      last_sdk_message: 'unknown',
      stderr_tail: 'token=[redacted]\nmore',
      in_app_frames: 'f (/home/[user]/x.js:1:1) next',
    });
    // One crumb of three survives: "made.up" is no known step and "soon" is no number. Within it,
    // "Bad Key" fails the key pattern and NaN is not finite.
    expect(summary?.breadcrumbs).toEqual([
      {
        category: 'agent.turn',
        message: 'sdk.result',
        level: 'info',
        timestamp: 1,
        data: { note: 'see /home/[user]', ok: true },
      },
    ]);
  });

  it('keeps the head and the tail of a long trail', () => {
    const crumbs = Array.from({ length: 50 }, (_, index) => ({
      step: 'sdk.result',
      at: index * 1_000,
      data: {},
    }));
    // Of 50 crumbs the first 10 (0 to 9 s) and the last 20 (30 to 49 s) remain, so position 10
    // jumps from 9 to 30.
    const summary = summarizeTurnFailure({ crumbs });
    const seconds = summary?.breadcrumbs.map((crumb) => crumb.timestamp) ?? [];
    expect(seconds).toHaveLength(turnBreadcrumbLimit);
    expect(seconds.slice(0, turnBreadcrumbHead)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(seconds.at(turnBreadcrumbHead)).toBe(30);
    expect(seconds.at(-1)).toBe(49);
  });

  it.each([null, 'text', 7, [1, 2]])('gives nothing for %j', (value) => {
    expect(summarizeTurnFailure(value)).toBeUndefined();
  });

  // Each upper bound is exclusive: 999 is still under_1s and 1,000 opens the next band.
  it.each([
    [0, 'under_1s'],
    [999, 'under_1s'],
    [1_000, '1s_5s'],
    [29_999, '5s_30s'],
    [119_999, '30s_2m'],
    [599_999, '2m_10m'],
    [600_000, 'over_10m'],
  ])('bands %i ms as %s', (elapsed, band) => {
    expect(elapsedBand(elapsed)).toBe(band);
  });
});
