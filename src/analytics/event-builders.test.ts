/*
 * Checks the event builders on their boundary values, then the desktop tracker against a fake bus
 * and a transport that collects what it is sent. The builder tests are pure calls whose resulting
 * props are compared. The tracker tests pass the on/off check in as a function, so it can change
 * between calls, and emit bus events synchronously, so results can be read straight after.
 * Stopping is asynchronous and must be awaited before its effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopTracker, type TrackedEventBus } from './desktop-tracker.js';
import {
  analyticsModelName,
  buildEngineConnectFailed,
  buildErrorShown,
  buildFeedbackGiven,
  buildScreenViewed,
  clampAnalyticsCount,
  messageLengthBucket,
  normaliseAnalyticsKey,
  windowEventToAnalytics,
} from './event-builders.js';
import type { AnalyticsEvent } from './record-event.js';

describe('builders', () => {
  // The lengths sit on both sides of each limit, since a limit belongs to the larger class: 19 is
  // still "xs" and 20 is already "s".
  it.each([
    [0, 'xs'],
    [19, 'xs'],
    [20, 's'],
    [99, 's'],
    [100, 'm'],
    [499, 'm'],
    [500, 'l'],
    [1_999, 'l'],
    [2_000, 'xl'],
  ])('messageLengthBucket(%d) is %s', (length, bucket) => {
    expect(messageLengthBucket(length)).toBe(bucket);
  });

  // Rounding is the floor of the value plus 0.5: 2.5 becomes 3.0 and gives 3, while 2.4 becomes
  // 2.9 and gives 2. Infinity counts as 0 and not as the ceiling, because non-finite values are
  // turned away before the clamping.
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-5, 0],
    [2.5, 3],
    [2.4, 2],
    [1e12, 1_000_000_000],
  ])('clampAnalyticsCount(%d) is %d', (value, clamped) => {
    expect(clampAnalyticsCount(value)).toBe(clamped);
  });

  // The colon survives normalising, so "Panel:Explorer" matches its listed screen. "Settings
  // Privacy" becomes "settings_privacy", which is not listed, and no event is built.
  it.each([
    ['settings:privacy', 'settings:privacy'],
    ['Panel:Explorer', 'panel:explorer'],
    ['panel:Source Control', 'panel:source_control'],
    ['Settings Privacy', undefined],
  ])('buildScreenViewed(%s)', (screen, kept) => {
    expect(buildScreenViewed(screen)?.props).toEqual(kept === undefined ? undefined : { screen: kept });
  });

  it('normalises keys, codes, reasons and model names', () => {
    // Lower-casing and replacing give "_settings_general_", since each run of spaces or marks
    // becomes one underscore; the outer two are then trimmed.
    expect(normaliseAnalyticsKey('  Settings  General!! ')).toBe('settings_general');
    expect(buildErrorShown('ENGINE_DOWN', 'chat').props).toEqual({ error_code: 'other', area: 'chat' });
    // One character over the 64 that a code may have.
    expect(buildErrorShown('a'.repeat(65), 'chat').props?.error_code).toBe('other');
    expect(buildErrorShown('engine_down', 'chat').props?.error_code).toBe('engine_down');
    // A thumbs-up drops even a known reason.
    expect(buildFeedbackGiven('up', 'too_slow').props).toEqual({ rating: 'up', reason_code: 'none' });
    expect(buildFeedbackGiven('down', 'meh').props).toEqual({ rating: 'down', reason_code: 'unspecified' });
    // Everything from "#local#" on is cut, leaving "trov.flux#2", and the remaining "#" then
    // becomes ":".
    expect(analyticsModelName('trov.flux#2#local#gpu-1')).toBe('trov.flux:2');
    expect(analyticsModelName('llama-3')).toBe('third_party');
    // "boot" is not a known stage, so its key is left out, whereas a bad reason is replaced by
    // "other". No duration was given, so that key is missing too.
    expect(
      buildEngineConnectFailed('unity', 'connect', {
        reason: '/bad reason',
        stage: 'boot',
        pluginVersion: '1.4.0-beta.2',
      }).props,
    ).toEqual({ engine: 'unity', mode: 'connect', reason: 'other', plugin_version: '1.4.0-beta.2' });
  });

  it('rebuilds window events the desktop would build itself', () => {
    expect(
      windowEventToAnalytics({ name: 'error_shown', props: { error_code: 'x', area: 'nowhere' } }),
    ).toBeUndefined();
    expect(windowEventToAnalytics({ name: 'feedback_given', props: { rating: 'sideways' } })).toBeUndefined();
    expect(windowEventToAnalytics({ name: 'app_launched', props: {} })).toBeUndefined();
    // Props that are not an object count as empty, so the screen is an empty string, which is not
    // listed.
    expect(windowEventToAnalytics({ name: 'screen_viewed', props: 'x' })).toBeUndefined();
    expect(windowEventToAnalytics({ name: 'message_sent', props: { via: 'voice' } })?.props).toEqual({
      via: 'voice',
    });
  });
});

/**
 * `emit` calls the handlers before it returns. `handlers` counts them over all event names, so 0
 * proves that nothing stayed subscribed.
 */
