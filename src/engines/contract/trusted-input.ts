/**
 * Trusted input: keyboard, mouse and touch steps that the browser takes as the user's own (pointer lock, full
 * screen and the start of audio need them), turned into DevTools `Input` commands and sent one after another.
 * The steps come from an agent, so they are checked against one schema before anything is sent.
 */
import * as z from 'zod';
import { CodedError } from '../../common/index.js';
import { describeKey } from './key-descriptions.js';

/** Most steps of one run; a longer script is split by its caller. */
export const trustedInputEventLimit = 1_000;
/** Longest pause of one `wait` step. */
export const trustedInputWaitLimitMs = 60_000;
/** Longest text of one `text` step. */
export const trustedInputTextLimit = 10_000;
/** Most touch points of one `touch` step; a screen tracks no more fingers than this. */
export const trustedInputTouchPointLimit = 10;
/** How many problems an invalid run names. */
export const trustedInputProblemsShown = 3;

export const invalidTrustedInputText = 'The events are not valid trusted input: ';

const modifierBits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
const buttonBits = { left: 1, right: 2, middle: 4, back: 8, forward: 16 } as const;

const coordinate = z.number().finite();
const modifiers = z
  .array(z.enum(['Alt', 'Control', 'Meta', 'Shift']))
  .max(4)
  .optional();

const trustedInputEventSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('wait'), ms: z.number().int().min(0).max(trustedInputWaitLimitMs) }),
  z.strictObject({ type: z.literal('text'), text: z.string().min(1).max(trustedInputTextLimit) }),
  z.strictObject({
    type: z.literal('key'),
    key: z.string().min(1).max(64),
    code: z.string().min(1).max(64).optional(),
    modifiers,
    action: z.enum(['press', 'down', 'up']).optional(),
  }),
  z.strictObject({
    type: z.literal('mouse'),
    x: coordinate,
    y: coordinate,
    button: z.enum(['left', 'right', 'middle', 'back', 'forward']).optional(),
    action: z.string().max(16).optional(),
    clickCount: z.number().int().min(1).max(3).optional(),
    deltaX: coordinate.optional(),
    deltaY: coordinate.optional(),
    modifiers,
  }),
  z.strictObject({
    type: z.literal('touch'),
    action: z.enum(['start', 'move', 'end', 'cancel']),
    points: z
      .array(
        z.strictObject({ x: coordinate, y: coordinate, id: z.number().int().min(0).max(1_000).optional() }),
      )
      .max(trustedInputTouchPointLimit),
  }),
]);

export const trustedInputEventsSchema = z.array(trustedInputEventSchema).min(1).max(trustedInputEventLimit);

export type TrustedInputEvent = z.infer<typeof trustedInputEventSchema>;

/**
 * The first problems of `events` as "path: message" texts (an empty list when they are valid trusted input).
 */
export function trustedInputProblems(events: unknown): string[] {
  const parsed = trustedInputEventsSchema.safeParse(events);
  if (parsed.success) {
    return [];
  }
  return parsed.error.issues.slice(0, trustedInputProblemsShown).map((issue) => {
    const path = issue.path.map(String).join('.');
    return path === '' ? issue.message : `${path}: ${issue.message}`;
  });
}

/** The refusal text of invalid events, or nothing when they are valid. */
export function invalidTrustedInputMessage(events: unknown): string | undefined {
  const problems = trustedInputProblems(events);
  return problems.length === 0 ? undefined : `${invalidTrustedInputText}${problems.join('; ')}`;
}

export class TrustedInputError extends CodedError<'trusted_input_failed'> {
  readonly dispatched: number;

  constructor(message: string, dispatched: number, cause: unknown) {
    super('trusted_input_failed', message, { cause });
    this.dispatched = dispatched;
  }
}

export type TrustedInputSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface TrustedInputOptions {
  /** Waits `ms`. Default: a timer that does not keep the process alive. */
  sleep?: (ms: number) => Promise<void>;
  /** The held mouse buttons of the target, read at the start and written back at the end. Default: none held. */
  state?: { buttons: number };
}

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

