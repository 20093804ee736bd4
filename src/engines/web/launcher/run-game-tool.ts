/**
 * Runs one game tool against the hub: picks the page, asks it with the tool's own time limit and writes the
 * answer as one text for the agent. Only the texts, flags and images below leave the hub; inputs a tool does
 * not name are not passed on to the page.
 */
import { type BridgeHub, type LogEntry, NoInstanceError, type PageInfo, pageLine } from './bridge-hub.js';
import { type GameToolImage, type GameToolResult, gameToolTextLimit } from './control-protocol.js';
import { gameToolNames } from './game-tools.js';

/** Limits of the page requests the tools make, in ms. */
export const pageRequestLimits = Object.freeze({
  status: 5_000,
  reload: 5_000,
  screenshot: 15_000,
  scene: 15_000,
  state: 15_000,
  eval: 30_000,
  input: 60_000,
  time: 60_000,
  perf: 15_000,
});

/** How long game_reload waits for the page to connect again. */
const reloadWaitMs = 20_000;
/** Lines the server part keeps, and the most one call shows. */
const serverLinesShown = { defaultCount: 200, most: 2_000 };

function json(value: unknown): string {
  // The two-space indent makes answers readable but counts toward the text limit that
  // `cutToolText` applies.
  return JSON.stringify(value, null, 2);
}

/** Cuts a text to the tool text limit with the note the agent reads. */
export function cutToolText(text: string): string {
  if (text.length <= gameToolTextLimit) {
    return text;
  }
  // The note comes on top of the limit, so a cut text is slightly longer than `gameToolTextLimit`.
  // With 50 characters too many, the end is dropped and the note says 50 more.
  return `${text.slice(0, gameToolTextLimit)}\n… (cut: ${text.length - gameToolTextLimit} more characters; narrow the request)`;
}

/**
 * Pads with zeros on the left and never shortens: 7 gives "07", and 7 with width 3 gives "007" for
 * the milliseconds.
 */
function twoDigits(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** One log entry as one line of a tool text. */
export function logLine(entry: LogEntry): string {
  const time = new Date(entry.time);
  // The UTC getters keep the times independent of the machine's time zone; the date is not shown.
  const clock = `${twoDigits(time.getUTCHours())}:${twoDigits(time.getUTCMinutes())}:${twoDigits(time.getUTCSeconds())}.${twoDigits(time.getUTCMilliseconds(), 3)}`;
  // Padding to five characters lines up the sources, since "WARN" is one shorter than "ERROR".
  return `${clock} ${entry.level.toUpperCase().padEnd(5)} [${entry.source}] ${entry.text}`;
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/**
 * Treats NaN, the infinities and every non-number, numeric strings included, as not given, so
 * callers can fall back with `??`.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Copies only the named keys, which is how unnamed inputs stay behind. Undefined and non-finite
 * numbers are dropped; other values pass with their type unchecked, so the page has to cope with a
 * wrong type.
 */
function picked(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const chosen: Record<string, unknown> = {};
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && (typeof value !== 'number' || Number.isFinite(value))) {
      chosen[key] = value;
    }
  }
  return chosen;
}

function success(text: string, images?: GameToolImage[]): GameToolResult {
  // An empty image list leaves the `images` key out altogether.
  return images !== undefined && images.length > 0 ? { text, images } : { text };
}

function failure(text: string): GameToolResult {
  return { text, isError: true };
}

/**
 * Typing `method` by the keys of `pageRequestLimits` means a new page request does not compile
 * until it has a time limit. Callers use the returned `page` in their texts, because `instance`
 * may be undefined and the hub then chooses.
 */
async function ask(
  hub: BridgeHub,
  instance: string | undefined,
  method: keyof typeof pageRequestLimits,
  params: Record<string, unknown>,
): Promise<{ page: PageInfo; result: unknown }> {
  return hub.request(instance, method, params, pageRequestLimits[method]);
}

/**
 * May throw: a failed hub request rejects through here and `runGameTool` turns it into a failure
 * result. Missing required arguments are answered with `failure` before any page is asked.
 */
