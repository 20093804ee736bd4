/**
 * The page bridge: runs first in every page the launcher serves, before the game's modules, and connects the
 * page to the launcher's tool hub over the dev server's hot-update channel. It answers the hub's requests,
 * captures the page's logs, follows three.js through its devtools hook, takes over the frame clock, drives
 * synthetic input and gives the game the small `trov` global.
 */
import { AudioControl } from './audio-control.js';
import { GameClock } from './game-clock.js';
import { InputDriver } from './input-driver.js';
import { LogCapture, type PageLogEntry } from './log-capture.js';
import { evaluate } from './page-eval.js';
import { type Marker, runPlaytest } from './playtest.js';
import { renderValue } from './render-value.js';
import { findObject, querySceneRequest } from './scene-query.js';
import { takeScreenshot } from './screenshot.js';
import { ThreeHook } from './three-hook.js';
import { ViewLink } from './view-link.js';

/** The part of Vite's page-side hot-update handle the bridge uses. */
export interface HotChannel {
  send(event: string, data?: unknown): void;
  /**
   * `never` as the data type lets each listener declare the payload it expects; with `unknown`, a
   * listener with a narrower parameter would not type-check.
   */
  on(event: string, listener: (data: never) => void): void;
}

const kinds = ['panel', 'window', 'external', 'headless', 'phone'];
/**
 * sessionStorage belongs to one tab and outlives a reload, so the page returns to the hub under
 * the same id.
 */
const storageKey = 'trov:instance-id';
const markersKept = 500;

/**
 * Six bytes become 12 hex digits after "g-". The padding keeps the length fixed: byte 10 gives
 * "0a", not "a". The result also fits the pattern chooseId accepts from the query.
 */
