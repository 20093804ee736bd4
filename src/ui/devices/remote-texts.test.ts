// The words of the views of other computers, one table per view: each row is a situation and the exact sentence
// the person reads, so a change of wording anywhere shows here.
import { describe, expect, it } from 'vitest';
import {
  groupedDeviceId,
  offerValidityLine,
  readBackgroundService,
  serviceStatusLine,
} from './pairing-texts.js';
import { type RemoteBanner, remoteBannerText } from './remote-chat-banner.js';
import { outboxStatusText, type RemoteOutboxRowView } from './remote-chat-card-texts.js';
import { describeRemoteFailure, linkFailurePhrase } from './remote-failures.js';

/**
 * The wording separates what is known about the outcome: after `link_closed` or `timeout` the
 * request may have been carried out, so the person is told to check first, whereas rows such as
 * `upload_missing` state that nothing was sent. `protocol_error` is also the code
 * `startRemoteChat` gives its own error when an answer lacks a session id.
 */
const failureSentences: readonly [string, string][] = [
  [
    'link_closed',
    'The connection to that computer closed before it answered, so it may or may not have done it. Check, then try again.',
  ],
  [
    'timeout',
    'That computer did not answer in time, so it may or may not have done it. Check, then try again.',
  ],
  ['connect_timeout', 'Could not reach that computer. Check that it is on and online, then try again.'],
  ['not_connected', 'That computer is not connected yet. Wait until it connects, then try again.'],
  [
    'not_paired',
    'This computer is not paired with that one. Pair them in Settings → Devices (or kestrune remote pair).',
  ],
  [
    'revoked',
    "That computer removed this computer's access. Pair with it again (a code from it) or forget it in Settings → Devices.",
  ],
  ['unknown_device', 'Your account has no such device any more. Refresh the device list.'],
  [
    'remote_control_off',
    'Remote control is off on that computer. Turn on "Allow remote control" in Settings → Devices there.',
  ],
  [
    'scope_not_granted',
    'That computer does not let this device do that. Change what it may do in Settings → Devices on that computer.',
  ],
  [
    'project_not_granted',
    'That computer does not share this project with this device. Change that in Settings → Devices on that computer.',
  ],
  ['signed_out', 'Sign in first: your devices belong to your account.'],
  ['busy', 'That computer is busy with another request. Try again in a moment.'],
  ['unavailable_remotely', 'That action is only available on the computer itself.'],
  ['unavailable', 'That is not available on this connection. Reconnect to that computer and try again.'],
  ['unknown_method', 'The app on that computer cannot do this yet. Update the app on both computers.'],
  ['method_unavailable', 'The app on this computer cannot do this yet. Update it.'],
  [
    'incompatible',
    'The apps on the two computers do not work together for this. Update the app on both computers.',
  ],
  [
    'protocol_error',
    'The two computers did not understand each other. Update the app on both computers, then try again.',
  ],
  [
    'remote_unsupported',
    'The background service running now is older and cannot do this. Restart it (quit the CLI and Desktop), then try again.',
  ],
  [
    'invalid_arguments',
    'That computer refused the request as malformed. Update the app on both computers, then try again.',
  ],
  [
    'upload_missing',
    'An attached image was no longer waiting on that computer; nothing was sent. Send it again.',
  ],
  ['intent_unknown', 'That computer has no record of this message; nothing was sent. Send it again.'],
  [
    'intent_expired',
    'The chat restarted on that computer before this message was sent; nothing was sent. Send it again.',
  ],
  [
    'intent_conflict',
    "That computer already has a different message under this one's id; nothing was sent. Write it again.",
  ],
  [
    'attachment_refused',
    'That computer refused an attached image; nothing was sent. Attach a smaller image, or fewer.',
  ],
  [
    'attachments_unavailable',
    'The app on that computer cannot take images in remote chats. Update it there, or send the text alone.',
  ],
  ['not_found', 'That is no longer on that computer. Reload the chat.'],
  ['hash_mismatch', 'An image changed on the way; nothing was attached. Try again.'],
  ['too_large', 'That is too large to send. Attach a smaller image.'],
  ['account_changed', 'The signed-in account changed. Try again.'],
];

