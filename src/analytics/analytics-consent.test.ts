/*
 * Checks how the usage-data choice decides what is captured and what reaches the service, running
 * the real gate, defaults client and window handlers against a service double. Each test gets a
 * fresh double holding two accounts, and the shared `account` variable picks the token and account
 * key. A usual test seeds or scripts the service's record, builds a client from `defaults()`,
 * passes it to a gate or handler set, then checks the return value and the requests the double
 * logged. Tests that need the service's record refresh the client first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnalyticsServiceDouble,
  startAnalyticsService,
} from '../../test/doubles/service/analytics-service.js';
import { analyticsIpcHandlers } from './analytics-ipc.js';
import { createAnalyticsConsentGate, recordUsageDataNoticeAnswer } from './consent-gate.js';
import { createDesktopTracker } from './desktop-tracker.js';
import type { AnalyticsEvent } from './record-event.js';
import { createUsageAnalyticsDefaults } from './usage-defaults.js';

let service: AnalyticsServiceDouble;
let account: string;

beforeEach(async () => {
  service = await startAnalyticsService();
  account = 'acct-1';
  // The two accounts differ in their default alone: `acct-1` is on unless declined, `acct-2` has
  // to opt in. Neither has made a choice yet.
  service.usageData.set('Bearer token-acct-1', { usage_analytics_default: 'on', choice: null });
  service.usageData.set('Bearer token-acct-2', { usage_analytics_default: 'opt_in', choice: null });
});

afterEach(async () => {
  await service.close();
});

/**
 * Token, server address and account key are passed as functions that read the shared variables on
 * use, so a test can switch `account` under a client that already exists.
 */
function defaults() {
  return createUsageAnalyticsDefaults({
    getAccessToken: async () => `token-${account}`,
    serverUrl: () => service.url,
    accountKey: () => account,
  });
}

/**
 * Keeps POST bodies only, so the fetches made by a refresh don't show up when a test expects
 * nothing, or exactly one answer, to be posted.
 */
function posted(): unknown[] {
  return service.usageRequests.filter((request) => request.method === 'POST').map((request) => request.body);
}