async function runTool(hub: BridgeHub, name: string, args: Record<string, unknown>): Promise<GameToolResult> {
  // An empty string counts as no instance named.
  const instance = typeof args.instance === 'string' && args.instance.length > 0 ? args.instance : undefined;
  switch (name) {
    case 'game_status': {
      const pages = hub.list();
      const devServer = hub.serverUrl ?? null;
      // Without a connected page there is nobody to ask, so the answer is built from the hub
      // alone. A named instance skips this and goes to the request, even if no page is connected.
      if (instance === undefined && !pages.some((page) => page.connected)) {
        return success(`${hub.noPageText()}\n\n${json({ devServer, pages })}`);
      }
      const { page, result } = await ask(hub, instance, 'status', {});
      return success(
        json({
          devServer,
          active: page.id,
          activeStatus: result,
          pages: hub.list(),
          gameServer:
            hub.hooks.serverLogs !== undefined ? 'managed by the launcher (game_server_logs)' : 'none',
        }),
      );
    }
    case 'game_reload': {
      // The page is picked once and addressed by its id from here on, so the reload, the wait and
      // the log query concern the same page even when no instance was named.
      const before = hub.pick(instance);
      const asked = Date.now();
      await ask(hub, before.id, 'reload', {});
      const back = await hub.waitForReload(before.id, before.loads, reloadWaitMs);
      if (!back) {
        return failure(
          `Asked ${pageLine(before)} to reload, but it did not connect again within 20 s. Check game_logs and the dev server log (editor diagnose).`,
        );
      }
      const errors = hub.logs(before.id, { level: 'error', since: asked - reloadWaitMs, limit: 5 }).entries;
      const tail = errors.length > 0 ? `\nErrors since:\n${errors.map(logLine).join('\n')}` : '';
      return success(`Reloaded ${pageLine(hub.pick(before.id))}; it is connected again.${tail}`);
    }
    case 'game_logs': {
      const sinceSeconds = finite(args.sinceSeconds);
      // An unknown level widens the query to all entries instead of failing.
      const level = args.level === 'warn' || args.level === 'error' ? args.level : 'all';
      // Reads the hub's own log without a request to the page, so a disconnected page can still be
      // reported on. `sinceSeconds` 30 becomes the current time minus 30000 ms.
      const query = hub.logs(instance, {
        level,
        source: typeof args.source === 'string' ? args.source : undefined,
        since: sinceSeconds !== undefined ? Date.now() - sinceSeconds * 1000 : undefined,
        contains: typeof args.contains === 'string' ? args.contains : undefined,
        limit: finite(args.limit),
      });
      const { page, entries, total } = query;
      // The noun follows the number of matches, not of entries shown: "1 of 1 matching entry", but
      // "1 of 40 matching entries".
      const head = `${pageLine(page)}${page.connected ? '' : ' — disconnected'}: ${entries.length} of ${total} matching ${plural(total, 'entry', 'entries')} (${page.errorsLogged} ${plural(page.errorsLogged, 'error', 'errors')} in total).`;
      return success(`${head}\n${entries.length > 0 ? entries.map(logLine).join('\n') : '(no entries)'}`);
    }
    case 'game_screenshot': {
      const { page, result } = await ask(
        hub,
        instance,
        'screenshot',
        picked(args, ['format', 'quality', 'maxWidth', 'maxHeight']),
      );
      const image = result as { mimeType: string; data: string; width: number; height: number };
      // The image data travels beside the text, because `runGameTool` cuts long texts and a cut
      // would ruin the encoded image.
      return success(`Screenshot of ${pageLine(page)}: ${image.width}x${image.height} ${image.mimeType}.`, [
        { mimeType: image.mimeType, data: image.data },
      ]);
    }
    case 'game_scene': {
      const { page, result } = await ask(
        hub,
        instance,
        'scene',
        picked(args, ['name', 'path', 'uuid', 'depth', 'materials', 'scene']),
      );
      return success(`Scene of ${pageLine(page)}:\n${json(result)}`);
    }
    case 'game_state': {
      const { page, result } = await ask(hub, instance, 'state', picked(args, ['name']));
      return success(`State of ${pageLine(page)}:\n${json(result)}`);
    }
    case 'game_eval': {
      if (typeof args.code !== 'string' || args.code.length === 0) {
        return failure('game_eval needs `code`.');
      }
      const { page, result } = await ask(hub, instance, 'eval', picked(args, ['code', 'depth']));
      return success(`Result in ${pageLine(page)}:\n${json(result)}`);
    }
    case 'game_input': {
      if (!Array.isArray(args.actions) || args.actions.length === 0) {
        return failure('game_input needs a non-empty `actions` array, e.g. [{"type":"key","key":"Space"}].');
      }
      // Only the array itself is checked above; the single actions go to the page as they came.
      const { page, result } = await ask(hub, instance, 'input', { actions: args.actions });
      return success(`Input sent to ${pageLine(page)}:\n${json(result)}`);
    }
    case 'game_time': {
      // Any string passes, so an unknown action is left to the page.
      if (typeof args.action !== 'string') {
        return failure('game_time needs `action`: pause, resume, step, scale, mute, unmute or status.');
      }
      const { page, result } = await ask(
        hub,
        instance,
        'time',
        picked(args, ['action', 'frames', 'scale', 'stepMs']),
      );
      return success(`Clock of ${pageLine(page)} after ${args.action}:\n${json(result)}`);
    }
    case 'game_perf': {
      const { page, result } = await ask(hub, instance, 'perf', {});
      return success(`Performance of ${pageLine(page)}:\n${json(result)}`);
    }
    case 'game_playtest':
      return runPlaytestTool(hub, instance, args);
    case 'game_server_logs': {
      if (hub.hooks.serverLogs === undefined) {
        return failure(
          'This run has no game server: add "trov": { "server": "<npm script>" } to package.json and restart the game to have the launcher run it.',
        );
      }
      const kept = hub.hooks.serverLogs();
      // The lower bound of 1 matters: `slice(-0)` below would return every line. A limit of 0 or
      // -5 gives 1, 2.9 gives 2, 5000 gives 2000, and none gives 200.
      const count = Math.min(
        serverLinesShown.most,
        Math.max(1, Math.floor(finite(args.limit) ?? serverLinesShown.defaultCount)),
      );
      if (kept.length === 0) {
        return success('The game server has written nothing yet.');
      }
      const shown = kept.slice(-count);
      return success(`Game server log (${shown.length} of ${kept.length} lines):\n${shown.join('\n')}`);
    }
    case 'game_server_restart': {
      if (hub.hooks.restartServer === undefined) {
        return failure(
          'This run has no game server to restart (package.json "trov": { "server": "<npm script>" } names one).',
        );
      }
      await hub.hooks.restartServer();
      return success('The game server was restarted. game_server_logs shows its output.');
    }
    default:
      return failure(`Unknown tool "${name}". Tools: ${gameToolNames.join(', ')}.`);
  }
}

