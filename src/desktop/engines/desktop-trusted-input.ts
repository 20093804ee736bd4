/**
 * Trusted input into the game views the desktop shows, through the DevTools of the framework's web contents.
 * A pop-out or headless view holds the game page itself, so its commands go to the page. A game panel is a
 * frame inside the app window's own page: its commands go to the frame's own DevTools session when the
 * framework gives one, and otherwise to the app page with their points moved into the frame, after checks
 * before every command that keep every key and click inside the game and off the app's own interface.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  dispatchTrustedInput,
  type TrustedInputEvent,
  type TrustedInputSend,
} from '../../engines/contract/index.js';

/** The framework's debugger of page contents, as the desktop port gives it. */
export interface TrustedInputDevTools {
  isAttached(): boolean;
  attach(protocolVersion: string): Promise<void>;
  detach(): void;
  send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  onMessage(
    listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void,
  ): () => void;
  onDetach(listener: (reason: string) => void): () => void;
}

/** The calls of the port's page contents trusted input needs; `devTools` is absent where there is none. */
export interface TrustedInputContents {
  isDestroyed(contentsId: number): boolean;
  devTools?(contentsId: number): TrustedInputDevTools;
}

export const desktopTrustedInputTexts = Object.freeze({
  closed: 'The game view is closed.',
  notAttached: (message: string) => `The game view's DevTools protocol could not be attached: ${message}`,
  notInput: (method: string) => `${method} is not an input command.`,
  panelGone: 'The game panel is not open in its window any more.',
  notOnScreen:
    'The game panel is not on screen (a background tab?); show it, or use a window or headless view for trusted input.',
  offScreen: 'The game panel is not on screen any more; trusted input stopped.',
  lostFocus:
    'The game panel lost the focus (the user is using the App?); trusted input stopped so no key reaches the App.',
  outside: (width: number, height: number) =>
    `A point is outside the game panel (${Math.round(width)}×${Math.round(height)}); trusted input stays inside the game.`,
  covered: "A point of the game panel is covered by the App's own UI; trusted input stopped.",
  noDevTools: 'This window gives the desktop no DevTools of its pages.',
});

/** The protocol version the desktop attaches the debugger at. */
export const trustedInputProtocolVersion = '1.3';
/** How long a run waits for the panel's frame session to attach before it takes the offset path. */
export const frameSessionWaitMs = 1_500;
/** Contents with a DevTools state at once; the oldest is let go past it. */
const stateLimit = 64;
/** Frame sessions one contents keeps; a page with more frames than this is no game panel. */
const frameLimit = 64;
/** Instances marked offset-only per contents. */
const offsetOnlyLimit = 256;

type Path = 'page' | 'frame-session' | 'frame-offset';

interface DevToolsState {
  tools: TrustedInputDevTools;
  /** Frame session id to the frame's address at attach (often empty: the address is read at dispatch). */
  frames: Map<string, string>;
  offsetOnly: Set<string>;
  waiters: Set<() => void>;
  /** Held mouse buttons per target: an instance id, or `page`. */
  buttons: Map<string, { buttons: number }>;
  ours: boolean;
  autoAttach: Promise<void> | undefined;
  stop(): void;
}

/** The panel frame's place in the app page as a page script reads it. */
interface FrameRead {
  found: boolean;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  focused?: boolean;
  outside?: boolean;
  covered?: boolean;
}

export interface DesktopTrustedInputOptions {
  contents: TrustedInputContents;
  /** How long a run waits for a frame session. Default: `frameSessionWaitMs`. */
  frameWaitMs?: number;
  logger?: Logger;
}

