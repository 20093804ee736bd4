import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnalyticsServiceDouble,
  startAnalyticsService,
} from '../../test/doubles/service/analytics-service.js';
import { waitUntil } from '../../test/support/process-state.js';
import {
  analyticsUxStateFileName,
  createAnalyticsUxState,
  loadAnalyticsUxState,
} from './analytics-ux-state.js';
import { openAnalyticsWriter } from './analytics-writer.js';
import { type AnalyticsConsent, createAnalyticsConsentGate } from './consent-gate.js';
import { startDesktopAnalytics } from './desktop-analytics-start.js';
import { trackEngineConnections } from './engine-connections.js';
import { installedVersionFileName } from './installed-version.js';
import type { CaptureState } from './outbox-records.js';
import type { AnalyticsEvent } from './record-event.js';
import { createUsageAnalyticsDefaults } from './usage-defaults.js';

let service: AnalyticsServiceDouble;
let folder: string;
const quick = { attempts: 2, shortMs: 5, longMs: 10 };

beforeEach(async () => {
  service = await startAnalyticsService();
  service.usageData.set('Bearer token-1', { usage_analytics_default: 'on', choice: null });
  folder = await mkdtemp(join(tmpdir(), 'kestrune-analytics-start-'));
});
afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

function defaults() {
  return createUsageAnalyticsDefaults({
    getAccessToken: async () => 'token-1',
    serverUrl: () => service.url,
    accountKey: () => 'acct-1',
  });
}

describe('the launch wait', () => {
  it('launches at once when the gate is not active, and only with a basis and readiness otherwise', async () => {
    const inactive = createAnalyticsConsentGate(false, () => 'unset', {
      defaults: defaults(),
      environment: {},
    });
    let launches = 0;
    inactive.launchWhenReady(() => {
      launches += 1;
    });
    await waitUntil(() => launches === 1);

    let ready = false;
    let noticeCalls = 0;
    const client = defaults();
    const gate = createAnalyticsConsentGate(true, () => 'unset', {
      defaults: client,
      environment: {},
      launchTimings: quick,
    });
    const cancelled = gate.launchWhenReady(
      () => {
        launches += 1;
      },
      () => {
        noticeCalls += 1;
      },
      () => ready,
    );
    await waitUntil(() => client.current() !== undefined && noticeCalls === 1);
    expect(launches).toBe(1);
    ready = true;
    await waitUntil(() => launches === 2);
    cancelled();
    expect(noticeCalls).toBe(1);

    const denied = createAnalyticsConsentGate(true, () => 'denied', {
      defaults: defaults(),
      environment: {},
      launchTimings: quick,
    });
    const cancel = denied.launchWhenReady(() => {
      launches += 1;
    });
    await new Promise((resolve) => setTimeout(resolve, 60));
    cancel();
    expect(launches).toBe(2);
  });
});

