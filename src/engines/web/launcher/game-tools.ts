/**
 * The 13 game tools a running web game offers the agent, in the order tools.list gives them. Each input object
 * refuses top-level keys it does not name; the nested action, condition and step objects stay open, since the
 * page reads them by form.
 */
import type { EngineToolDescriptor } from '../../contract/index.js';

/**
 * A loose record stands for any JSON Schema fragment, so the compiler does not check keywords: a
 * misspelled `minimum` still compiles and simply sets no limit. The fragments below are plain
 * objects put into the tools by reference, not copied. The freeze on the tool table is shallow and
 * does not reach them, so changing a shared fragment at run time would change each tool that
 * contains it.
 */
type Schema = Record<string, unknown>;

/**
 * One shared property that `objectSchema` adds to the tools that talk to a page. It stays optional
 * because no tool names it in its required list, and leaving it out selects the default page its
 * description gives. The two game server tools do without it, as they concern the server part and
 * not a page.
 */
const instance: Schema = {
  type: 'string',
  description: 'The page id from game_status. Default: the connected page the user most likely looks at.',
};

/**
 * Builds the top-level input schema of a tool from its own properties. For `game_eval`, the
 * properties `code` and `depth` with `['code']` give the properties `instance`, `code` and
 * `depth`, of which only `code` is required. The arguments are positional, so a tool without
 * `instance` has to pass an empty required list to reach the third one, as `game_server_logs`
 * does. With `withInstance` false, an `instance` key counts as unknown and the schema refuses it.
 */
function objectSchema(
  properties: Record<string, Schema>,
  required: string[] = [],
  withInstance = true,
): Schema {
  // The spread puts `instance` first in the list, and a tool that declares its own property of
  // that name would replace the shared one. `additionalProperties: false` holds for this level
  // only, because JSON Schema does not pass it down to nested objects. That is why `inputAction`,
  // `condition` and `playtestStep` still accept keys they do not name.
  const schema: Schema = {
    type: 'object',
    properties: withInstance ? { instance, ...properties } : properties,
    additionalProperties: false,
  };
  // An empty list leaves the keyword out altogether, since older JSON Schema drafts demand at
  // least one name in `required`. `objectSchema({})`, as `game_status` uses it, therefore yields a
  // schema without `required`, and an empty object is valid input.
  if (required.length > 0) {
    // Nothing compares these names with the properties above. Each must match a declared key
    // exactly: a name missing there would be demanded by `required` and refused by
    // `additionalProperties: false` at once, so no input could satisfy the schema.
    schema.required = required;
  }
  return schema;
}

/**
 * One flat object covers the six kinds of input, with `type` as the only required key. The schema
 * does not tie the other keys to a kind: `{type:"key"}` without a `key` passes here, and which
 * keys belong together is told to the agent only in `inputForms`. `action` is a free string
 * because its values differ by kind, such as "press" for a key and "tap" for a touch. `frames` is
 * how long a key press is held, so its top of 600 is about 10 s at 60 frames per second.
 */
const inputAction: Schema = {
  type: 'object',
  properties: {
    type: { type: 'string', enum: ['key', 'mouse', 'wheel', 'touch', 'gamepad', 'focus'] },
    key: { type: 'string' },
    code: { type: 'string' },
    action: { type: 'string' },
    frames: { type: 'integer', minimum: 1, maximum: 600 },
    shift: { type: 'boolean' },
    ctrl: { type: 'boolean' },
    alt: { type: 'boolean' },
    meta: { type: 'boolean' },
    x: { type: 'number' },
    y: { type: 'number' },
    normalized: { type: 'boolean' },
    button: { type: 'integer', minimum: 0, maximum: 4 },
    deltaX: { type: 'number' },
    deltaY: { type: 'number' },
    id: { type: 'integer' },
    buttons: { type: 'object' },
    axes: { type: 'array', items: { type: 'number' } },
    connected: { type: 'boolean' },
  },
  required: ['type'],
};

