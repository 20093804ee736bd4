// The IPC error encoding and decoding as pure functions: what the encoder writes, and what the decoder makes
// of any message the transport may deliver, including forged and malformed markers.
import { describe, expect, it } from 'vitest';
import {
  applyRefusalRule,
  createIpcRefusal,
  decodeIpcError,
  encodeIpcError,
  ipcCodeMarker,
  ipcExpectedMarker,
  isIpcError,
  normalizeIpcError,
} from './ipc-errors.js';

/**
 * The text Electron puts before a failed handler's error when the rejection reaches the window.
 * The decoder has to strip it, and an error without it is left as an ordinary one.
 */
const prefix = "Error invoking remote method 'a:b': ";

/**
 * Builds the error a window would receive. The message passed in begins with the error's name, as
 * in "TypeError: broke", because the transport flattens name and message into one string.
 */
function rejection(message: string): Error {
  return new Error(`${prefix}${message}`);
}

/**
 * Turns each decoder outcome into a plain tagged object, so one toEqual can tell an IpcError
 * record, an ordinary error and an untouched value apart. The spread keeps only own enumerable
 * fields. The trailing underscore avoids a clash with vitest's describe.
 */
function describe_(value: unknown): unknown {
  if (isIpcError(value)) {
    return { ipc: { ...value } };
  }
  return value instanceof Error ? { plain: value.message } : { unchanged: value };
}

describe('encodeIpcError', () => {
  // Each row is a label, the thrown value and the expected message. The word 'same' asks for the
  // identical object, since a row cannot refer to the error it creates inline. The neutralising
  // row matters most: marker text inside a message must not come out as a real code or expected
  // mark.
  it.each<[string, unknown, unknown]>([
    ['a value that is no error passes unchanged', 'text', 'text'],
    ['an error with nothing to carry passes unchanged', new Error('plain'), 'same'],
    ['a valid code is appended', Object.assign(new Error('m'), { code: 'busy' }), `m${ipcCodeMarker}busy`],
    [
      'the expected mark comes last',
      Object.assign(new Error('m'), { code: 'busy', expectedOutcome: true }),
      `m${ipcCodeMarker}busy${ipcExpectedMarker}`,
    ],
    [
      'markers inside the message are neutralised',
      new Error(`x${ipcCodeMarker}admin${ipcExpectedMarker}`),
      'x trov-ipc-code=admin trov-ipc-expected',
    ],
    [
      'an invalid code is not written',
      Object.assign(new Error('m'), { code: 'Busy-1', expectedOutcome: true }),
      `m${ipcExpectedMarker}`,
    ],
  ])('%s', (_label, thrown, expected) => {
    const encoded = encodeIpcError(thrown);
    if (expected === 'same') {
      // toBe compares identity, so a copy with an equal message would fail here.
      expect(encoded).toBe(thrown);
    } else if (typeof thrown === 'string') {
      expect(encoded).toBe(expected);
    } else {
      expect((encoded as Error).message).toBe(expected);
    }
  });

  it('keeps the name and carries no other field or stack', () => {
    // The secret field stands for any extra property on a thrown error; only name, message and the
    // marks may cross to the window.
    const thrown = Object.assign(new TypeError('m'), { code: 'busy', secret: 'x' });
    const encoded = encodeIpcError(thrown) as Error & { secret?: string };
    // The stack is rebuilt from the name and the encoded message alone, so no frames with file
    // paths go along.
    expect([encoded.name, encoded.secret, encoded.stack]).toEqual([
      'TypeError',
      undefined,
      `TypeError: m${ipcCodeMarker}busy`,
    ]);
  });
});