describe('the desktop start', () => {
  const capturing: CaptureState = {
    format: 1,
    updatedAt: Date.now(),
    capture: true,
    accountKey: 'acct-1',
    basis: 'granted',
    policyVersion: '2026-01',
    v2: true,
  };

  async function outboxEvents(): Promise<string[]> {
    const outbox = join(folder, 'daemon', 'analytics', 'outbox');
    const names = await readdir(outbox).catch(() => [] as string[]);
    const lines: string[] = [];
    for (const name of names) {
      for (const line of (await readFile(join(outbox, name), 'utf8')).split('\n').filter(Boolean)) {
        lines.push((JSON.parse(line) as { n: string }).n);
      }
    }
    return lines.sort();
  }

  function start(consent: AnalyticsConsent, isPackaged: boolean) {
    const client = defaults();
    const ux = createAnalyticsUxState(folder);
    return startDesktopAnalytics({
      daemonDirectory: join(folder, 'daemon'),
      userDataFolder: folder,
      appVersion: '2.0.0',
      isPackaged,
      gate: createAnalyticsConsentGate(isPackaged, () => consent, {
        defaults: client,
        environment: {},
        launchTimings: quick,
      }),
      defaults: client,
      consent: () => consent,
      ux,
      accountId: () => 'acct-1',
      updateChannel: () => 'stable',
      locale: 'en_GB.UTF-8',
      environment: {},
      openWriterImpl: (paths, context) =>
        openAnalyticsWriter(paths, context, { getCaptureState: () => capturing }),
    });
  }

  it('records the launch, the update from the saved version and the last session summary once ready', async () => {
    await writeFile(join(folder, installedVersionFileName), '"1.9.0"');
    await writeFile(
      join(folder, analyticsUxStateFileName),
      JSON.stringify({ format: 1, subject: 'acct-1', activeMinutes: 3, chats: 2, turns: 5, seen: {} }),
    );
    const analytics = start('granted', true);
    await analytics.launched;
    await analytics.stop();
    expect(await outboxEvents()).toEqual(['app_launched', 'session_summary', 'update_installed']);
    expect(JSON.parse(await readFile(join(folder, installedVersionFileName), 'utf8'))).toBe('2.0.0');
    expect(await loadAnalyticsUxState(folder)).toMatchObject({
      subject: 'acct-1',
      activeMinutes: 0,
      chats: 0,
      turns: 0,
    });
  });

  it("records an attached chat's engine connection attempts until the chat is detached", async () => {
    const emitter = new EventEmitter();
    const analytics = start('granted', true);
    await analytics.launched;
    const detach = analytics.attachChat({
      on(name, handler) {
        emitter.on(name, handler);
        return () => emitter.off(name, handler);
      },
    });
    const launch = { runId: 'r1', engine: 'godot', projectPath: '/games/one' };
    emitter.emit('engine-plugin:launch-started', launch);
    emitter.emit('engine-plugin:launch-completed', { ...launch, alreadyRunning: false });
    detach();
    emitter.emit('engine-plugin:launch-started', { ...launch, runId: 'r2' });
    expect(emitter.eventNames()).toEqual([]);
    await analytics.stop();
    expect((await outboxEvents()).filter((name) => name.startsWith('engine_'))).toEqual([
      'engine_connect_attempted',
      'engine_connect_succeeded',
      'engine_connected',
    ]);
  });

  it('records nothing in a build that is not packaged', async () => {
    const analytics = start('granted', false);
    await analytics.launched;
    await analytics.stop();
    expect(await outboxEvents()).toEqual([]);
  });
});

describe('the UX state', () => {
  it('counts each active minute once, keeps nothing while capture is off, and ignores a malformed file', async () => {
    let clock = 1_000_000 * 60_000;
    const recorded: AnalyticsEvent[] = [];
    let capture: 'yes' | 'no' = 'yes';
    const ux = createAnalyticsUxState(folder, { now: () => clock, record: (event) => recorded.push(event) });
    ux.setCaptureCheck(() => capture);
    await ux.startSession('acct-1');
    ux.markActivity();
    ux.markActivity();
    clock += 60_000;
    ux.markActivity();
    ux.noteChat();
    ux.noteTurn();
    capture = 'no';
    ux.markActivity();
    clock += 60_000;
    ux.markActivity();
    ux.noteTurn();
    ux.markSeen('privacy.review', '2026-01');
    ux.markSeen('Bad Key', 'x');
    await ux.stop();
    expect(await loadAnalyticsUxState(folder)).toEqual({
      format: 1,
      subject: 'acct-1',
      activeMinutes: 2,
      chats: 1,
      turns: 1,
      seen: { 'privacy.review': '2026-01' },
    });
    capture = 'yes';
    const next = createAnalyticsUxState(folder, { record: (event) => recorded.push(event) });
    next.setCaptureCheck(() => capture);
    await next.startSession('acct-2');
    expect(recorded).toEqual([]);
    await writeFile(
      join(folder, analyticsUxStateFileName),
      JSON.stringify({ format: 2, subject: 'a', activeMinutes: 1, chats: 0, turns: 0 }),
    );
    expect(await loadAnalyticsUxState(folder)).toBeUndefined();
    await writeFile(
      join(folder, analyticsUxStateFileName),
      JSON.stringify({ format: 1, subject: 'a', activeMinutes: -1, chats: 0, turns: 0 }),
    );
    expect(await loadAnalyticsUxState(folder)).toBeUndefined();
  });
});

