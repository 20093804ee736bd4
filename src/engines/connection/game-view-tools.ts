/**
 * The three game view tools a chat gets beside a browser game's own tools: `game_open` shows the running game
 * (a window, a panel, or a headless page for screenshots and input), `game_close` closes one view, and
 * `game_input_trusted` sends keyboard, mouse and touch input that the browser takes as the user's own. Each
 * goes to the Kernel's game view service as one request; the events are checked here first, so nothing that
 * is not valid trusted input leaves the chat.
 */
import { invalidTrustedInputMessage, trustedInputEventLimit } from '../contract/index.js';

export const gameViewToolNames = ['game_open', 'game_close', 'game_input_trusted'] as const;
export type GameViewToolName = (typeof gameViewToolNames)[number];

/** One request to the chat's game view service; it answers a record, with `error` when it failed. */
export type GameViewRequest = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface GameViewToolResult {
  text: string;
  isError: boolean;
}

export interface GameViewToolContext {
  projectPath: string;
  /** Whether only a game that the app launched may be shown. */
  launchedOnly: boolean;
  request: GameViewRequest;
}

const openTargets = ['panel', 'window', 'external', 'headless', 'auto'];

/** The tool definitions, as the chat's fixed tool list carries them. */
export const gameViewToolDefinitions: ReadonlyArray<{
  name: GameViewToolName;
  description: string;
  inputSchema: Record<string, unknown>;
}> = Object.freeze([
  {
    name: 'game_open',
    description:
      'Show the running game: target "auto" (a window where one can be shown), "panel" or "window" (in the App), "external" (a browser window) or "headless" (an invisible page for screenshots and input). Answers the ids of the opened views.',
    inputSchema: {
      type: 'object',
      properties: {
        target: { type: 'string', enum: openTargets },
        count: { type: 'number', minimum: 1 },
      },
      additionalProperties: false,
    },
  },
  {
    name: 'game_close',
    description: 'Close one view of the game, named by the id game_open answered.',
    inputSchema: {
      type: 'object',
      properties: { instance: { type: 'string' } },
      required: ['instance'],
      additionalProperties: false,
    },
  },
  {
    name: 'game_input_trusted',
    description:
      'Send keyboard, mouse and touch input that the browser treats as the player\'s own (pointer lock, full screen and sound need it) to one view. Events in order: {"type":"key","key":"a"}, {"type":"mouse","x":10,"y":20}, {"type":"text","text":"hi"}, {"type":"wait","ms":100}, {"type":"touch","action":"start","points":[{"x":1,"y":2}]}.',
    inputSchema: {
      type: 'object',
      properties: {
        instance: { type: 'string' },
        events: { type: 'array', maxItems: trustedInputEventLimit, items: { type: 'object' } },
      },
      required: ['instance', 'events'],
      additionalProperties: false,
    },
  },
]);

export function isGameViewToolName(name: string): name is GameViewToolName {
  return (gameViewToolNames as readonly string[]).includes(name);
}

function fail(text: string): GameViewToolResult {
  return { text, isError: true };
}

function describeView(view: unknown): string {
  if (typeof view !== 'object' || view === null) {
    return JSON.stringify(view);
  }
  const fields = view as Record<string, unknown>;
  const visibility = fields.visible === true ? 'visible' : 'hidden';
  return `${String(fields.id)} (${String(fields.kind)}, ${visibility})`;
}

/** The text of an open answer for the requested target. */
export function gameViewOpenText(answer: Record<string, unknown>, target?: string): GameViewToolResult {
  if (typeof answer.error === 'string') {
    return fail(answer.error);
  }
  if (!Array.isArray(answer.instances)) {
    return { text: JSON.stringify(answer), isError: false };
  }
  const lines: string[] = [];
  const views = answer.instances;
  if (views.length > 0) {
    const what = views.length === 1 ? 'a game view' : `${views.length} game views`;
    const where = target !== undefined && target !== 'auto' ? ` (${target})` : '';
    lines.push(`Opened ${what}${where}: ${views.map(describeView).join(', ')}.`);
    lines.push('Pass an id as `instance` to the game_* tools to target that view.');
  }
  if (typeof answer.note === 'string' && answer.note !== '') {
    lines.push(answer.note);
  }
  return { text: lines.length === 0 ? 'No game view was opened.' : lines.join('\n'), isError: false };
}

/** Runs one game view tool through the chat's game view service. */
export async function runGameViewTool(
  name: GameViewToolName,
  input: Record<string, unknown>,
  context: GameViewToolContext,
): Promise<GameViewToolResult> {
  if (name === 'game_open') {
    const target = input.target ?? 'auto';
    if (typeof target !== 'string' || !openTargets.includes(target)) {
      return fail('target must be panel, window, external or headless.');
    }
    const answer = await context.request({
      action: 'open',
      projectPath: context.projectPath,
      target,
      ...(typeof input.count === 'number' ? { count: input.count } : {}),
      ...(context.launchedOnly ? { launchedOnly: true } : {}),
    });
    return gameViewOpenText(answer, target);
  }
  const instance = input.instance;
  if (typeof instance !== 'string' || instance === '') {
    return fail("Pass the view's id as `instance` (game_open returns it).");
  }
  if (name === 'game_close') {
    const answer = await context.request({ action: 'close', instanceId: instance });
    if (typeof answer.error === 'string') {
      return fail(answer.error);
    }
    return {
      text: answer.closed === 1 ? `Closed the game view ${instance}.` : `No game view ${instance} was open.`,
      isError: false,
    };
  }
  const invalid = invalidTrustedInputMessage(input.events);
  if (invalid !== undefined) {
    return fail(invalid);
  }
  const events = input.events as unknown[];
  const answer = await context.request({ action: 'input', instanceId: instance, events });
  if (typeof answer.error === 'string') {
    return fail(answer.error);
  }
  const dispatched = typeof answer.dispatched === 'number' ? answer.dispatched : events.length;
  return { text: `Sent ${dispatched} trusted input event(s) to ${instance}.`, isError: false };
}