function fakeBus(): TrackedEventBus & { emit(name: string, payload: unknown): void; handlers: number } {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    get handlers() {
      return [...handlers.values()].reduce((sum, set) => sum + set.size, 0);
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      set.add(handler);
      handlers.set(name, set);
      return () => set.delete(handler);
    },
    emit(name, payload) {
      for (const handler of handlers.get(name) ?? []) {
        handler(payload);
      }
    },
  };
}

describe('the desktop tracker', () => {
  function tracker(enabled: () => boolean) {
    const sent: AnalyticsEvent[] = [];
    let closed = false;
    const made = createDesktopTracker({
      transport: {
        send: (event) => sent.push(event),
        close: () => {
          closed = true;
        },
      },
      isEnabled: enabled,
      // Leaves out `surface`, so the launch event has to show the tracker's own default,
      // "desktop".
      getContext: () => ({ appVersion: '1.2.0', osFamily: 'linux', locale: 'en', model: 'trov.fast' }),
    });
    // `closed` is a function because a plain boolean would be copied here, before `stop` has run,
    // and stay false.
    return { made, sent, closed: () => closed };
  }

  it('tracks the launch once, and not at all when the one chance came while disabled', () => {
    const on = tracker(() => true);
    on.made.trackAppLaunched(1_700_000_000_000);
    on.made.trackAppLaunched();
    expect(on.sent).toEqual([
      {
        name: 'app_launched',
        props: { surface: 'desktop', appVersion: '1.2.0', osFamily: 'linux', locale: 'en' },
        capturedAt: 1_700_000_000_000,
      },
    ]);
    let enabled = false;
    const off = tracker(() => enabled);
    off.made.trackAppLaunched();
    enabled = true;
    // Tracking is on by now, but the earlier call already used up the launch.
    off.made.trackAppLaunched();
    expect(off.sent).toEqual([]);
  });

  it('follows a bus until detached or stopped, and never names a third-party tool', async () => {
    const { made, sent, closed } = tracker(() => true);
    const bus = fakeBus();
    made.attach(bus);
    bus.emit('tool:started', { toolName: 'mcp__mine__secret' });
    bus.emit('tool:started', { toolName: 'Read' });
    bus.emit('message:user', {});
    // `toEqual` treats a key set to undefined like a missing one, so the undefined entries only
    // spell out what the context lacks.
    expect(sent.map((event) => [event.name, event.props])).toEqual([
      ['tool_invoked', { toolName: 'third_party' }],
      ['tool_invoked', { toolName: 'Read' }],
      [
        'ai_request_issued',
        {
          model: 'trov.fast',
          permissionMode: undefined,
          toolApprovalPolicy: undefined,
          agentKind: undefined,
        },
      ],
    ]);
    await made.stop();
    expect(bus.handlers).toBe(0);
    expect(closed()).toBe(true);
  });
});