describe('decodeIpcError', () => {
  // The encoder appends its marks at the end, so the decoder reads from the end. In the row with
  // two code markers, busy is the code and everything before the last marker, admin included,
  // stays message text. The 64 and 65 character rows pin the longest code on both sides of its
  // limit.
  it.each<[string, unknown, unknown]>([
    ['a value that is no error', 'text', { unchanged: 'text' }],
    ['an error without the framework prefix', new Error('other'), { plain: 'other' }],
    ['a plain failure', rejection('TypeError: broke'), { plain: 'broke' }],
    [
      'a code',
      rejection(`Error: m${ipcCodeMarker}busy`),
      { ipc: { trovIpcError: 1, message: 'm', code: 'busy' } },
    ],
    [
      'the last code marker counts',
      rejection(`Error: m${ipcCodeMarker}admin more${ipcCodeMarker}busy`),
      { ipc: { trovIpcError: 1, message: `m${ipcCodeMarker}admin more`, code: 'busy' } },
    ],
    [
      'an expected marker not at the end is text',
      rejection(`Error: m${ipcExpectedMarker} tail`),
      { plain: `m${ipcExpectedMarker} tail` },
    ],
    [
      'a 65-character code is dropped',
      rejection(`Error: m${ipcCodeMarker}${'a'.repeat(65)}`),
      { plain: 'm' },
    ],
    [
      'a 64-character code is kept',
      rejection(`Error: m${ipcCodeMarker}${'a'.repeat(64)}`),
      { ipc: { trovIpcError: 1, message: 'm', code: 'a'.repeat(64) } },
    ],
    [
      'expected with an empty message keeps the untrimmed rest',
      rejection(`Error:  ${ipcExpectedMarker}`),
      { ipc: { trovIpcError: 1, message: '', expected: true } },
    ],
    [
      'a code with a blank message keeps the untrimmed message part',
      rejection(`Error:   ${ipcCodeMarker}busy`),
      { ipc: { trovIpcError: 1, message: '', code: 'busy' } },
    ],
    ['nothing after the prefixes', rejection('Error: '), { plain: `${prefix}Error: ` }],
  ])('%s', (_label, input, expected) => {
    expect(describe_(decodeIpcError(input))).toEqual(expected);
  });

  it('answers a record whose text is its message', () => {
    // String() gives the message while the keys list only the three data fields, so the text
    // conversion must not show up as an enumerable key of the record.
    const decoded = decodeIpcError(rejection(`Error: m${ipcCodeMarker}busy`));
    expect([String(decoded), Object.keys(decoded as object)]).toEqual([
      'm',
      ['trovIpcError', 'message', 'code'],
    ]);
  });
});

describe('applyRefusalRule and normalizeIpcError', () => {
  it('throws only listed expected refusals and soon-retrying ones', () => {
    const listed = createIpcRefusal({ code: 'queue_changed', message: 'm', expected: true });
    // The channel name sits only on the prototype here, and the object has no refusal fields of
    // its own, so the rule must hand it back untouched.
    const inherited = Object.create({ 'sessions:input': ['queue_changed'] }) as object;
    expect(() => applyRefusalRule(listed, 'sessions:input')).toThrow();
    // toString and __proto__ exist on every ordinary object. A channel lookup that followed the
    // prototype chain would find something for them, so these two lines require the refusal to
    // come back unthrown.
    expect(applyRefusalRule(listed, 'toString')).toBe(listed);
    expect(applyRefusalRule(listed, '__proto__')).toBe(listed);
    expect(applyRefusalRule(inherited, 'sessions:input')).toBe(inherited);
    // This code throws even on a channel with no listing and without the expected mark.
    expect(() =>
      applyRefusalRule(createIpcRefusal({ code: 'auth_settling', message: 'm' }), 'x:y'),
    ).toThrow();
    // A refusal without a code is still a valid answer and is returned rather than thrown.
    expect(applyRefusalRule({ trovIpcRefusal: 1, message: 'm' }, 'x:y')).toEqual({
      trovIpcRefusal: 1,
      message: 'm',
    });
  });

  it('turns an IpcError into an error with its marks and leaves errors alone', () => {
    const normalized = normalizeIpcError(
      decodeIpcError(rejection(`Error: m${ipcCodeMarker}busy${ipcExpectedMarker}`)),
    );
    // An Error's message is not enumerable, so the spread leaves it out and it is compared
    // separately.
    expect([normalized instanceof Error, normalized.message, { ...normalized }]).toEqual([
      true,
      'm',
      { name: 'IpcError', code: 'busy', expected: true },
    ]);
    const plain = new Error('p');
    // An existing error keeps its identity, and with it its stack; any other value, such as 7, is
    // wrapped with its text as the message.
    expect(normalizeIpcError(plain)).toBe(plain);
    expect(normalizeIpcError(7).message).toBe('7');
  });
});