describe('the consent gate', () => {
  it('gives no notice and no capture when the person denied, whatever the service says', async () => {
    const client = defaults();
    await client.refresh();
    const gate = createAnalyticsConsentGate(true, () => 'denied', { defaults: client, environment: {} });
    expect(await gate.checkNotice()).toBeUndefined();
    expect(gate.isEnabled()).toBe(false);
    // The same client with an unset local choice does get a notice and runs on the default, which
    // shows that the denial alone silenced the first gate.
    const unset = createAnalyticsConsentGate(true, () => 'unset', { defaults: client, environment: {} });
    expect(await unset.checkNotice()).toBe('first');
    expect(unset.basis()).toBe('default');
    const switchedOff = createAnalyticsConsentGate(true, () => 'granted', {
      defaults: client,
      environment: { KESTRUNE_NO_ANALYTICS: '1' },
    });
    expect(switchedOff.isEnabled()).toBe(false);
  });

  it('is inactive in a build that is not packaged, so the tracker records nothing', async () => {
    const client = defaults();
    await client.refresh();
    // Local consent is granted and the service default is on, so the `false` first argument is the
    // one thing left that can stop capture here.
    const gate = createAnalyticsConsentGate(false, () => 'granted', { defaults: client, environment: {} });
    const sent: AnalyticsEvent[] = [];
    const tracker = createDesktopTracker({
      transport: { send: (event) => sent.push(event) },
      isEnabled: gate.isEnabled,
      getContext: () => ({}),
    });
    tracker.trackAppLaunched();
    expect(gate.basis()).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('notice answers', () => {
  it('answers ok to an update notice with notice_ok alone when the detailed choice is already on', async () => {
    service.usageData.set('Bearer token-acct-1', {
      usage_analytics_default: 'on',
      choice: 'on',
      choice_policy_version: '1.0',
      v2_policy_version: '2.0',
      v2_choice: null,
    });
    const client = defaults();
    const gate = createAnalyticsConsentGate(true, () => 'unset', { defaults: client, environment: {} });
    expect(await gate.checkNotice()).toBe('update');
    // The scripted record moves `choice_policy_version` from 1.0 to 2.0 and `v2_choice` from null
    // to on, the state the service reports once the notice is acknowledged.
    service.scriptUsage(
      { status: 200, body: JSON.stringify('on') },
      {
        status: 200,
        body: {
          usage_analytics_default: 'on',
          choice: 'on',
          choice_policy_version: '2.0',
          v2_policy_version: '2.0',
          v2_choice: 'on',
        },
      },
    );
    expect(
      await recordUsageDataNoticeAnswer('ok', async () => undefined, { kind: 'update', defaults: client }),
    ).toBe(true);
    expect(posted()).toEqual([{ action: 'notice_ok', policy_version: '2.0' }]);
  });

  // Turning off must reach the service even if the local write throws. The answer is still false,
  // so the caller learns that the setting was not stored.
  it('posts a turn_off even when the settings cannot be written, and answers false', async () => {
    const client = defaults();
    const answer = await recordUsageDataNoticeAnswer(
      'turn_off',
      async () => {
        throw new Error('read-only settings');
      },
      { kind: 'first', defaults: client },
    );
    expect(answer).toBe(false);
    expect(posted()).toEqual([{ action: 'notice_turn_off', policy_version: '1.0' }]);
  });

  it('answers allow to a first notice with false, posting nothing', async () => {
    const handlers = analyticsIpcHandlers({
      gate: createAnalyticsConsentGate(true, () => 'unset', { defaults: defaults(), environment: {} }),
      defaults: defaults(),
      writeConsent: async () => undefined,
    });
    // The two answers fail at different points: `shrug` is not a known answer and the handler
    // rejects it at once, while `allow` is known and is turned down by
    // `recordUsageDataNoticeAnswer` for a first notice.
    expect(await handlers['analytics:recordNotice']?.({}, 'allow', 'first')).toBe(false);
    expect(await handlers['analytics:recordNotice']?.({}, 'shrug', 'first')).toBe(false);
    expect(posted()).toEqual([]);
  });
});

describe('analytics:getUsageAccount', () => {
  const base = { usage_analytics_default: 'on', choice: 'on', choice_policy_version: '1.0' };
  // With the choice on and no detailed choice recorded, the policy versions decide: acknowledged
  // 2.0 against detailed 2.0 gives `on`, 1.0 against 2.0 gives `open`. An opt-in account stays
  // `open` even at 2.1, since acknowledging a notice is not opting in.
  it.each([
    ['no detailed policy announced', base, 'none'],
    ['the detailed level allowed', { ...base, v2_policy_version: '2.0', v2_choice: 'on' }, 'on'],
    ['the detailed level declined', { ...base, v2_policy_version: '2.0', v2_choice: 'off' }, 'off'],
    [
      'the notice acknowledged under the detailed policy',
      { ...base, choice_policy_version: '2.0', v2_policy_version: '2.0' },
      'on',
    ],
    ['the notice acknowledged under an older policy', { ...base, v2_policy_version: '2.0' }, 'open'],
    [
      'an opt-in account not asked yet',
      { ...base, usage_analytics_default: 'opt_in', choice_policy_version: '2.1', v2_policy_version: '2.0' },
      'open',
    ],
  ])('tells the window where the detailed level stands: %s', async (_name, record, detailed) => {
    service.usageData.set('Bearer token-acct-1', record);
    const client = defaults();
    await client.refresh();
    const handlers = analyticsIpcHandlers({
      gate: createAnalyticsConsentGate(true, () => 'granted', { defaults: client, environment: {} }),
      defaults: client,
      writeConsent: async () => undefined,
    });
    expect(await handlers['analytics:getUsageAccount']?.({})).toEqual({
      default: record.usage_analytics_default,
      choice: 'on',
      detailed,
    });
  });
});

describe('the defaults client', () => {
  it('keeps a choice posted while a fetch is in flight', async () => {
    const client = defaults();
    let release: () => void = () => undefined;
    // The held reply still says `choice: null`, so it is out of date by the time it is released.
    service.scriptUsage({
      status: 200,
      body: { usage_analytics_default: 'on', choice: null },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const fetching = client.refresh();
    // Gives the fetch time to reach the service and be held before the choice is posted; the order
    // of the two requests is what this test is about.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await client.record('notice_turn_off')).toBe('off');
    release();
    expect((await fetching)?.choice).toBe('off');
    expect(client.current()?.choice).toBe('off');
  });

  it('gives nothing for another account at once and fetches again', async () => {
    const client = defaults();
    expect((await client.refresh())?.default).toBe('on');
    account = 'acct-2';
    expect(client.current()).toBeUndefined();
    // No refresh is called after the switch, so `current()` itself must start the fetch. The
    // request list below also proves that repeated polling starts just one.
    await expect.poll(() => client.current()?.default).toBe('opt_in');
    expect(service.usageRequests.map((request) => request.authorization)).toEqual([
      'Bearer token-acct-1',
      'Bearer token-acct-2',
    ]);
  });

  it('holds no record for an unknown default', async () => {
    service.usageData.set('Bearer token-acct-1', { usage_analytics_default: 'maybe', choice: null });
    expect(await defaults().refresh()).toBeUndefined();
  });
});

describe('analytics:track', () => {
  it('rebuilds window events and resolves the chat from the session', () => {
    const recorded: AnalyticsEvent[] = [];
    const legacy: unknown[] = [];
    const handlers = analyticsIpcHandlers({
      gate: createAnalyticsConsentGate(true, () => 'granted', { defaults: defaults(), environment: {} }),
      defaults: defaults(),
      writeConsent: async () => undefined,
      record: (event) => recorded.push(event),
      trackLegacy: (payload) => legacy.push(payload),
      resolveSession: () => ({ chatId: 'chat-9', turnId: 'turn-9' }),
    });
    const track = handlers['analytics:track'];
    // Of the five payloads, the non-object is ignored, the unknown screen is discarded without
    // going to the legacy tracker, and `limit_card_shown` goes there unchanged. Feedback keeps the
    // chat but not the turn, although the session resolves both.
    track?.({}, 'not an object');
    track?.({}, { name: 'screen_viewed', props: { screen: 'Panel:Explorer' }, sessionId: 's' });
    track?.({}, { name: 'feedback_given', props: { rating: 'up' }, sessionId: 's' });
    track?.({}, { name: 'screen_viewed', props: { screen: 'nowhere' } });
    track?.({}, { name: 'limit_card_shown', props: { code: 'other' } });
    expect(recorded).toEqual([
      { name: 'screen_viewed', props: { screen: 'panel:explorer' }, chatId: 'chat-9', turnId: 'turn-9' },
      { name: 'feedback_given', props: { rating: 'up', reason_code: 'none' }, chatId: 'chat-9' },
    ]);
    expect(legacy).toEqual([{ name: 'limit_card_shown', props: { code: 'other' } }]);
  });
});