function modifierMask(names: readonly string[] | undefined): number {
  let mask = 0;
  for (const name of names ?? []) {
    mask |= modifierBits[name as keyof typeof modifierBits] ?? 0;
  }
  return mask;
}

/**
 * Sends `events` in order through `send`, each after the previous one was answered, and answers how many were
 * dispatched. A failing command stops the run; the button bits of what was pressed are kept for a later run.
 */
export async function dispatchTrustedInput(
  send: TrustedInputSend,
  events: readonly TrustedInputEvent[],
  options: TrustedInputOptions = {},
): Promise<number> {
  const sleep = options.sleep ?? timerSleep;
  const held = { buttons: options.state?.buttons ?? 0 };
  let done = 0;
  try {
    for (const event of events) {
      await dispatchOne(send, event, held, sleep);
      done += 1;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new TrustedInputError(
      `Trusted input stopped after ${done} of ${events.length} events: ${message}`,
      done,
      error,
    );
  } finally {
    if (options.state !== undefined) {
      options.state.buttons = held.buttons;
    }
  }
  return done;
}

async function dispatchOne(
  send: TrustedInputSend,
  event: TrustedInputEvent,
  held: { buttons: number },
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  switch (event.type) {
    case 'wait':
      await sleep(event.ms);
      return;
    case 'text':
      await send('Input.insertText', { text: event.text });
      return;
    case 'key':
      await dispatchKey(send, event);
      return;
    case 'mouse':
      await dispatchMouse(send, event, held);
      return;
    case 'touch':
      await dispatchTouch(send, event);
      return;
  }
}

async function dispatchKey(
  send: TrustedInputSend,
  event: Extract<TrustedInputEvent, { type: 'key' }>,
): Promise<void> {
  const described = describeKey(event.key);
  const common = {
    key: event.key,
    code: event.code ?? described.code,
    windowsVirtualKeyCode: described.keyCode,
    nativeVirtualKeyCode: described.keyCode,
    modifiers: modifierMask(event.modifiers),
  };
  const action = event.action ?? 'press';
  if (action !== 'up') {
    await send(
      'Input.dispatchKeyEvent',
      described.text === undefined
        ? { type: 'rawKeyDown', ...common }
        : { type: 'keyDown', ...common, text: described.text, unmodifiedText: described.text },
    );
  }
  if (action !== 'down') {
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }
}

async function dispatchMouse(
  send: TrustedInputSend,
  event: Extract<TrustedInputEvent, { type: 'mouse' }>,
  held: { buttons: number },
): Promise<void> {
  const common = { x: event.x, y: event.y, modifiers: modifierMask(event.modifiers) };
  if (event.action === 'wheel') {
    await send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...common,
      deltaX: event.deltaX ?? 0,
      deltaY: event.deltaY ?? 0,
      button: 'none',
      buttons: held.buttons,
    });
    return;
  }
  if (event.action === 'move') {
    await send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      ...common,
      button: 'none',
      buttons: held.buttons,
    });
    return;
  }
  const button = event.button ?? 'left';
  const bit = buttonBits[button];
  const clickCount = event.clickCount ?? 1;
  if (event.action !== 'up') {
    held.buttons |= bit;
    await send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...common,
      button,
      buttons: held.buttons,
      clickCount,
    });
  }
  if (event.action !== 'down') {
    held.buttons &= ~bit;
    await send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...common,
      button,
      buttons: held.buttons,
      clickCount,
    });
  }
}

const touchTypes = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

async function dispatchTouch(
  send: TrustedInputSend,
  event: Extract<TrustedInputEvent, { type: 'touch' }>,
): Promise<void> {
  const lifted = event.action === 'end' || event.action === 'cancel';
  const touchPoints = lifted
    ? []
    : event.points.map((point, index) => ({ x: point.x, y: point.y, id: point.id ?? index }));
  await send('Input.dispatchTouchEvent', { type: touchTypes[event.action], touchPoints });
}