function randomId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `g-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function chooseId(): string {
  const query = new URLSearchParams(location.search).get('trovInstance');
  let id: string | undefined;
  // Only 1 to 64 letters, digits, "_" or "-" count as an id; a value such as "a b" is treated as
  // if it were not given.
  if (query !== null && /^[A-Za-z0-9_-]{1,64}$/.test(query)) {
    id = query;
  }
  try {
    // `??=` keeps the first id found: the query, then the tab's stored id, then a new one. The
    // winner is stored, so a later load in this tab without the query keeps it.
    id ??= sessionStorage.getItem(storageKey) ?? undefined;
    id ??= randomId();
    sessionStorage.setItem(storageKey, id);
  } catch {
    id = randomId();
  }
  return id;
}

function chooseKind(): string {
  const query = new URLSearchParams(location.search).get('trovKind');
  return query !== null && kinds.includes(query) ? query : 'external';
}

/**
 * Vite's payload is taken as unknown and each part is optional. For plugin "css", loc { file:
 * "a.css", line: 3 } and message "bad", the text is "Vite [css] error at a.css:3:?: bad"; with
 * only an id in place of loc, it reads " in <id>".
 */
function viteErrorText(payload: unknown): string {
  const error = ((payload as { err?: unknown } | null)?.err ?? {}) as Record<string, unknown>;
  const plugin = typeof error.plugin === 'string' ? `[${error.plugin}] ` : '';
  const location = error.loc as { file?: string; line?: number; column?: number } | undefined;
  // A location without a file borrows the module id, so its line and column are still shown.
  const file = location?.file ?? (typeof error.id === 'string' ? error.id : undefined);
  const where =
    location !== undefined && file !== undefined
      ? ` at ${file}:${location.line ?? '?'}:${location.column ?? '?'}`
      : typeof error.id === 'string'
        ? ` in ${error.id}`
        : '';
  const message = typeof error.message === 'string' ? error.message : '?';
  const frame = typeof error.frame === 'string' && error.frame.length > 0 ? `\n${error.frame}` : '';
  return `Vite ${plugin}error${where}: ${message}${frame}`;
}

/** Starts the bridge once per window. */
export function startBridge(hot: HotChannel | undefined, configuration: { version: string }): void {
  // The flag lives on the window, so it also holds when this module is evaluated twice. A second
  // run would install every hook again; a reload brings a new window and starts afresh.
  const flagged = window as unknown as { __trovBridge?: boolean };
  if (flagged.__trovBridge === true) {
    return;
  }
  flagged.__trovBridge = true;
  const version = configuration.version;
  // Both can change later, the id through trov:rename and the kind through the view link. Other
  // parts therefore get functions that read them and not copies.
  let id = chooseId();
  let kind = chooseKind();
  // Nothing is sent before the greeting: the hub takes events only from a page it knows.
  let connected = false;
  // A counter and not a flag, because input and playtest requests can overlap: with two running it
  // goes 1, 2, 1, 0, and the agent counts as driving until the last one ends.
  let agentWork = 0;
  const exposed = new Map<string, unknown>();
  const markers: Marker[] = [];

  // False means the channel was not open and nothing was tried. A send that throws still returns
  // true, because that event is given up.
  const sendEvent = (payload: unknown): boolean => {
    if (!connected || hot === undefined) {
      return false;
    }
    try {
      hot.send('trov:event', payload);
    } catch {
      // A failed send is dropped; the page goes on.
    }
    return true;
  };
  // The parts are built in order of need: the clock's error path uses the logs, the three.js hook
  // reads the clock's frame, input needs both of those, and the view needs the clock and the
  // audio.
  const logs = new LogCapture((entries: PageLogEntry[]) => sendEvent({ type: 'logs', entries }));
  logs.install();
  const clock = new GameClock((error) => {
    try {
      // reportError makes the error appear as an uncaught one. Where the browser lacks it, the
      // call throws and the error goes to the log directly.
      window.reportError(error);
    } catch {
      logs.reportUncaught(error);
    }
  });
  clock.install();
  const three = new ThreeHook(
    () => clock.frame,
    (revision) => sendEvent({ type: 'three', revision }),
  );
  three.install();
  const audio = new AudioControl();
  audio.install();
  // The canvas is looked up when it is needed, because the game has not created a renderer at this
  // point; until there is one, the document body stands in.
  const input = new InputDriver(
    () => three.mainCanvas() ?? document.body,
    () => clock.now(),
  );
  // The type is written out because the initializer refers to `view` itself, and TypeScript cannot
  // infer a type through that circle.
  const view: ViewLink = new ViewLink({
    id: () => id,
    kind: () => kind,
    setKind: (next) => {
      kind = next;
      sendEvent({ type: 'kind', kind });
    },
    clock,
    audio,
    agentDriving: () => agentWork > 0,
    visibilityChanged: () => sendEvent({ type: 'visibility', visible: view.visible() }),
  });
  view.install();

  // An exposed function is called at every read, so it gives the current value, and what it throws
  // reaches the caller. `found` separates an unknown name from a value that is undefined.
  const exposedValue = (name: string): { found: boolean; value?: unknown } => {
    if (!exposed.has(name)) {
      return { found: false };
    }
    const held = exposed.get(name);
    return { found: true, value: typeof held === 'function' ? (held as () => unknown)() : held };
  };
  // These are the names that evaluated code can use, as in scene("Player"). Unlike the state
  // request, `state` gives undefined for an unknown name and does not throw.
  const helpers = {
    scene: (text: string) => findObject(three, text),
    state: (name: string) => exposedValue(name).value,
    scenes: () => three.scenes(),
  };
  // The view rechecks after each change of the count. The decrement sits in `finally` because a
  // failed action would otherwise leave the agent counted as driving for good.
  const asAgentWork = async <T>(work: () => Promise<T>): Promise<T> => {
    agentWork += 1;
    view.recheck();
    try {
      return await work();
    } finally {
      agentWork -= 1;
      view.recheck();
    }
  };

  // This comes before the check for a channel, so the game can call `trov` even where the agent
  // cannot reach the page. The object is frozen, so its methods cannot be replaced.
  Object.defineProperty(window, 'trov', {
    configurable: true,
    writable: false,
    value: Object.freeze({
      version,
      expose(name: unknown, value: unknown) {
        // Exposing the same name again replaces the earlier value, and names that are not strings
        // are converted.
        exposed.set(String(name), value);
      },
      unexpose(name: unknown) {
        exposed.delete(String(name));
      },
      marker(name: unknown, data?: unknown) {
        const marker: Marker = { name: String(name), time: Date.now(), frame: clock.frame };
        if (data !== undefined) {
          marker.data = data;
        }
        markers.push(marker);
        // The list holds at most 500 markers: the 501st pushes out the oldest.
        if (markers.length > markersKept) {
          markers.shift();
        }
        // The log line shows the data cut to depth 3 and 20 items, while the kept marker holds the
        // data as the game passed it.
        const shown =
          data === undefined ? '' : ` ${JSON.stringify(renderValue(data, { depth: 3, items: 20 }))}`;
        logs.add('info', 'marker', `marker ${marker.name}${shown}`);
      },
    }),
  });

  if (hot === undefined) {
    logs.add(
      'warn',
      'bridge',
      'The Kestrune bridge has no HMR channel (import.meta.hot): the agent cannot reach this page.',
    );
    return;
  }

  // Sent at start, at each reconnect and after a rename, with values read at that moment. The
  // three.js revision is left out until it is known; the hook's own event reports it later.
  const hello = (): void => {
    const greeting: Record<string, unknown> = {
      id,
      kind,
      visible: view.visible(),
      url: location.href,
      title: document.title,
      userAgent: navigator.userAgent,
    };
    if (three.revision !== undefined) {
      greeting.threeRevision = three.revision;
    }
    try {
      hot.send('trov:hello', greeting);
    } catch {
      // Sent again when the channel connects.
    }
  };

  const status = (): unknown => ({
    id,
    kind,
    visible: view.visible(),
    url: location.href,
    title: document.title,
    bridge: version,
    time: clock.status(),
    muted: audio.muted,
    three: {
      revision: three.revision ?? null,
      scenes: three.scenes().map((scene, index) => ({
        index,
        name: scene.name || '(unnamed)',
        children: scene.children.length,
      })),
      renderers: three.renderers().length,
    },
    exposed: [...exposed.keys()],
    markers: markers.slice(-10).map((marker) => marker.name),
    errorsLogged: logs.errors,
    runningFrameLoop: clock.hasPendingFrame,
  });

  const state = (params: Record<string, unknown>): unknown => {
    if (typeof params.name === 'string') {
      const name = params.name;
      // An unknown name throws, which the request listener turns into an `ok: false` answer that
      // lists the names that do exist.
      if (!exposed.has(name)) {
        const names = [...exposed.keys()];
        throw new Error(
          `Nothing is exposed as "${name}". Exposed: ${names.length > 0 ? names.join(', ') : '(nothing)'}. The game exposes state with window.trov?.expose("${name}", value).`,
        );
      }
      return { [name]: renderValue(exposedValue(name).value) };
    }
    const all: Record<string, unknown> = {};
    for (const name of exposed.keys()) {
      // When everything is read, one getter that throws becomes a text in its own place, so the
      // other values still arrive.
      try {
        all[name] = renderValue(exposedValue(name).value);
      } catch (error) {
        all[name] = `[threw: ${error instanceof Error ? error.message : String(error)}]`;
      }
    }
    // The answer carries the newest 50 of up to 500 kept markers.
    const result: Record<string, unknown> = {
      exposed: all,
      markers: markers.slice(-50).map((marker) => {
        const shown: Record<string, unknown> = { name: marker.name, frame: marker.frame, time: marker.time };
        if (marker.data !== undefined) {
          shown.data = renderValue(marker.data, { depth: 3 });
        }
        return shown;
      }),
    };
    if (exposed.size === 0) {
      result.hint =
        'The game exposes nothing yet. Add window.trov?.expose("player", () => ({ x: player.position.x })) to the game, or use game_eval.';
    }
    return result;
  };

  const time = (params: Record<string, unknown>): unknown => {
    const action = params.action;
    switch (action) {
      case 'pause':
        clock.pause();
        break;
      case 'resume':
        clock.resume();
        break;
      case 'step': {
        // Whole frames between 1 and 36,000: 2.7 becomes 2, 0 becomes 1, 50,000 becomes 36,000,
        // and a missing count is 1.
        const frames =
          typeof params.frames === 'number' ? Math.min(36_000, Math.max(1, Math.floor(params.frames))) : 1;
        clock.step(frames);
        break;
      }
      case 'scale':
        // Written as `!(scale > 0)` so that NaN is refused too; `scale <= 0` would let it through.
        if (typeof params.scale !== 'number' || !(params.scale > 0) || params.scale > 100) {
          throw new Error('`scale` must be a number above 0 and at most 100.');
        }
        clock.setScale(params.scale);
        break;
      case 'mute':
        audio.setMuted(true);
        break;
      case 'unmute':
        audio.setMuted(false);
        break;
      case 'status':
      case undefined:
        break;
      default:
        throw new Error(`Unknown time action "${String(action)}".`);
    }
    // This stands outside the switch, so a step length can accompany any known action or come
    // alone. Zero and negative values are ignored without an error.
    if (typeof params.stepMs === 'number' && params.stepMs > 0) {
      clock.setStepMs(params.stepMs);
    }
    view.postStatus();
    return { ...clock.status(), muted: audio.muted };
  };

  const perf = (): unknown => {
    const stats = clock.stats();
    // `performance.memory` is not standard and is missing in some browsers; `heapMB` is then left
    // out.
    const memory = (performance as unknown as { memory?: Record<string, number> }).memory;
    // Gives megabytes of 1,000,000 bytes with one decimal: 52,345,678 / 100,000 rounds to 523, and
    // a tenth of that is 52.3.
    const megabytes = (bytes: number | undefined): number => Math.round((bytes ?? 0) / 100_000) / 10;
    const result: Record<string, unknown> = {
      ...stats,
      frame: clock.frame,
      paused: clock.isPaused,
      renderers: three.renderers().map((renderer) => {
        const described: Record<string, unknown> = {
          type: renderer.isWebGLRenderer === true ? 'WebGLRenderer' : 'renderer',
          canvas: `${renderer.domElement.width}x${renderer.domElement.height}`,
        };
        const info = renderer.info;
        if (info?.render !== undefined) {
          described.render = renderValue(info.render, { depth: 1 });
        }
        if (info?.memory !== undefined) {
          described.memory = renderValue(info.memory, { depth: 1 });
        }
        if (Array.isArray(info?.programs)) {
          described.programs = info.programs.length;
        }
        return described;
      }),
      devicePixelRatio: window.devicePixelRatio,
      viewport: `${window.innerWidth}x${window.innerHeight}`,
    };
    if (memory !== undefined) {
      result.heapMB = {
        used: megabytes(memory.usedJSHeapSize),
        total: megabytes(memory.totalJSHeapSize),
        limit: megabytes(memory.jsHeapSizeLimit),
      };
    }
    return result;
  };

  // The playtest works on the same clock and input driver as the single requests. Markers and logs
  // are passed as functions, so each check sees what has been added since the run began.
  const playtestPage = {
    clock,
    input,
    exposedValue,
    findObject: (text: string) => findObject(three, text),
    evaluate: (code: string) => evaluate(code, helpers),
    screenshot: (options: Record<string, unknown>) => takeScreenshot(clock, three, options),
    markers: () => markers,
    logs: () => logs.kept,
  };

  // The keys are the method names the hub sends. A handler may return a value or a promise, and
  // may throw; the listener below deals with each.
  const handlers: Record<string, (params: Record<string, unknown>) => unknown> = {
    status,
    reload: () => {
      // The 30 ms delay lets the answer leave before the reload closes the channel.
      window.setTimeout(() => location.reload(), 30);
      return { reloading: true };
    },
    screenshot: (params) => takeScreenshot(clock, three, params),
    scene: (params) => querySceneRequest(three, params),
    state,
    eval: async (params) => {
      const depth = typeof params.depth === 'number' ? params.depth : 4;
      // The result is rendered before it is sent because evaluated code can return live page
      // objects; the depth is 4 unless the request sets it.
      return renderValue(await evaluate(String(params.code ?? ''), helpers), { depth });
    },
    input: (params) =>
      asAgentWork(async () => {
        // Without an `actions` list, the parameters themselves are taken as a single action.
        const actions = Array.isArray(params.actions) ? params.actions : [params];
        const done = await input.runAll(actions, (frames) => clock.advance(frames));
        return { done, time: clock.status() };
      }),
    time,
    perf,
    playtest: (params) => asAgentWork(() => runPlaytest(playtestPage, params)),
  };

  hot.on('trov:req', (payload: { reqId?: unknown; method?: unknown; params?: unknown; target?: unknown }) => {
    // The same request can reach several pages, so a page drops one meant for another id. A
    // request without a target is handled by every page that receives it.
    if (payload.target !== undefined && payload.target !== id) {
      return;
    }
    const reqId = payload.reqId;
    const method = String(payload.method);
    const params = (
      typeof payload.params === 'object' && payload.params !== null ? payload.params : {}
    ) as Record<string, unknown>;
    // `hasOwn` keeps a method name such as "toString" from finding a function inherited from
    // Object.prototype.
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    const answer = (body: Record<string, unknown>): void => {
      try {
        hot.send('trov:res', { reqId, ...body });
      } catch {
        // The hub's time limit ends the request.
      }
    };
    if (handler === undefined) {
      answer({
        ok: false,
        error: `The bridge in this page does not know "${method}" (bridge ${version}). Reload the page.`,
      });
      return;
    }
    // Calling the handler inside the chain turns a synchronous throw into a rejection, so it is
    // answered like a failed promise. Success and failure are the two arguments of one `then`, so
    // each request gets one answer.
    Promise.resolve()
      .then(() => handler(params))
      .then(
        (result) => answer({ ok: true, result }),
        (error: unknown) =>
          answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  hot.on('trov:rename', (payload: { id?: unknown }) => {
    // An empty id or the current one changes nothing, which avoids a needless greeting. Otherwise
    // the new id is stored for the tab before the page introduces itself with it.
    if (typeof payload.id === 'string' && payload.id.length > 0 && payload.id !== id) {
      id = payload.id;
      try {
        sessionStorage.setItem(storageKey, id);
      } catch {
        // The new id holds for this load.
      }
      hello();
    }
  });
  hot.on('vite:beforeUpdate', (payload: { updates?: Array<{ path?: string }> }) => {
    logs.add('info', 'hmr', `HMR update: ${(payload.updates ?? []).map((update) => update.path).join(', ')}`);
  });
  hot.on('vite:beforeFullReload', (payload: { path?: string }) => {
    logs.add('info', 'hmr', `Full reload${payload.path ? ` (${payload.path})` : ''}`);
  });
  hot.on('vite:invalidate', (payload: { path?: string; message?: string }) => {
    logs.add(
      'info',
      'hmr',
      `HMR invalidated ${payload.path ?? ''}${payload.message ? `: ${payload.message}` : ''}`,
    );
  });
  hot.on('vite:error', (payload: unknown) => logs.add('error', 'hmr', viteErrorText(payload)));
  // From here sendEvent refuses events until the channel is back, and the connect listener then
  // flushes the logs.
  hot.on('vite:ws:disconnect', () => {
    connected = false;
  });
  hot.on('vite:ws:connect', () => {
    // The order matters: with `connected` still false, the flush would be refused, and the
    // greeting has to go ahead of the log events.
    connected = true;
    hello();
    logs.flush();
  });
  // The same three steps run once at start, so the first greeting does not depend on a connect
  // event arriving after the listeners were added.
  connected = true;
  hello();
  logs.flush();
}
