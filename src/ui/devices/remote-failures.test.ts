// The words of remote failures: the table's sentence replaces a host's own wording, an unknown code keeps the
// failure's message, and a link's failure reason becomes a phrase (or none, so the caller keeps its detail).
import { describe, expect, it } from 'vitest';
import { remoteFailure } from '../../../test/doubles/remote-bridge/remote-bridge-double.js';
import { describeRemoteFailure, linkFailurePhrase, remoteFailureCode } from './remote-failures.js';

// Checks the wording functions against tables of literal inputs and expected texts, with no store,
// link or rendering involved. The first table runs each failure through both the sentence lookup
// and the code reader, so the two are held to the same input; the second feeds link reasons to the
// phrase lookup. Expected texts are spelled out instead of being read from the exported tables, so
// rewording one of these sentences means changing it here too.
describe('describeRemoteFailure', () => {
  // The 'toString' row guards the own-key lookup: a plain index into the table would find the
  // function inherited from Object.prototype and return that instead of 'Odd code.'.
  // 'pairing_locked' is in neither table, so its own message comes through, while null has no
  // message at all and ends at the fixed sentence.
  it.each([
    {
      failure: remoteFailure('intent_unknown', 'This computer has no such prepared message'),
      sentence: 'That computer has no record of this message; nothing was sent. Send it again.',
      code: 'intent_unknown',
    },
    {
      failure: remoteFailure('remote_control_off', 'Remote control is off here.'),
      sentence:
        'Remote control is off on that computer. Turn on "Allow remote control" in Settings → Devices there.',
      code: 'remote_control_off',
    },
    {
      failure: remoteFailure(
        'pairing_locked',
        'Too many pairing attempts; pairing is locked for 10 minutes.',
      ),
      sentence: 'Too many pairing attempts; pairing is locked for 10 minutes.',
      code: 'pairing_locked',
    },
    {
      // The online service's own failures are said in the person's words, not the service's status line.
      failure: remoteFailure(
        'invalid',
        'Remote access request startPairing failed (invalid 405). kestrune.test does not offer this request at its address.',
      ),
      sentence:
        "Kestrune's service did not take this request, so nothing was changed. The server this app uses may not offer remote access yet: check its address, or update the app, then try again.",
      code: 'invalid',
    },
    {
      failure: remoteFailure(
        'network',
        'Remote access request registerDevice failed (network). kestrune.test is unreachable; check the network.',
      ),
      sentence:
        "Kestrune's service cannot be reached from this computer, so nothing was changed. Check your internet connection, then try again.",
      code: 'network',
    },
    {
      // A code both tables know keeps the other computer's sentence.
      failure: remoteFailure('timeout', 'Remote access request listDevices failed (timeout).'),
      sentence:
        'That computer did not answer in time, so it may or may not have done it. Check, then try again.',
      code: 'timeout',
    },
    { failure: remoteFailure(undefined, 'The link broke.'), sentence: 'The link broke.', code: undefined },
    { failure: remoteFailure('toString', 'Odd code.'), sentence: 'Odd code.', code: 'toString' },
    { failure: 'plain text', sentence: 'plain text', code: undefined },
    { failure: null, sentence: 'Something went wrong with that computer. Try again.', code: undefined },
  ])('$failure → $sentence', ({ failure, sentence, code }) => {
    expect(describeRemoteFailure(failure)).toBe(sentence);
    // The code is returned whether or not a table knows it, as with 'pairing_locked'; a string or
    // null has none and must give undefined without throwing.
    expect(remoteFailureCode(failure)).toBe(code);
  });
});

describe('linkFailurePhrase', () => {
  // 'ice_path_lost', 'webrtc_failed' and 'transport_reset' match by prefix, so other reasons of
  // those families get the same phrase; 'link_closed' is matched whole. 'closed_locally' matches
  // no rule and shows the general phrase for an unknown reason.
  it.each([
    ['connect_timeout', 'it did not answer in time'],
    ['signaling_timeout', 'it did not answer in time'],
    ['ping_timeout', 'it stopped answering'],
    ['key_changed', 'its identity changed; pair it again'],
    ['pinned_key_unavailable', 'its identity changed; pair it again'],
    ['remote_off', 'remote control is off there'],
    ['revoked', "it removed this computer's access; pair with it again or forget it"],
    ['network_changed', 'the network changed'],
    ['no_link_identity', 'the apps do not understand each other; update both'],
    ['ice_path_lost', 'the network path between the computers failed'],
    ['webrtc_failed', 'the network path between the computers failed'],
    ['transport_reset', 'the network path between the computers failed'],
    ['link_closed', 'the network path between the computers failed'],
    ['closed_locally', 'the connection could not be set up'],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (reason, phrase) => {
    // toBe tells undefined from an empty string, which matters because undefined is the caller's
    // signal to keep its own detail.
    expect(linkFailurePhrase(reason)).toBe(phrase);
  });
});