describe('the engine connection tracker', () => {
  function bus() {
    const emitter = new EventEmitter();
    return {
      emit: (name: string, payload: unknown) => emitter.emit(name, payload),
      on(name: string, handler: (payload: unknown) => void) {
        emitter.on(name, handler);
        return () => emitter.off(name, handler);
      },
      count: () => emitter.eventNames().length,
    };
  }
  const project = { engine: 'godot', projectPath: '/games/one' };

  it('records recovery only when no launch of the project is in flight, timed from the first failed run', () => {
    const events = bus();
    const recorded: AnalyticsEvent[] = [];
    let clock = 0;
    const stop = trackEngineConnections(events, (event) => recorded.push(event), { now: () => clock });
    events.emit('engine-plugin:launch-started', { runId: 'r1', ...project });
    clock = 100;
    events.emit('engine-plugin:launch-failed', {
      runId: 'r1',
      ...project,
      reason: 'editor_missing',
      phase: 'launch',
    });
    clock = 200;
    events.emit('engine-plugin:launch-started', { runId: 'r2', ...project });
    events.emit('engine-plugin:launch-failed', {
      runId: 'r2',
      ...project,
      phase: 'wait',
      stage: 'wait',
      launched: true,
    });
    events.emit('engine-plugin:launch-started', { runId: 'r3', ...project });
    clock = 500;
    events.emit('engine-plugin:tools-refreshed', project);
    events.emit('engine-plugin:launch-completed', { runId: 'r3', ...project, alreadyRunning: true });
    events.emit('engine-plugin:tools-refreshed', project);
    expect(recorded.map((event) => [event.name, event.props?.mode, event.props?.duration_ms])).toEqual([
      ['engine_connect_attempted', 'connect', undefined],
      ['engine_connect_failed', 'connect', 100],
      ['engine_connect_attempted', 'connect', undefined],
      ['engine_connect_failed', 'connect', 0],
      ['engine_connect_attempted', 'connect', undefined],
      ['engine_connect_succeeded', 'existing', 300],
    ]);
    expect(recorded[3]?.props).toMatchObject({ reason: 'wait', stage: 'wait', launched: true });

    events.emit('engine-plugin:launch-started', { runId: 'r4', ...project });
    events.emit('engine-plugin:launch-failed', { runId: 'r4', ...project, reason: 'x' });
    clock = 900;
    events.emit('engine-plugin:tools-refreshed', project);
    expect(recorded.at(-1)?.props).toEqual({ engine: 'godot', mode: 'recovered', duration_ms: 400 });
    stop();
    expect(events.count()).toBe(0);
  });

  it('waits for a late plugin version, and records nothing once stopped', async () => {
    const events = bus();
    const recorded: AnalyticsEvent[] = [];
    let release: (version: string) => void = () => {};
    const stop = trackEngineConnections(events, (event) => recorded.push(event), {
      now: () => 42,
      pluginVersion: () => new Promise<string>((resolve) => (release = resolve)),
    });
    events.emit('engine-plugin:launch-failed', { runId: 'r1', ...project, reason: 'x' });
    release('1.2.3');
    await waitUntil(() => recorded.length === 2);
    expect(recorded[1]).toMatchObject({
      name: 'engine_connect_failed',
      capturedAt: 42,
      props: { plugin_version: '1.2.3' },
    });
    events.emit('engine-plugin:launch-failed', { runId: 'r2', ...project, reason: 'x' });
    stop();
    release('1.2.4');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorded).toHaveLength(3);
  });
});