async function runPlaytestTool(
  hub: BridgeHub,
  instance: string | undefined,
  args: Record<string, unknown>,
): Promise<GameToolResult> {
  if (!Array.isArray(args.steps) || args.steps.length === 0) {
    return failure(
      'game_playtest needs a non-empty `steps` array (see the tool description for the step forms).',
    );
  }
  const timeoutMs = playtestLimitMs(args.timeoutSeconds);
  const params = {
    ...picked(args, ['steps', 'deterministic', 'stepMs', 'stopOnFailure', 'name']),
    timeoutMs,
  };
  // Calls the hub directly because the limit varies per call, unlike the fixed ones `ask` uses.
  // The extra 10 s let the page reach its own limit and still deliver its report: 120 s for the
  // playtest means 130 s for the request.
  const { page, result } = await hub.request(instance, 'playtest', params, timeoutMs + 10_000);
  const { report, images } = result as { report: { summary?: string }; images?: GameToolImage[] };
  // The summary stands first so that it survives when a long report is cut at the end.
  return success(`${report.summary ?? ''}\nPlaytest in ${pageLine(page)}:\n${json(report)}`, images);
}

/** A playtest's limit in ms: its `timeoutSeconds` (default 120) held between 1 and 600. */
export function playtestLimitMs(timeoutSeconds: unknown): number {
  // 0 becomes 1000 ms and 900 becomes 600000 ms; the string "60" is no number here and gives the
  // default, 120000 ms.
  const seconds = finite(timeoutSeconds) ?? 120;
  return Math.min(600, Math.max(1, seconds)) * 1000;
}

/** Runs one game tool; never throws, every failure is a result with `isError`. */
export async function runGameTool(
  hub: BridgeHub,
  name: string,
  toolArguments: Record<string, unknown>,
): Promise<GameToolResult> {
  let result: GameToolResult;
  try {
    // The `await` has to stay inside the `try`; returning the bare promise would let its rejection
    // pass the `catch`.
    result = await runTool(hub, name, toolArguments);
  } catch (error) {
    // A `NoInstanceError` message is shown as it is; other errors get the tool's name in front,
    // and thrown values that are not errors are turned into strings.
    result =
      error instanceof NoInstanceError
        ? failure(error.message)
        : failure(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Done once here, after the `catch`, so that successes and failures from every tool are held to
  // the same limit.
  result.text = cutToolText(result.text);
  return result;
}