/**
 * Shared by `waitFor` and `assert`. The rule of exactly one source stands in the description
 * alone: there is no `required` or `oneOf`, so an empty object or one with two sources passes this
 * schema. `value: {}` admits any JSON value, because the compared state may be a number, a string
 * or a boolean, as in `{state:"player.position.y", op:">", value:0.5}`. The operators are written
 * out again in the description of `game_playtest`, so a new one belongs in both places.
 */
const condition: Schema = {
  type: 'object',
  description:
    'Exactly one source: state ("player.position.y"), scene (name, path or uuid, with optional property), eval (an expression), marker (a name passed to trov.marker) or noErrors (true); then op, value, tolerance, label, and for waitFor timeoutMs and maxFrames.',
  properties: {
    state: { type: 'string' },
    scene: { type: 'string' },
    property: { type: 'string' },
    eval: { type: 'string' },
    marker: { type: 'string' },
    noErrors: { type: 'boolean' },
    op: {
      type: 'string',
      enum: ['==', '!=', '>', '>=', '<', '<=', 'approx', 'contains', 'exists', 'missing', 'truthy', 'falsy'],
    },
    value: {},
    tolerance: { type: 'number' },
    label: { type: 'string' },
    timeoutMs: { type: 'number' },
    maxFrames: { type: 'integer' },
  },
};

/**
 * The rule of one key for each step is likewise words and not schema. `input` takes a single
 * action or a list, so `{input:{type:"focus"}}` and the same action in an array are both valid.
 * The top of 36,000 `frames` at the default 1000/60 ms each makes 600 s of game time, the same
 * figure as the highest `timeoutSeconds`. `screenshot` accepts `true` but not `false`, or an
 * object whose keys are all optional. Its limits are separate from those of `game_screenshot`, so
 * a change there does not reach this step.
 */
const playtestStep: Schema = {
  type: 'object',
  description: 'One key: input, frames, waitMs, waitFor, assert, screenshot, eval or time.',
  properties: {
    input: { anyOf: [inputAction, { type: 'array', items: inputAction }] },
    frames: { type: 'integer', minimum: 0, maximum: 36_000 },
    waitMs: { type: 'number', minimum: 0 },
    waitFor: condition,
    assert: condition,
    screenshot: {
      anyOf: [
        { type: 'boolean', const: true },
        {
          type: 'object',
          properties: {
            label: { type: 'string' },
            format: { type: 'string', enum: ['png', 'jpeg', 'webp'] },
            quality: { type: 'number' },
            maxWidth: { type: 'integer' },
            maxHeight: { type: 'integer' },
          },
        },
      ],
    },
    eval: { type: 'string' },
    time: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['pause', 'resume', 'scale'] },
        scale: { type: 'number' },
      },
      required: ['action'],
    },
  },
};

/**
 * Inserted into the descriptions of both `game_input` and `game_playtest`, so the agent reads the
 * same wording in each. Those template strings are evaluated while the module loads, so this
 * constant must stay above `GAME_TOOLS`; below it, loading would throw a ReferenceError. The text
 * is not derived from `inputAction`, so a new kind or key has to be added to both. By these forms
 * `{type:"key", key:"Space"}` without an action means down, 2 game frames, then up.
 */
const inputForms =
  'Forms: key {type:"key", key:"Space"|"a"|"ArrowUp"|"KeyW", action:"press" (default: down, `frames` game frames (default 2), then up)|"down"|"up", shift/ctrl/alt/meta}; mouse {type:"mouse", action:"move"|"down"|"up"|"click", x, y in CSS pixels from the canvas\'s top-left corner (or 0 to 1 with normalized:true), button 0 left, 1 middle, 2 right}; wheel {type:"wheel", deltaY, deltaX?, x?, y?}; touch {type:"touch", action:"start"|"move"|"end"|"tap", x, y, id?}; gamepad {type:"gamepad", buttons:{"a":true, "rt":0.5, "12":true}, axes:[lx, ly, rx, ry], connected?} (a virtual standard pad whose state stays until changed); focus {type:"focus"} focuses the canvas.';