export interface DesktopTrustedInput {
  /** Whether these contents can take trusted input at all (the framework gives their DevTools). */
  available(contentsId: number): boolean;
  /**
   * Sends `events` into the contents and answers how many were dispatched: into the whole page without
   * `instanceId`, into the game panel frame of that instance with it.
   */
  dispatch(contentsId: number, events: readonly TrustedInputEvent[], instanceId?: string): Promise<number>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The places a command acts at: its mouse position, or every touch point; none for keys and text. */
function pointsOf(method: string, params: Record<string, unknown>): Array<{ x: number; y: number }> {
  if (method === 'Input.dispatchMouseEvent') {
    return [{ x: Number(params.x), y: Number(params.y) }];
  }
  if (method === 'Input.dispatchTouchEvent' && Array.isArray(params.touchPoints)) {
    return params.touchPoints.map((point) => ({ x: Number(record(point).x), y: Number(record(point).y) }));
  }
  return [];
}

function moved(
  method: string,
  params: Record<string, unknown>,
  left: number,
  top: number,
): Record<string, unknown> {
  if (method === 'Input.dispatchMouseEvent') {
    return { ...params, x: Number(params.x) + left, y: Number(params.y) + top };
  }
  if (method === 'Input.dispatchTouchEvent' && Array.isArray(params.touchPoints)) {
    return {
      ...params,
      touchPoints: params.touchPoints.map((point) => ({
        ...record(point),
        x: Number(record(point).x) + left,
        y: Number(record(point).y) + top,
      })),
    };
  }
  return params;
}

/**
 * The page script that finds the panel's frame (the panel marks it with its instance id), optionally focuses
 * it, and reads its content box, whether it has the focus, and whether each point lies inside it with the
 * frame itself as the element there. Everything it is given is JSON, so nothing of it runs as code.
 */
function frameScript(instanceId: string, focus: boolean, points: Array<{ x: number; y: number }>): string {
  return `(() => {
    const id = ${JSON.stringify(instanceId)};
    const frame = [...document.querySelectorAll('iframe[data-game-frame]')].find((each) => each.getAttribute('data-game-frame') === id);
    if (frame === undefined) { return { found: false }; }
    if (${focus}) { frame.focus(); }
    const box = frame.getBoundingClientRect();
    const left = box.left + frame.clientLeft;
    const top = box.top + frame.clientTop;
    const width = frame.clientWidth;
    const height = frame.clientHeight;
    let outside = false;
    let covered = false;
    for (const point of ${JSON.stringify(points)}) {
      if (!(point.x >= 0 && point.y >= 0 && point.x < width && point.y < height)) { outside = true; break; }
      if (document.elementFromPoint(left + point.x, top + point.y) !== frame) { covered = true; break; }
    }
    return { found: true, left, top, width, height, focused: document.activeElement === frame, outside, covered };
  })()`;
}

function instanceOf(address: string): string | undefined {
  try {
    return new URL(address).searchParams.get('trovInstance') ?? undefined;
  } catch {
    return undefined;
  }
}

export function createDesktopTrustedInput(options: DesktopTrustedInputOptions): DesktopTrustedInput {
  const logger = options.logger ?? createLogger('desktop:trusted-input');
  const frameWaitMs = options.frameWaitMs ?? frameSessionWaitMs;
  const states = new Map<number, DevToolsState>();
  const attaching = new Map<number, Promise<DevToolsState>>();

  function drop(contentsId: number, state: DevToolsState): void {
    if (states.get(contentsId) === state) {
      states.delete(contentsId);
    }
    state.stop();
    for (const wake of [...state.waiters]) {
      wake();
    }
  }

  /** One attach per contents at a time: concurrent runs share it. */
  function stateOf(contentsId: number): Promise<DevToolsState> {
    const known = states.get(contentsId);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    let pending = attaching.get(contentsId);
    if (pending === undefined) {
      pending = attachState(contentsId).finally(() => attaching.delete(contentsId));
      attaching.set(contentsId, pending);
    }
    return pending;
  }

  async function attachState(contentsId: number): Promise<DevToolsState> {
    const tools = options.contents.devTools?.(contentsId);
    if (tools === undefined) {
      throw new Error(desktopTrustedInputTexts.notAttached(desktopTrustedInputTexts.noDevTools));
    }
    let ours = false;
    try {
      if (!tools.isAttached()) {
        await tools.attach(trustedInputProtocolVersion);
        ours = true;
      }
    } catch (error) {
      throw new Error(desktopTrustedInputTexts.notAttached(messageOf(error)));
    }
    const stops: Array<() => void> = [];
    const state: DevToolsState = {
      tools,
      frames: new Map(),
      offsetOnly: new Set(),
      waiters: new Set(),
      buttons: new Map(),
      ours,
      autoAttach: undefined,
      stop: () => {
        for (const stop of stops.splice(0)) {
          stop();
        }
      },
    };
    stops.push(
      tools.onMessage((method, params, sessionId) => {
        if (sessionId !== undefined) {
          return;
        }
        const session = params.sessionId;
        if (method === 'Target.attachedToTarget' && typeof session === 'string') {
          const target = record(params.targetInfo);
          if (target.type === 'iframe' && state.frames.size < frameLimit) {
            state.frames.set(session, typeof target.url === 'string' ? target.url : '');
            for (const wake of [...state.waiters]) {
              wake();
            }
          }
        } else if (method === 'Target.detachedFromTarget' && typeof session === 'string') {
          state.frames.delete(session);
        }
      }),
      tools.onDetach((reason) => {
        drop(contentsId, state);
        logger.info(`classification=trusted_input_detached contents=${contentsId} reason=${reason}`);
      }),
    );
    if (states.size >= stateLimit) {
      const [oldestId, oldest] = states.entries().next().value as [number, DevToolsState];
      drop(oldestId, oldest);
      if (oldest.ours) {
        oldest.tools.detach();
      }
    }
    states.set(contentsId, state);
    return state;
  }

  function requestAutoAttach(state: DevToolsState): Promise<void> {
    state.autoAttach ??= state.tools
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
      .then(
        () => undefined,
        (error: unknown) => {
          // A failed request is forgotten, so that a later run asks again.
          state.autoAttach = undefined;
          throw error;
        },
      );
    return state.autoAttach;
  }

  /** The frame session whose frame shows this instance now, read from the frame's own address. */
  async function matchingSession(state: DevToolsState, instanceId: string): Promise<string | undefined> {
    for (const sessionId of [...state.frames.keys()]) {
      const tree = await state.tools.send('Page.getFrameTree', {}, sessionId).catch(() => undefined);
      const address = record(record(record(tree).frameTree).frame).url;
      if (typeof address === 'string' && instanceOf(address) === instanceId) {
        return sessionId;
      }
    }
    return undefined;
  }

  async function frameSession(state: DevToolsState, instanceId: string): Promise<string | undefined> {
    try {
      await requestAutoAttach(state);
    } catch (error) {
      logger.warn(
        `classification=trusted_input_auto_attach_failed instance=${instanceId} action=offset_path reason=${messageOf(error).slice(0, 200)}`,
      );
      return undefined;
    }
    const deadline = Date.now() + frameWaitMs;
    for (;;) {
      const found = await matchingSession(state, instanceId);
      const left = deadline - Date.now();
      if (found !== undefined || left <= 0) {
        return found;
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          state.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        timer.unref();
        state.waiters.add(wake);
      });
    }
  }

