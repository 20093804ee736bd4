/*
 * Checks key descriptions, the translation of input events into DevTools commands, and the refusal
 * text for malformed events, without a browser. The dispatch tests pass a recording sender in
 * place of a real connection, then compare the recorded commands with literal expectations, so
 * order and exact parameters both count. Held mouse buttons travel through a state object that the
 * test owns: the dispatcher reads it at the start of a run and writes it back at the end, which
 * lets a test seed it, reuse it for a second run or inspect it after a failure. The validation
 * tests send nothing and look only at the returned message.
 */
import { describe, expect, it } from 'vitest';
import { describeKey } from './key-descriptions.js';
import {
  dispatchTrustedInput,
  invalidTrustedInputMessage,
  TrustedInputError,
  type TrustedInputEvent,
} from './trusted-input.js';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Gives a sender and the list it fills. `failAt` counts calls from 1, and without it no call
 * fails.
 */
function recorder(failAt?: number): {
  sent: Sent[];
  send: (method: string, params: Record<string, unknown>) => Promise<unknown>;
} {
  const sent: Sent[] = [];
  return {
    sent,
    send: async (method, params) => {
      // The list length plus one is the number of the current call: with `failAt` 3 and two
      // commands recorded, this call throws. The throw comes before the push, so the list holds
      // only answered commands, and further calls would fail too because the length no longer
      // grows.
      if (failAt !== undefined && sent.length + 1 === failAt) {
        throw new Error('Could not dispatch: the target crashed.');
      }
      sent.push({ method, params });
      return {};
    },
  };
}

// The rows cover the fallbacks as well as the known keys. A single character outside the known
// ones still types itself but has an empty code and key code 0, while an unknown longer name
// serves as its own code and has no text. `constructor` must come out like any unknown name, not
// as a member inherited from an object's prototype.
describe('describeKey', () => {
  it.each([
    ['a', { code: 'KeyA', keyCode: 65, text: 'a' }],
    ['Z', { code: 'KeyZ', keyCode: 90, text: 'Z' }],
    ['7', { code: 'Digit7', keyCode: 55, text: '7' }],
    [' ', { code: 'Space', keyCode: 32, text: ' ' }],
    ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
    ['ArrowLeft', { code: 'ArrowLeft', keyCode: 37 }],
    ['?', { code: 'Slash', keyCode: 191, text: '?' }],
    ['é', { code: '', keyCode: 0, text: 'é' }],
    ['MediaPlayPause', { code: 'MediaPlayPause', keyCode: 0 }],
    ['constructor', { code: 'constructor', keyCode: 0 }],
  ])('describes %j', (key, description) => {
    expect(describeKey(key)).toEqual(description);
  });
});

