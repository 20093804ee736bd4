// Which banner a chat on another computer shows for each state of the link to it, and the banner's words.
import { describe, expect, it } from 'vitest';
import type { RemoteDevice } from '../remote/index.js';
import {
  lastSeenPhrase,
  type RemoteBannerInput,
  remoteBannerState,
  remoteBannerText,
} from './remote-chat-banner.js';

/**
 * Every age in the tests is counted back from this one instant, and it is also handed to the code
 * as the current time, so no result depends on when the tests run. The date row relies on it too:
 * 90 days before 2 January 2027 is 4 October 2026.
 */
const now = Date.parse('2027-01-02T12:00:00Z');

/**
 * Builds the case that needs no banner: online, paired, remote control on, link open and direct.
 * Each row then names just the fields that move it away from that, so a changed default here can
 * shift the result of many rows.
 */
function device(change: Partial<RemoteDevice> = {}): RemoteDevice {
  // The spread comes last and is shallow. A row that changes `link` replaces the whole object and
  // must give `phase` and `blocked` again, while an explicit `paired: undefined` does override the
  // default.
  return {
    deviceId: 'host-1',
    name: 'Studio PC',
    online: true,
    lastSeenAt: now - 5 * 60_000,
    remoteControl: true,
    paired: { view: true, control: true },
    link: { phase: 'open', blocked: false, path: 'direct' },
    ...change,
  };
}

/**
 * Stands in the device record when a row's answer should come from elsewhere, such as the link
 * event or the device being offline; the default open link would otherwise contradict it.
 */
const closed = { phase: 'closed', blocked: false } as const;

// Several rows hold two conditions at once and so fix which one wins: not paired beats offline,
// `remote_control_off` beats a connect timeout, and a chat that is not running beats a relayed
// path. Reordering the checks in the code can break these rows.
describe('the banner state', () => {
  // An expected `undefined` means no banner is shown, both for a healthy link and when nothing is
  // known yet.
  it.each<[string, RemoteBannerInput, unknown]>([
    [
      'a device that is offline and not paired',
      { device: device({ paired: undefined, online: false }) },
      { kind: 'not-paired' },
    ],
    [
      'a refusal not_paired from the subscription',
      { viewError: { code: 'not_paired' } },
      { kind: 'not-paired' },
    ],
    [
      'a host that revoked this computer, by its link',
      { device: device({ link: { phase: 'failed', blocked: true, reason: 'revoked' } }) },
      { kind: 'removed' },
    ],
    [
      'a connection refused as revoked',
      { connectError: { code: 'revoked', message: 'x' } },
      { kind: 'removed' },
    ],
    ['remote control off on the host', { device: device({ remoteControl: false }) }, { kind: 'remote-off' }],
    [
      'the subscription refused remote_control_off, before the connect error',
      { viewError: { code: 'remote_control_off' }, connectError: { code: 'connect_timeout' } },
      { kind: 'remote-off' },
    ],
    [
      'an offline device seen 5 minutes ago',
      { device: device({ online: false, link: closed }) },
      { kind: 'offline', detail: '5 minutes ago' },
    ],
    [
      'an offline device never seen',
      { device: device({ online: false, lastSeenAt: 0, link: closed }) },
      { kind: 'offline' },
    ],
    [
      'an open link to a chat that is not running, whatever the path',
      {
        device: device({ link: { phase: 'open', blocked: false, path: 'relay' } }),
        viewError: { code: 'session_not_running' },
      },
      { kind: 'view-only' },
    ],
    [
      'an open relayed link',
      { device: device({ link: { phase: 'open', blocked: false, path: 'relay' } }) },
      { kind: 'relayed' },
    ],
    ['an open direct link', { device: device(), link: { phase: 'open' } }, undefined],
    ['an open link by the link event alone', { link: { phase: 'open' } }, undefined],
    [
      'a failed link with the reason ping_timeout',
      { device: device({ link: closed }), link: { phase: 'failed', reason: 'ping_timeout' } },
      { kind: 'unreachable', detail: 'it stopped answering' },
    ],
    [
      'a failed link without a reason: the connection failure says why',
      {
        device: device({ link: closed }),
        link: { phase: 'failed' },
        connectError: { code: 'busy', message: 'Busy now.' },
      },
      { kind: 'unreachable', detail: 'Busy now.' },
    ],
    [
      'a connect timeout with nothing more known',
      { connectError: { code: 'connect_timeout', message: '' } },
      { kind: 'unreachable' },
    ],
    [
      'a blocked device link',
      { device: device({ link: { phase: 'connecting', blocked: true } }) },
      { kind: 'unreachable' },
    ],
    [
      'a link that is connecting',
      { device: device({ link: closed }), link: { phase: 'connecting' } },
      { kind: 'reconnecting' },
    ],
    [
      'a connection attempt that failed otherwise',
      { connectError: { code: 'timeout', message: 'x' } },
      { kind: 'reconnecting' },
    ],
    ['nothing known yet', {}, undefined],
  ])('%s', (_case, input, expected) => {
    // `toEqual` ignores properties set to `undefined`, so a bare `{ kind: 'offline' }` passes
    // whether `detail` is missing or undefined.
    expect(remoteBannerState(input, { nowImpl: () => now })).toEqual(expected);
  });

  // Covers each form of the answer: 61 minutes reads as one whole hour, 90 days gives a date
  // instead of a count, and text that is no time gives `undefined`. Both epoch milliseconds and
  // ISO strings are accepted.
  it.each([
    [now - 10_000, 'just now'],
    [now - 61 * 60_000, '1 hour ago'],
    [now - 3 * 24 * 3_600_000, '3 days ago'],
    [new Date(now - 90 * 24 * 3_600_000).toISOString(), 'on 2026-10-04'],
    ['not a time', undefined],
  ])('last seen at %s reads %s', (at, phrase) => {
    expect(lastSeenPhrase(at, now)).toBe(phrase);
  });
});