describe('the sentence of each failure code', () => {
  // The failures passed in are plain objects with a `code`, not `Error` instances, so the sentence
  // has to be found from the code alone.
  it("is one sentence for each of thirty codes, in place of the other computer's own words", () => {
    // The loop below would pass on an empty or shortened table, so the length is fixed here;
    // adding or removing a code means changing this number too.
    expect(failureSentences).toHaveLength(30);
    for (const [code, sentence] of failureSentences) {
      // Each code gets the same foreign message, so a sentence that let it through would fail the
      // exact comparison. The second argument of `expect` names the code in the failure output,
      // since all rows share one test.
      expect(
        describeRemoteFailure({ code, message: 'This computer has no such prepared message' }),
        code,
      ).toBe(sentence);
    }
  });
});

// These are fragments, in lower case and without a full stop, because they are set inside another
// sentence: the phrase for `ping_timeout` is the detail in brackets in the unreachable banner
// below.
describe('why a link could not be made', () => {
  // Several reasons may share a phrase, as the connect and signaling timeouts do, while
  // `ping_timeout` has its own, for a computer that did answer before. `revoked` is worded
  // differently here than in the table of failure codes, so a change to one does not carry over to
  // the other. The last two rows give no phrase, which lets the caller leave the brackets out.
  it.each<[string | undefined, string | undefined]>([
    ['connect_timeout', 'it did not answer in time'],
    ['signaling_timeout', 'it did not answer in time'],
    ['ping_timeout', 'it stopped answering'],
    ['key_changed', 'its identity changed; pair it again'],
    ['remote_off', 'remote control is off there'],
    ['revoked', "it removed this computer's access; pair with it again or forget it"],
    ['network_changed', 'the network changed'],
    ['malformed', 'the apps do not understand each other; update both'],
    ['transport_reset', 'the network path between the computers failed'],
    ['closed_locally', 'the connection could not be set up'],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (reason, phrase) => {
    expect(linkFailurePhrase(reason)).toBe(phrase);
  });
});

describe('the banner of a chat on another computer', () => {
  // Each row holds the banner, the number of messages waiting, the title and the text. The number
  // shows its effect in the two `reconnecting` rows: with 2 waiting the text speaks of the message
  // already written, with 0 of messages still to be written. The two `unreachable` rows differ
  // only in `detail`, and without it the brackets disappear along with their content.
  it.each<[RemoteBanner, number, string, string]>([
    [
      { kind: 'relayed' },
      0,
      'Relayed via Kestrune',
      'No direct path between this computer and Studio. Chat still works, end-to-end encrypted.',
    ],
    [
      { kind: 'reconnecting' },
      2,
      'Reconnecting to Studio…',
      'Your message will be sent when Studio reconnects.',
    ],
    [
      { kind: 'reconnecting' },
      0,
      'Reconnecting to Studio…',
      'Messages you write will be sent when Studio reconnects.',
    ],
    [
      { kind: 'offline' },
      0,
      'Studio is offline',
      'Last seen a while ago. Its chats show what was loaded; start Studio or open the app there to continue.',
    ],
    [
      { kind: 'unreachable', detail: 'it stopped answering' },
      0,
      "Can't reach Studio",
      'It is online, but no connection could be made (it stopped answering). Check its network, or try again.',
    ],
    [
      { kind: 'unreachable' },
      0,
      "Can't reach Studio",
      'It is online, but no connection could be made. Check its network, or try again.',
    ],
    [
      { kind: 'remote-off' },
      0,
      'Remote control is off on Studio',
      'Turn on "Allow remote control" in Settings → Devices on Studio to reach its chats.',
    ],
    [
      { kind: 'not-paired' },
      0,
      'This computer is not paired with Studio',
      'Pair it in Settings → Devices with the code Studio shows.',
    ],
    [
      { kind: 'removed' },
      0,
      "Studio removed this computer's access",
      'It no longer shares its chats with this computer, so nothing is sent or dialed. Pair again with a code from Studio, or forget it in Settings → Devices.',
    ],
    [
      { kind: 'view-only' },
      0,
      'This chat is not running',
      'Studio lets this computer view chats only, and only running chats can be viewed.',
    ],
  ])('%j with %i waiting', (banner, waiting, title, text) => {
    // `toMatchObject` compares the title and the text and accepts further fields on the banner, so
    // those are not covered here.
    expect(remoteBannerText(banner, 'Studio', waiting)).toMatchObject({ title, text });
  });
});

describe('the state of a message on its way', () => {
  // Builds a row with only what the status text depends on; the message text is the same
  // throughout. The status type is taken from the view, so a status dropped there fails the type
  // check here.
  function row(status: RemoteOutboxRowView['status'], images = 0, error?: string): RemoteOutboxRowView {
    // `Array.from` with a length makes that many undefined entries, enough because only the number
    // of images matters to these rows. `error` is left out altogether when none is given, instead
    // of being present as undefined.
    return {
      status,
      text: 'Add a cave.',
      images: Array.from({ length: images }),
      ...(error ? { error } : {}),
    };
  }
  // One image gives the singular and three the plural. `preparing` and `sending` read the same to
  // the person, but `pending` and `waiting` must not: the first says the other computer is sending
  // the message now, the second that it has yet to reconnect. A `failed` row without an error
  // falls back to saying that the computer refused it.
  it.each<[RemoteOutboxRowView, string]>([
    [row('uploading', 1), 'Uploading the image to Studio…'],
    [row('uploading', 3), 'Uploading images to Studio…'],
    [row('preparing'), 'Sending…'],
    [row('sending'), 'Sending…'],
    [row('delivered'), 'Sent'],
    [row('pending'), 'Studio is sending it now'],
    [row('waiting'), 'Waiting: will be sent when Studio reconnects'],
    [
      row('unconfirmed'),
      'Not confirmed: Studio may not have received it. It is never sent twice; send it again only if it is not in the chat.',
    ],
    [row('failed'), 'Not sent: Studio refused it.'],
    [row('failed', 0, 'The chat was busy.'), 'Not sent: The chat was busy.'],
  ])('%j', (view, text) => {
    expect(outboxStatusText(view, 'Studio')).toBe(text);
  });
});

describe('the pairing offer, the request and the background service', () => {
  // A fixed clock, handed to `offerValidityLine` as its last argument, keeps the lines independent
  // of when the tests run. The month argument of `Date.UTC` counts from zero.
  const now = Date.UTC(2027, 0, 3, 9, 0, 0);
  // Closes the line in all four situations, even after the offer has expired.
  const confirm = 'You confirm the device here before it can do anything.';
  // Stands between the validity and the closing sentence, and only when the offer is locked.
  const lock = 'Too many tries: pairing is locked for a while.';
  // 61,000 ms are 61 seconds, shown as 1:01 with the seconds padded to two digits; 600,000 ms are
  // 10:00. An offer with exactly 0 ms left already counts as expired, and a negative rest reads
  // the same instead of showing a negative time. The lock is told in either case.
  it.each<[number, boolean, string]>([
    [61_000, false, `Valid for 1:01, once. ${confirm}`],
    [600_000, true, `Valid for 10:00, once. ${lock} ${confirm}`],
    [0, false, `Expired. ${confirm}`],
    [-5_000, true, `Expired. ${lock} ${confirm}`],
  ])('an offer with %i ms left, locked %s', (left, locked, line) => {
    // The function takes the moment of expiry, not the time left, so the row's milliseconds are
    // added to the fixed clock.
    expect(offerValidityLine(now + left, locked, now)).toBe(line);
  });

  it('shows a device id as three groups of four', () => {
    // The first twelve hex digits are regrouped: the leading block of eight is cut in two, the
    // next block of four makes the third group, and the remaining blocks are not shown.
    expect(groupedDeviceId('4f1c2b7a-9d3e-4c11-8a2f-0b6d5e4c3a21')).toBe('4f1c · 2b7a · 9d3e');
  });

  // The rows go from least to most known: no view yet, not available with and without a reason,
  // available but not installed, then installed. The kind picks the noun, a user service for
  // `systemd` and an agent for `launchd`. The last row has neither `installedBy` nor `appVersion`,
  // and its line simply omits that part.
  it.each<[Record<string, unknown> | undefined, string]>([
    [undefined, 'Checking…'],
    [{ available: false }, 'Not available on this computer.'],
    [
      { available: false, unavailable: 'no service manager' },
      'Not available on this computer (no service manager).',
    ],
    [
      { available: true, installed: false },
      'Not installed: the background service runs while the app or the CLI started it, and stops at a restart.',
    ],
    [
      {
        available: true,
        installed: true,
        running: true,
        kind: 'systemd',
        installedBy: 'cli',
        appVersion: '1.4.0',
      },
      'Installed as a systemd user service by the CLI (1.4.0) · running.',
    ],
    [
      { available: true, installed: true, running: false, kind: 'launchd' },
      'Installed as a launchd agent · not running: it starts at the next sign-in.',
    ],
  ])('the service line of %j', (view, line) => {
    // The raw record goes through `readBackgroundService` first, so each row checks the reading
    // and the wording together. Undefined bypasses the reader, because it stands for an answer
    // that has not come yet, not for an empty one.
    expect(serviceStatusLine(view === undefined ? undefined : readBackgroundService(view))).toBe(line);
  });
});