/** The game tools, in their table order. */
export const GAME_TOOLS: readonly EngineToolDescriptor[] = Object.freeze([
  {
    name: 'game_status',
    title: 'Game status',
    description:
      'Which pages run the game (id, kind, visible), the dev server URL, and for the active page its clock (paused, time scale, frame), three.js revision and scenes, exposed state names and error count. Call it first. Every other game tool talks to the active page unless `instance` is given; several pages (such as the players of a multiplayer game) are listed with their ids.',
    inputSchema: objectSchema({}),
    readOnly: true,
  },
  {
    name: 'game_reload',
    title: 'Reload the game page',
    description:
      'A full page load (the game starts over; hot updates usually make it unnecessary after an edit), then waits until the page is connected again.',
    inputSchema: objectSchema({}),
    destructive: true,
  },
  {
    name: 'game_logs',
    title: 'Game logs',
    description:
      'Console output, uncaught errors and unhandled rejections with stacks, Vite compile errors and hot updates, and trov.marker calls, kept across reloads of the page. Read it after every edit and whenever the game misbehaves.',
    inputSchema: objectSchema({
      level: {
        type: 'string',
        enum: ['all', 'warn', 'error'],
        description: 'Default "all"; "warn" is warnings and errors.',
      },
      source: { type: 'string', enum: ['console', 'error', 'hmr', 'marker', 'bridge'] },
      sinceSeconds: { type: 'number', minimum: 0 },
      contains: { type: 'string' },
      limit: { type: 'integer', minimum: 1, maximum: 1000, description: 'Default 100, the newest.' },
    }),
    readOnly: true,
  },
  {
    name: 'game_screenshot',
    title: 'Screenshot the game',
    description:
      "An image of the game's canvas right after a rendered frame (a paused game is drawn again first), scaled down to stay small.",
    inputSchema: objectSchema({
      format: {
        type: 'string',
        enum: ['png', 'jpeg', 'webp'],
        description: 'Default png, switched to jpeg when a png would be too large.',
      },
      quality: { type: 'number', minimum: 0.1, maximum: 1, description: 'Default 0.85 (jpeg and webp).' },
      maxWidth: { type: 'integer', minimum: 16, maximum: 4096, description: 'Default 1280.' },
      maxHeight: { type: 'integer', minimum: 16, maximum: 4096, description: 'Default 1280.' },
    }),
    readOnly: true,
  },
  {
    name: 'game_scene',
    title: 'Inspect the three.js scene',
    description:
      'The live scene without game code: the object tree (name, type, visible, position, rotation, scale, world position, geometry, material) or the objects matching name, path or uuid, with material details.',
    inputSchema: objectSchema({
      name: { type: 'string', description: 'Exact object name.' },
      path: {
        type: 'string',
        description: '"Scene/Player/Body" or its tail "Player/Body"; unnamed objects show as Type[index].',
      },
      uuid: { type: 'string' },
      depth: {
        type: 'integer',
        minimum: 0,
        maximum: 20,
        description: 'Default 3 for the tree, 1 for matches.',
      },
      materials: { type: 'boolean', description: 'Default: only for matches.' },
      scene: { type: 'integer', minimum: 0, description: 'Default 0, the scene rendered last.' },
    }),
    readOnly: true,
  },
  {
    name: 'game_state',
    title: "Read the game's exposed state",
    description:
      'Values the game exposes with window.trov?.expose(name, valueOrGetter) (getters are called now) and the markers sent with trov.marker(name). Exposing what you need (player, score, level) is the reliable way to test gameplay; game_eval reads anything else.',
    inputSchema: objectSchema({ name: { type: 'string', description: 'Only this exposed name.' } }),
    readOnly: true,
  },
  {
    name: 'game_eval',
    title: 'Run JavaScript in the game page',
    description:
      'Evaluates an expression, or statements with `return`, in the page and returns the result as JSON, promises awaited. Helpers: scene(nameOrPath), state(name), scenes(). Changes are not saved to the code.',
    inputSchema: objectSchema(
      {
        code: { type: 'string', minLength: 1, maxLength: 20_000 },
        depth: { type: 'integer', minimum: 1, maximum: 10, description: 'Default 4.' },
      },
      ['code'],
    ),
    destructive: true,
  },
  {
    name: 'game_input',
    title: 'Send input to the game',
    description: `Synthetic keyboard, mouse, wheel, touch and gamepad input dispatched to the game's canvas in order, bubbling to document and window. A key press holds the key for \`frames\` game frames (stepped when the game is paused, so pause first for exact results). Synthetic events are untrusted, so pointer lock and fullscreen need game_input_trusted. ${inputForms}`,
    inputSchema: objectSchema(
      { actions: { type: 'array', minItems: 1, maxItems: 200, items: inputAction } },
      ['actions'],
    ),
  },
  {
    name: 'game_time',
    title: "Control the game's clock and audio",
    description:
      "The game's clock (frame callbacks and the page's high-resolution time as the game sees them): pause, resume, step frames now (this pauses; each frame advances the clock by stepMs, default 1000/60), scale (0.1 slow motion, 2 double speed), status; also mutes and unmutes the game's audio. Timers and the wall clock keep real time.",
    inputSchema: objectSchema(
      {
        action: { type: 'string', enum: ['pause', 'resume', 'step', 'scale', 'mute', 'unmute', 'status'] },
        frames: { type: 'integer', minimum: 1, maximum: 36_000, description: 'For step; default 1.' },
        scale: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
        stepMs: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
      },
      ['action'],
    ),
  },
  {
    name: 'game_perf',
    title: 'Game performance',
    description:
      "Frames per second the page paints, time the game's frame callbacks take (average and maximum), the three.js renderer's counters (draw calls, triangles, geometries, textures, programs), script heap, viewport.",
    inputSchema: objectSchema({}),
    readOnly: true,
  },
  {
    name: 'game_playtest',
    title: 'Run a scripted playtest',
    description: `Runs a script of steps in the page and returns one report (PASSED or FAILED per step) with its screenshots. Deterministic by default (clock paused, frames stepped). Steps, one key each: {input: action or list}, {frames: n}, {waitMs: n}, {waitFor: condition}, {assert: condition}, {screenshot: true or {label, format, quality, maxWidth, maxHeight}}, {eval: code}, {time: {action: "pause"|"resume"|"scale", scale}}. A condition has one source (state "player.position.y", scene with property, eval, marker, noErrors) and op ("==", "!=", ">", ">=", "<", "<=", "approx", "contains", "exists", "missing", "truthy", "falsy"), value, tolerance, label. Example jump test: [{"assert":{"state":"player.onGround","op":"truthy"}}, {"input":{"type":"key","key":"Space"}}, {"frames":10}, {"assert":{"state":"player.position.y","op":">","value":0.5,"label":"in the air"}}, {"waitFor":{"state":"player.onGround","op":"truthy","maxFrames":120}}, {"screenshot":{"label":"landed"}}]. ${inputForms}`,
    inputSchema: objectSchema(
      {
        name: { type: 'string' },
        steps: { type: 'array', minItems: 1, maxItems: 500, items: playtestStep },
        deterministic: { type: 'boolean', description: 'Default true.' },
        stepMs: { type: 'number', exclusiveMinimum: 0, maximum: 1000, description: 'Default 1000/60.' },
        stopOnFailure: { type: 'boolean', description: 'Default true.' },
        timeoutSeconds: { type: 'number', minimum: 1, maximum: 600, description: 'Default 120.' },
      },
      ['steps'],
    ),
  },
  {
    name: 'game_server_logs',
    title: 'Game server logs',
    description:
      'The recent output of the game\'s server part (the npm script named in package.json as "trov": { "server": "<script>" }), which the launcher runs beside Vite and restarts when it crashes.',
    inputSchema: objectSchema(
      { limit: { type: 'integer', minimum: 1, maximum: 2000, description: 'Default 200.' } },
      [],
      false,
    ),
    readOnly: true,
  },
  {
    name: 'game_server_restart',
    title: 'Restart the game server',
    description:
      'Restarts the server part (it also restarts by itself when its files change or it crashes); connected players lose their connection.',
    inputSchema: objectSchema({}, [], false),
    destructive: true,
  },
]);

/** The tool names, in table order. */
export const gameToolNames: readonly string[] = GAME_TOOLS.map((tool) => tool.name);