describe('the banner words', () => {
  // The columns are banner, number of waiting messages, title, text and action label. The two
  // reconnecting rows differ only in the count, which changes the text and nothing else. A missing
  // `detail` becomes "a while ago" when offline, and drops the parentheses when unreachable.
  it.each([
    [
      { kind: 'relayed' },
      0,
      'Relayed via Kestrune',
      'No direct path between this computer and Studio PC. Chat still works, end-to-end encrypted.',
      undefined,
    ],
    [
      { kind: 'reconnecting' },
      2,
      'Reconnecting to Studio PC…',
      'Your message will be sent when Studio PC reconnects.',
      'Retry now',
    ],
    [
      { kind: 'reconnecting' },
      0,
      'Reconnecting to Studio PC…',
      'Messages you write will be sent when Studio PC reconnects.',
      'Retry now',
    ],
    [
      { kind: 'offline' },
      0,
      'Studio PC is offline',
      'Last seen a while ago. Its chats show what was loaded; start Studio PC or open the app there to continue.',
      undefined,
    ],
    [
      { kind: 'unreachable', detail: 'it stopped answering' },
      0,
      "Can't reach Studio PC",
      'It is online, but no connection could be made (it stopped answering). Check its network, or try again.',
      'Retry',
    ],
    [
      { kind: 'unreachable' },
      0,
      "Can't reach Studio PC",
      'It is online, but no connection could be made. Check its network, or try again.',
      'Retry',
    ],
    [
      { kind: 'removed' },
      0,
      "Studio PC removed this computer's access",
      'It no longer shares its chats with this computer, so nothing is sent or dialed. Pair again with a code from Studio PC, or forget it in Settings → Devices.',
      'Open Devices',
    ],
    [
      { kind: 'not-paired' },
      0,
      'This computer is not paired with Studio PC',
      'Pair it in Settings → Devices with the code Studio PC shows.',
      'Open Devices',
    ],
  ] as const)('%o with %d waiting', (banner, waiting, title, text, action) => {
    const words = remoteBannerText(banner, 'Studio PC', waiting);
    // Relayed and offline banners offer no action, so the optional chaining yields the `undefined`
    // their rows expect.
    expect([words.title, words.text, words.action?.label]).toEqual([title, text, action]);
  });
});
