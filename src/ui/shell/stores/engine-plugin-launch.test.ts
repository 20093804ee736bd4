// Engine plugin launch state from launch events and probe results, per project.
import { describe, expect, it } from 'vitest';
import {
  classifyPluginProbe,
  createEnginePluginLaunchStore,
  launchGraceMs,
  launchStateFromEvent,
  launchStateFromProbe,
  projectPathKey,
} from './engine-plugin-launch.js';

const project = '/home/me/game';

describe('engine plugin launch state', () => {
  it('holds a launch through every probe miss of its grace time, and still after it', () => {
    const started = launchStateFromEvent('engine-plugin:launch-started', { projectPath: project }, 1_000);
    expect(started?.state).toMatchObject({
      status: 'launching',
      graceUntil: 1_000 + launchGraceMs,
      missCount: 0,
    });
    const current = started?.state;
    // The grace time runs until 1,000 + 45,000 = 46,000. At 2,000 the miss is dropped before its
    // count is looked at, so even 10 misses, far over the limit of 2, change nothing.
    expect(
      classifyPluginProbe({ current, classification: 'no-tools', missCount: 10, now: 2_000 }),
    ).toBeUndefined();
    // At 46,001 the grace time is over, yet a launching state still yields to no probe except one
    // that finds the tools. A slow launch is therefore not called unreachable on misses alone.
    const late = 1_000 + launchGraceMs + 1;
    expect(
      classifyPluginProbe({ current, classification: 'no-tools', missCount: 10, now: late }),
    ).toBeUndefined();
    expect(
      classifyPluginProbe({ current, classification: 'tools-present', missCount: 0, now: late }),
    ).toMatchObject({
      status: 'connected',
      source: 'probe',
    });
  });

  it('makes a connected editor unreachable at the second miss, counting on from the held state', () => {
    const store = createEnginePluginLaunchStore({ nowImpl: () => 5_000 });
    const state = () => store.getState();
    state().receive('engine-plugin:launch-completed', { projectPath: project });
    // The trailing slash is deliberate: the store keys by the path's comparison form, so this
    // probe must meet the state held for the path without it.
    const probe = {
      engine: 'godot',
      projectPath: `${project}/`,
      classification: 'no-tools',
      reachable: false,
    };
    expect(state().receive('engine-plugin:probe-result', probe)).toBe(false);
    expect(state().stateFor(project)?.status).toBe('connected');
    // A probe that gives no count counts on from the held state: 0 + 1 is one miss, which changes nothing.
    expect(state().receive('engine-plugin:probe-result', { ...probe, missCount: 2 })).toBe(true);
    expect(state().stateFor(project)).toMatchObject({
      status: 'editor-unreachable',
      source: 'probe',
      missCount: 2,
    });
    // With no count in the payload, the held 2 becomes 2 + 1 = 3. The rule is called directly, so
    // the store itself still holds 2 afterwards.
    expect(launchStateFromProbe({ ...probe }, state().stateFor(project), 6_000)?.state.missCount).toBe(3);
    // An unauthorized answer is settled before misses are considered, so a count of 9 leaves the
    // held state alone and the store reports no change.
    expect(
      state().receive('engine-plugin:probe-result', {
        ...probe,
        classification: 'unauthorized',
        missCount: 9,
      }),
    ).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'an unreachable editor keeps its phase',
      { projectPath: project, phase: 'editor-unreachable', errorMessage: 'No answer' },
      { status: 'editor-unreachable', phase: 'editor-unreachable', message: 'No answer' },
    ],
    [
      'another phase is a failure',
      { projectPath: project, phase: 'plugin-install', errorMessage: 'Denied' },
      { status: 'failed', phase: 'plugin-install', message: 'Denied' },
    ],
    ['no project path is nothing', { phase: 'x' }, undefined],
  ])('a launch failure: %s', (_label, payload, expected) => {
    // The phase alone picks the status: editor-unreachable maps to itself, and any other phase, or
    // none, becomes failed. Without a project path there is nothing to key a state by, so the
    // result is undefined.
    const change = launchStateFromEvent('engine-plugin:launch-failed', payload, 1);
    if (expected === undefined) {
      expect(change).toBeUndefined();
    } else {
      expect(change?.state).toMatchObject(expected);
    }
  });

  it('keeps a failed launch failed on misses and connects it when a probe finds the tools', () => {
    const failed = launchStateFromEvent(
      'engine-plugin:launch-failed',
      { projectPath: project, phase: 'boot' },
      1,
    )?.state;
    // Three misses pass the limit of 2, but a failed launch is copied rather than turned into an
    // unreachable editor. Its phase survives, while source, time and count come from the probe.
    expect(
      classifyPluginProbe({ current: failed, classification: 'no-tools', missCount: 3, now: 9 }),
    ).toMatchObject({ status: 'failed', source: 'probe', missCount: 3, at: 9, phase: 'boot' });
    // Finding the tools needs no miss count and builds a fresh connected state, which carries no
    // phase over from the failure.
    expect(
      classifyPluginProbe({ current: failed, classification: 'tools-present', missCount: 0, now: 9 })?.status,
    ).toBe('connected');
    expect(launchStateFromEvent('engine-plugin:something-else', { projectPath: project }, 1)).toBeUndefined();
  });

  it('compares project paths in one form', () => {
    // Only the drive letter is lowered; the case of the folders is kept, so paths differing there
    // remain different keys.
    expect(projectPathKey('C:\\Games\\Level\\')).toBe('c:/Games/Level');
    expect(projectPathKey('/p/q/')).toBe('/p/q');
    // A single character skips the trailing-slash removal, which keeps the root from becoming an
    // empty key.
    expect(projectPathKey('/')).toBe('/');
  });
});