describe('dispatchTrustedInput', () => {
  // `buttons` is the held mask before the run, 0 when left out, and `after` is the mask expected
  // afterwards, checked only when given. Masks are sums of bits: Shift 8 and Control 2 give
  // modifiers 10, and a right press (2) on top of a held left button (1) gives buttons 3.
  const cases: Array<{
    name: string;
    events: TrustedInputEvent[];
    buttons?: number;
    sent: Sent[];
    after?: number;
  }> = [
    {
      name: 'a key press types its text',
      events: [{ type: 'key', key: 'a', modifiers: ['Shift', 'Control'] }],
      sent: [
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyDown',
            key: 'a',
            code: 'KeyA',
            windowsVirtualKeyCode: 65,
            nativeVirtualKeyCode: 65,
            modifiers: 10,
            text: 'a',
            unmodifiedText: 'a',
          },
        },
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyUp',
            key: 'a',
            code: 'KeyA',
            windowsVirtualKeyCode: 65,
            nativeVirtualKeyCode: 65,
            modifiers: 10,
          },
        },
      ],
    },
    {
      name: 'Enter types a carriage return; a key without text goes down raw; an own code wins',
      events: [
        { type: 'key', key: 'Enter', action: 'down' },
        { type: 'key', key: 'Unidentified', code: 'Fn', action: 'down' },
      ],
      sent: [
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'keyDown',
            key: 'Enter',
            code: 'Enter',
            windowsVirtualKeyCode: 13,
            nativeVirtualKeyCode: 13,
            modifiers: 0,
            text: '\r',
            unmodifiedText: '\r',
          },
        },
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            type: 'rawKeyDown',
            key: 'Unidentified',
            code: 'Fn',
            windowsVirtualKeyCode: 0,
            nativeVirtualKeyCode: 0,
            modifiers: 0,
          },
        },
      ],
    },
    {
      name: 'a mouse event without action clicks once and releases the button',
      events: [{ type: 'mouse', x: 10, y: 20 }],
      sent: [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mousePressed',
            x: 10,
            y: 20,
            modifiers: 0,
            button: 'left',
            buttons: 1,
            clickCount: 1,
          },
        },
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mouseReleased',
            x: 10,
            y: 20,
            modifiers: 0,
            button: 'left',
            buttons: 0,
            clickCount: 1,
          },
        },
      ],
      after: 0,
    },
    {
      name: 'a held button shows in moves and wheels, and a right press adds its bit',
      buttons: 1,
      events: [
        { type: 'mouse', x: 1, y: 2, action: 'move' },
        { type: 'mouse', x: 1, y: 2, action: 'wheel', deltaY: 120 },
        { type: 'mouse', x: 1, y: 2, button: 'right', action: 'down' },
      ],
      sent: [
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseMoved', x: 1, y: 2, modifiers: 0, button: 'none', buttons: 1 },
        },
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mouseWheel',
            x: 1,
            y: 2,
            modifiers: 0,
            deltaX: 0,
            deltaY: 120,
            button: 'none',
            buttons: 1,
          },
        },
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mousePressed',
            x: 1,
            y: 2,
            modifiers: 0,
            button: 'right',
            buttons: 3,
            clickCount: 1,
          },
        },
      ],
      after: 3,
    },
    {
      name: 'touch points are numbered by position unless they carry ids; an end lifts them all',
      events: [
        {
          type: 'touch',
          action: 'start',
          points: [
            { x: 1, y: 1 },
            { x: 2, y: 2, id: 7 },
          ],
        },
        { type: 'touch', action: 'end', points: [{ x: 1, y: 1 }] },
      ],
      sent: [
        {
          method: 'Input.dispatchTouchEvent',
          params: {
            type: 'touchStart',
            touchPoints: [
              { x: 1, y: 1, id: 0 },
              { x: 2, y: 2, id: 7 },
            ],
          },
        },
        { method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [] } },
      ],
    },
    {
      name: 'text is inserted and a wait sends nothing',
      events: [
        { type: 'wait', ms: 5 },
        { type: 'text', text: 'héllo' },
      ],
      sent: [{ method: 'Input.insertText', params: { text: 'héllo' } }],
    },
  ];

  it.each(cases)('$name', async ({ events, buttons, sent, after }) => {
    const sink = recorder();
    const state = { buttons: buttons ?? 0 };
    const waited: number[] = [];
    // Resolves at once, so a `wait` step costs the test no real time.
    const sleep = async (ms: number) => {
      waited.push(ms);
    };
    // The answer counts events, not commands: a key press is one event with two commands, and a
    // wait is one event with none.
    expect(await dispatchTrustedInput(sink.send, events, { state, sleep })).toBe(events.length);
    expect(sink.sent).toEqual(sent);
    if (after !== undefined) {
      expect(state.buttons).toBe(after);
    }
  });

  it('keeps a pressed button between two runs so that a later run releases it', async () => {
    const sink = recorder();
    const state = { buttons: 0 };
    await dispatchTrustedInput(sink.send, [{ type: 'mouse', x: 5, y: 5, action: 'down' }], { state });
    // This check between the runs is what proves the write-back: releasing the left button gives 0
    // whether the second run starts from 1 or from 0.
    expect(state.buttons).toBe(1);
    await dispatchTrustedInput(sink.send, [{ type: 'mouse', x: 6, y: 6, action: 'up' }], { state });
    expect(state.buttons).toBe(0);
    expect(sink.sent.map((entry) => [entry.params.type, entry.params.buttons])).toEqual([
      ['mousePressed', 1],
      ['mouseReleased', 0],
    ]);
  });

  it('stops at the failing event, names how far it came and keeps the held buttons', async () => {
    // The third event's command is the third sent: the first two events send one command each.
    const sink = recorder(3);
    const state = { buttons: 0 };
    const events: TrustedInputEvent[] = [
      { type: 'mouse', x: 1, y: 1, action: 'down' },
      { type: 'text', text: 'x' },
      { type: 'key', key: 'a' },
      { type: 'key', key: 'b' },
      { type: 'key', key: 'c' },
    ];
    // Turning the rejection into a value allows several checks on one error. Should the run
    // succeed, `failure` would be the number 5 and the instance check below would fail.
    const failure = await dispatchTrustedInput(sink.send, events, { state, sleep: async () => {} }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TrustedInputError);
    expect((failure as TrustedInputError).message).toBe(
      'Trusted input stopped after 2 of 5 events: Could not dispatch: the target crashed.',
    );
    expect((failure as TrustedInputError).dispatched).toBe(2);
    // The press went out before the failure, so its bit must survive the thrown error; otherwise a
    // later run would report the button as up.
    expect(state.buttons).toBe(1);
  });
});

// An expected `undefined` means valid events. In the row with four bad events, the pattern's
// `[^;]+` parts and closing `$` allow exactly three problems, so the fourth must be dropped. An
// unknown property is reported at the event's own path, hence `0: ` with no field name, and an
// empty list has no path at all. The last row is one event over the limit of 1,000 and accepts two
// wordings of the schema library's message.
describe('invalidTrustedInputMessage', () => {
  it.each([
    [[{ type: 'key', key: 'a' }], undefined],
    [[], /^The events are not valid trusted input: .*>=1 items$/],
    [
      [
        { type: 'mouse', x: 'left', y: 1 },
        { type: 'touch', action: 'pinch', points: [] },
        { type: 'sing' },
        { type: 'wait' },
      ],
      /^The events are not valid trusted input: 0\.x: [^;]+; 1\.action: [^;]+; 2\.type: [^;]+$/,
    ],
    [[{ type: 'key', key: 'a', script: 'alert(1)' }], /^The events are not valid trusted input: 0: .*script/],
    [Array.from({ length: 1_001 }, () => ({ type: 'key', key: 'a' })), /at most 1000|<=1000/],
  ])('checks %#', (events, expected) => {
    const message = invalidTrustedInputMessage(events);
    // `toMatch` needs a string, so the valid case is checked separately.
    if (expected === undefined) {
      expect(message).toBeUndefined();
    } else {
      expect(message).toMatch(expected);
    }
  });
});
