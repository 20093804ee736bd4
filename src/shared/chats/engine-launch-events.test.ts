/*
 * Checks the copy engineLaunchEventOf makes of a payload and how tellEngineEvent hands that copy
 * to a sink. A table pairs an event name and payload with the exact copy expected, or undefined
 * where the event is dropped. Later cases push texts and tool names past their bounds and give the
 * teller a sink that throws. The limits are imported rather than written out, so the oversized
 * inputs grow with them.
 */
import { describe, expect, it } from 'vitest';
import {
  engineEventPathLimit,
  engineEventTextLimit,
  engineEventToolNameCount,
  engineLaunchEventOf,
  tellEngineEvent,
} from './engine-launch-events.js';

// The one copy each hop makes of an engine launch event it receives.
const path = '/home/dev/Arena';

describe('the copy of an engine launch event', () => {
  it.each([
    [
      'a failure keeps its listed fields and drops the rest',
      'engine-plugin:launch-failed',
      {
        sessionId: 'sdk-1',
        runId: 'run-1',
        engine: 'godot',
        projectPath: path,
        phase: 'wait',
        errorMessage: 'No tools.',
        launched: true,
        stage: 'ready',
        token: 'secret-token',
        nested: { deep: true },
      },
      {
        sessionId: 'sdk-1',
        runId: 'run-1',
        engine: 'godot',
        projectPath: path,
        phase: 'wait',
        errorMessage: 'No tools.',
        launched: true,
        stage: 'ready',
      },
    ],
    [
      'a progress report needs only its run',
      'engine-plugin:launch-progress',
      { runId: 'run-1', phase: 'wait-ready', engine: 7 },
      { runId: 'run-1', phase: 'wait-ready' },
    ],
    [
      'a completion without its already-running flag is dropped',
      'engine-plugin:launch-completed',
      { runId: 'run-1', engine: 'godot', projectPath: path },
      undefined,
    ],
    [
      'a start with an empty run id is dropped',
      'engine-plugin:launch-started',
      { runId: '', engine: 'godot', projectPath: path },
      undefined,
    ],
    [
      'a path too long to be one of this computer is dropped',
      'engine-plugin:launch-started',
      { runId: 'run-1', engine: 'godot', projectPath: `/${'a'.repeat(engineEventPathLimit)}` },
      undefined,
    ],
    [
      'a probe result with a count that is no count is dropped',
      'engine-plugin:probe-result',
      {
        engine: 'godot',
        projectPath: path,
        classification: 'unreachable',
        reachable: false,
        missCount: -1,
        at: 5,
      },
      undefined,
    ],
    ['another event is not an engine launch event', 'tool:started', { runId: 'run-1' }, undefined],
    ['a payload that is no record', 'engine-plugin:launch-started', ['run-1'], undefined],
  ])('%s', (_case, name, value, expected) => {
    // A wrong type costs only the field when it is optional but the whole event when it is
    // required: `engine: 7` disappears from the progress report, while `missCount: -1` drops the
    // probe result.
    expect(engineLaunchEventOf(name, value)).toEqual(expected);
  });

  it('cuts long texts and keeps at most the bounded tool names, text ones only', () => {
    const failed = engineLaunchEventOf('engine-plugin:launch-failed', {
      runId: 'r'.repeat(500),
      engine: 'unity',
      projectPath: path,
      phase: 'wire',
      errorMessage: 'x'.repeat(engineEventTextLimit + 50),
    });
    expect(failed?.errorMessage).toHaveLength(engineEventTextLimit);
    // The run id is cut to the identifier bound, not dropped as an overlong path would be.
    expect(String(failed?.runId).length).toBeLessThan(500);
    const names = Array.from({ length: engineEventToolNameCount + 10 }, (_, index) => `tool_${index}`);
    const refreshed = engineLaunchEventOf('engine-plugin:tools-refreshed', {
      engine: 'unity',
      projectPath: path,
      toolNames: [42, ...names],
    });
    // The list is cut before non-text entries are filtered out, so the leading 42 uses up one of
    // the 512 places and 511 names remain, tool_0 to tool_510.
    expect(refreshed?.toolNames).toEqual(names.slice(0, engineEventToolNameCount - 1));
  });

  it('tells the copy and never throws into the teller', () => {
    const told: unknown[] = [];
    tellEngineEvent({ emit: (name, payload) => told.push([name, payload]) }, 'engine-plugin:launch-started', {
      runId: 'run-1',
      engine: 'unity',
      projectPath: path,
      extra: 1,
    });
    // Comparing the whole array also proves that emit ran exactly once.
    expect(told).toEqual([
      ['engine-plugin:launch-started', { runId: 'run-1', engine: 'unity', projectPath: path }],
    ]);
    expect(() =>
      tellEngineEvent(
        {
          // The payload must be valid here, since an event that does not fit is dropped before
          // emit and the throw would never be reached.
          emit() {
            throw new Error('listener failed');
          },
        },
        'engine-plugin:launch-started',
        { runId: 'run-1', engine: 'unity', projectPath: path },
      ),
    ).not.toThrow();
  });
});