  async function readFrame(
    state: DevToolsState,
    instanceId: string,
    focus: boolean,
    points: Array<{ x: number; y: number }>,
  ): Promise<FrameRead> {
    const answer = await state.tools.send('Runtime.evaluate', {
      expression: frameScript(instanceId, focus, points),
      returnByValue: true,
    });
    return record(record(record(answer).result).value) as unknown as FrameRead;
  }

  async function prepareOffset(state: DevToolsState, instanceId: string): Promise<void> {
    const read = await readFrame(state, instanceId, true, []);
    if (read.found !== true) {
      throw new Error(desktopTrustedInputTexts.panelGone);
    }
    if (!(Number(read.width) > 0 && Number(read.height) > 0) || read.focused !== true) {
      throw new Error(desktopTrustedInputTexts.notOnScreen);
    }
  }

  async function sendOffset(
    state: DevToolsState,
    instanceId: string,
    method: string,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const points = pointsOf(method, params);
    const read = await readFrame(state, instanceId, false, points);
    if (read.found !== true) {
      throw new Error(desktopTrustedInputTexts.panelGone);
    }
    const width = Number(read.width);
    const height = Number(read.height);
    if (!(width > 0 && height > 0)) {
      throw new Error(desktopTrustedInputTexts.offScreen);
    }
    if (points.length === 0 && read.focused !== true) {
      throw new Error(desktopTrustedInputTexts.lostFocus);
    }
    if (read.outside === true) {
      throw new Error(desktopTrustedInputTexts.outside(width, height));
    }
    if (read.covered === true) {
      throw new Error(desktopTrustedInputTexts.covered);
    }
    return state.tools.send(method, moved(method, params, Number(read.left), Number(read.top)));
  }

  async function dispatch(
    contentsId: number,
    events: readonly TrustedInputEvent[],
    instanceId?: string,
  ): Promise<number> {
    if (options.contents.isDestroyed(contentsId)) {
      throw new Error(desktopTrustedInputTexts.closed);
    }
    const state = await stateOf(contentsId);
    const target = instanceId ?? 'page';
    let held = state.buttons.get(target);
    if (held === undefined) {
      held = { buttons: 0 };
      state.buttons.set(target, held);
    }
    let path: Path = 'page';
    let send: TrustedInputSend;
    if (instanceId === undefined) {
      send = (method, params) => {
        if (!method.startsWith('Input.')) {
          return Promise.reject(new Error(desktopTrustedInputTexts.notInput(method)));
        }
        return state.tools.send(method, params);
      };
    } else {
      const panel = instanceId;
      let session = state.offsetOnly.has(panel) ? undefined : await frameSession(state, panel);
      let sentOnSession = 0;
      path = session === undefined ? 'frame-offset' : 'frame-session';
      if (session === undefined) {
        await prepareOffset(state, panel);
      }
      send = async (method, params) => {
        if (!method.startsWith('Input.')) {
          throw new Error(desktopTrustedInputTexts.notInput(method));
        }
        if (session !== undefined) {
          try {
            const answer = await state.tools.send(method, params, session);
            sentOnSession += 1;
            return answer;
          } catch (error) {
            if (sentOnSession > 0) {
              throw error;
            }
            logger.warn(
              `classification=trusted_input_frame_session_refused instance=${panel} method=${method} action=offset_path reason=${messageOf(error).slice(0, 200)}`,
            );
            if (state.offsetOnly.size < offsetOnlyLimit) {
              state.offsetOnly.add(panel);
            }
            session = undefined;
            path = 'frame-offset';
            await prepareOffset(state, panel);
          }
        }
        return sendOffset(state, panel, method, params);
      };
    }
    const done = await dispatchTrustedInput(send, events, { state: held });
    logger.info(`classification=trusted_input_dispatched contents=${contentsId} events=${done} path=${path}`);
    return done;
  }

  return {
    available: (contentsId) =>
      options.contents.devTools !== undefined && !options.contents.isDestroyed(contentsId),
    dispatch,
  };
}
