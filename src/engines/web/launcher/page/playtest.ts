/**
 * Scripted playtests: a list of steps (input, frames, waits, conditions, screenshots, evals, clock changes)
 * run in the page as one piece of agent work, returning one report. Deterministic by default: the clock is
 * paused and frames are stepped. Whatever happens, the clock and the input are put back afterwards.
 */
import type { GameClock } from './game-clock.js';
import type { InputAction, InputDriver } from './input-driver.js';
import type { PageLogEntry } from './log-capture.js';
import { renderedJson, renderValue } from './render-value.js';
import type { Screenshot, ScreenshotOptions } from './screenshot.js';

/**
 * Conditions select a marker by its name and its position in the list; its time and frame are not
 * consulted there.
 */
export interface Marker {
  name: string;
  time: number;
  frame: number;
  data?: unknown;
}

/** What a playtest and a condition need of the page. */
export interface PlaytestPage {
  clock: GameClock;
  input: InputDriver;
  exposedValue(name: string): { found: boolean; value?: unknown };
  findObject(
    text: string,
  ): { updateMatrixWorld(force?: boolean): void; matrixWorld: { elements: ArrayLike<number> } } | undefined;
  evaluate(code: string): Promise<unknown>;
  screenshot(options: ScreenshotOptions): Promise<Screenshot>;
  /**
   * The list may only grow at its end while a playtest runs: its length at the start serves as the
   * index of the first marker that counts.
   */
  markers(): Marker[];
  logs(): PageLogEntry[];
}

/**
 * Nothing is validated up front. checkCondition tests the type of a field where it reads it, so a
 * `state` that is not a string is passed over and the next kind of condition is tried.
 */
type Condition = Record<string, unknown>;

interface StepRecord {
  index: number;
  step: string;
  ok: boolean;
  detail: string;
  screenshot?: number;
}

/**
 * The order decides when a step holds several of these keys, since runStep takes the first one
 * found: { frames: 10, screenshot: true } advances ten frames and takes no picture.
 */
const stepKeys = ['input', 'frames', 'waitMs', 'waitFor', 'assert', 'screenshot', 'eval', 'time'] as const;

/**
 * Two values are equal when their rendered texts are equal, which lets arrays and plain objects be
 * compared by content. Key order counts, undefined equals null, and the limits apply to both
 * sides, so what lies below depth 4 does not take part.
 */
function compare(value: unknown): string {
  return renderedJson(value, { depth: 4, items: 20, chars: 300 });
}

/**
 * Empty parts are dropped, so an empty path answers the value itself; checkCondition relies on
 * that when no property is named. A key that exists but holds undefined still counts as found.
 */
function dotPath(value: unknown, path: string): { found: boolean; value?: unknown } {
  let current = value;
  for (const part of path.split('.').filter((each) => each.length > 0)) {
    // The type tests must come before `in`, which throws on primitives. A path therefore cannot go
    // into a string or number: `length` of a string is not found.
    if (
      (typeof current !== 'object' && typeof current !== 'function') ||
      current === null ||
      !(part in current)
    ) {
      return { found: false };
    }
    current = (current as Record<string, unknown>)[part];
  }
  return { found: true, value: current };
}

/** Observes and compares one condition: {ok, detail}. */
export async function checkCondition(
  page: PlaytestPage,
  condition: Condition,
  since: { time: number; markers: number },
): Promise<{ ok: boolean; detail: string }> {
  // Kept apart from the value, because an eval or a path can be found and still yield undefined.
  let found = false;
  let actual: unknown;
  let what: string;
  if (typeof condition.state === 'string') {
    what = `state ${condition.state}`;
    // For "player.pos.x" the exposed name is "player" and dotPath gets "pos.x". Without a dot the
    // rest is empty and the exposed value itself is compared.
    const [name = '', ...rest] = condition.state.split('.');
    const exposed = page.exposedValue(name);
    if (!exposed.found) {
      what = `state ${condition.state} (nothing exposed as "${name}")`;
    } else {
      ({ found, value: actual } = dotPath(exposed.value, rest.join('.')));
    }
  } else if (typeof condition.scene === 'string') {
    // With no property the object itself becomes the value, so `exists` or the default `truthy`
    // tests whether it is in a scene.
    const property = typeof condition.property === 'string' ? condition.property : '';
    what = `scene ${condition.scene}${property ? `.${property}` : ''}`;
    const object = page.findObject(condition.scene);
    if (object !== undefined) {
      if (property === 'worldPosition') {
        object.updateMatrixWorld(true);
        // three.js matrices are column-major, so elements 12 to 14 are the translation. They are
        // stored values, not computed on reading, hence the update just before.
        const elements = object.matrixWorld.elements;
        found = true;
        actual = { x: elements[12], y: elements[13], z: elements[14] };
      } else {
        ({ found, value: actual } = dotPath(object, property));
      }
    }
  } else if (typeof condition.eval === 'string') {
    what = `eval ${condition.eval}`;
    // A throw here leaves checkCondition and fails the whole step; a waitFor does not go on
    // polling after it.
    actual = await page.evaluate(condition.eval);
    found = true;
  } else if (typeof condition.marker === 'string') {
    const name = condition.marker;
    what = `marker ${name}`;
    const count = page
      .markers()
      .slice(since.markers)
      .filter((marker) => marker.name === name).length;
    // Without an op one marker is enough. With an op the count becomes the value, so { marker:
    // "hit", op: ">=", value: 3 } waits for the third hit.
    if (condition.op === undefined) {
      return { ok: count > 0, detail: count > 0 ? `marker seen ${count}×` : 'marker not seen' };
    }
    found = count > 0;
    actual = count;
  } else if (condition.noErrors !== undefined) {
    // The start is that of the whole playtest, so an error logged during an earlier step fails
    // this condition too. Up to three texts are quoted, but the number given covers all of them.
    const errors = page
      .logs()
      .filter((entry) => entry.level === 'error' && entry.time >= since.time)
      .map((entry) => entry.text.slice(0, 300));
    return errors.length === 0
      ? { ok: true, detail: 'no errors' }
      : { ok: false, detail: `${errors.length} error(s): ${errors.slice(0, 3).join(' | ')}` };
  } else {
    throw new Error('A condition needs one of: state, scene, eval, marker, noErrors.');
  }
  // The key's presence decides, not its value, so `value: null` still compares. { state: "hp",
  // value: 0 } becomes `==` with 0, while { state: "hp" } alone becomes `truthy`.
  const hasValue = 'value' in condition;
  const op = typeof condition.op === 'string' ? condition.op : hasValue ? '==' : 'truthy';
  const expected = condition.value;
  let ok: boolean;
  // When nothing was found, the negative ops (missing, falsy, !=) hold and the others fail. A
  // misspelled path therefore satisfies `!=`.
  switch (op) {
    case 'exists':
      ok = found && actual !== null && actual !== undefined;
      break;
    case 'missing':
      ok = !found || actual === null || actual === undefined;
      break;
    case 'truthy':
      ok = found && Boolean(actual);
      break;
    case 'falsy':
      ok = !found || !actual;
      break;
    case '==':
      ok = found && compare(actual) === compare(expected);
      break;
    case '!=':
      ok = !found || compare(actual) !== compare(expected);
      break;
    case '>':
    case '>=':
    case '<':
    case '<=': {
      const left = actual;
      const right = expected;
      // No conversion takes place: the text "5" is not greater than 3, and the condition fails
      // instead of throwing.
      ok =
        found &&
        typeof left === 'number' &&
        typeof right === 'number' &&
        (op === '>' ? left > right : op === '>=' ? left >= right : op === '<' ? left < right : left <= right);
      break;
    }
    case 'approx': {
      // The tolerance is an absolute distance and its edge counts as equal: with the default,
      // 1.0005 matches 1 and 1.002 does not.
      const tolerance = typeof condition.tolerance === 'number' ? condition.tolerance : 0.001;
      ok =
        found &&
        typeof actual === 'number' &&
        typeof expected === 'number' &&
        Math.abs(actual - expected) <= tolerance;
      break;
    }
    case 'contains':
      // In a string the expected value is searched as text, so 10 is found in "hp 10". In an array
      // each item is rendered and compared by itself, so objects match by content and items after
      // the twentieth are looked at too.
      ok =
        found &&
        ((typeof actual === 'string' && actual.includes(String(expected))) ||
          (Array.isArray(actual) && actual.some((item) => compare(item) === compare(expected))));
      break;
    default:
      throw new Error(`Unknown op "${op}".`);
  }
  const bare = op === 'exists' || op === 'missing' || op === 'truthy' || op === 'falsy';
  const expectation = bare ? op : `${op} ${compare(expected)}`;
  return { ok, detail: `${what} = ${found ? compare(actual) : '(missing)'}; expected ${expectation}` };
}

/**
 * Long steps are cut to 157 characters plus dots, with the first key put in front so the kind of
 * step stays readable. JSON.stringify gives undefined for undefined or a function, hence the
 * fallback to String.
 */
function stepText(step: unknown): string {
  const text = JSON.stringify(step) ?? String(step);
  if (text.length <= 160) {
    return text;
  }
  const key = typeof step === 'object' && step !== null ? (Object.keys(step)[0] ?? '') : '';
  return `${key}: ${text.slice(0, 157)}...`;
}

function labelled(condition: Condition, detail: string): string {
  return typeof condition.label === 'string' ? `${condition.label}: ${detail}` : detail;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

/**
 * The fields arrive unchecked. A wrong type falls back to a default where the field is read,
 * except that bad `steps` make runPlaytest throw.
 */
export interface PlaytestOptions {
  steps?: unknown;
  deterministic?: unknown;
  stepMs?: unknown;
  stopOnFailure?: unknown;
  name?: unknown;
  timeoutMs?: unknown;
}

/** Runs a playtest; the caller marks it as agent work. */
export async function runPlaytest(
  page: PlaytestPage,
  options: PlaytestOptions,
): Promise<{ report: Record<string, unknown>; images: Screenshot[] }> {
  // Thrown before the clock is touched, so there is nothing to put back yet.
  if (!Array.isArray(options.steps) || options.steps.length === 0) {
    throw new Error('A playtest needs a non-empty `steps` array.');
  }
  const steps = options.steps as unknown[];
  // Only a literal false switches this off; undefined, null or 0 keep the default.
  const deterministic = options.deterministic !== false;
  const stopOnFailure = options.stopOnFailure !== false;
  // A value under one second is replaced, not raised to the minimum: 500 gives 120000 ms.
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs >= 1_000 ? options.timeoutMs : 120_000;
  const { clock } = page;
  // Must be read before the step length and the pause are changed, or the finally block would
  // restore the playtest's own settings.
  const before = clock.status();
  if (typeof options.stepMs === 'number' && options.stepMs > 0) {
    clock.setStepMs(options.stepMs);
  }
  // Pausing also chooses how waitMs and waitFor work, since runStep asks the clock whether it is
  // paused.
  if (deterministic) {
    clock.pause();
  }
  const started = Date.now();
  const deadline = started + timeoutMs;
  const firstFrame = clock.frame;
  // Taken once for the whole run, not per step: a marker set during step 1 satisfies a waitFor in
  // step 4 at once, while markers from before the playtest are ignored.
  const since = { time: started, markers: page.markers().length };
  const records: StepRecord[] = [];
  const images: Screenshot[] = [];
  let failed = 0;
  let timedOut = false;
  // Counts the steps reached. If the step at index 1 of five stops the run, this becomes 2 and the
  // report says that 3 were not run.
  let stoppedAt = steps.length;
  const advance = (frames: number): Promise<void> => clock.advance(frames);
  try {
    for (let index = 0; index < steps.length; index += 1) {
      // An entry that is not an object becomes an empty step, which runStep records as unknown;
      // the record's text still shows the raw entry.
      const step = (typeof steps[index] === 'object' && steps[index] !== null ? steps[index] : {}) as Record<
        string,
        unknown
      >;
      const record: StepRecord = { index, step: stepText(steps[index]), ok: true, detail: '' };
      // Checked between steps, so a step under way is not cut short here; the waiting loops in
      // runStep check the deadline themselves. Running out of time ends the playtest even when
      // stopOnFailure is false, and the step reached counts as failed.
      if (Date.now() > deadline) {
        record.ok = false;
        record.detail = `not run: the playtest ran out of its ${timeoutMs} ms`;
        records.push(record);
        failed += 1;
        timedOut = true;
        stoppedAt = index + 1;
        break;
      }
      // A throw becomes a failed record, so the report still holds the steps before it and
      // stopOnFailure treats it like a failed assert.
      try {
        await runStep(page, step, record, images, { deadline, since, advance });
      } catch (error) {
        record.ok = false;
        record.detail = `step threw: ${error instanceof Error ? error.message : String(error)}`;
      }
      records.push(record);
      if (!record.ok) {
        failed += 1;
        if (stopOnFailure) {
          stoppedAt = index + 1;
          break;
        }
      }
    }
  } finally {
    page.input.releaseAll();
    clock.setStepMs(before.stepMs);
    if (clock.timeScale !== before.scale) {
      clock.setScale(before.scale);
    }
    // Set explicitly in both directions, because a time step may have paused or resumed the clock
    // since; a game that was paused beforehand stays paused.
    if (before.paused) {
      clock.pause();
    } else {
      clock.resume();
    }
  }
  // Logged errors are reported and mentioned in the summary but do not fail the run. A script that
  // wants this needs a noErrors condition.
  const errorsLogged = page
    .logs()
    .filter((entry) => entry.level === 'error' && entry.time >= started)
    .map((entry) => entry.text.slice(0, 500));
  const notRun = steps.length - stoppedAt;
  let summary: string;
  if (failed === 0) {
    summary =
      errorsLogged.length === 0
        ? `PASSED: ${records.length} step(s).`
        : `PASSED: ${records.length} step(s), but ${errorsLogged.length} error(s) were logged.`;
  } else {
    // The cast holds because `failed` is raised only alongside a pushed record whose ok is false.
    const first = records.find((record) => !record.ok) as StepRecord;
    summary = `FAILED${timedOut ? ' (timed out)' : ''}: ${failed} step(s) failed${notRun > 0 ? `, ${notRun} not run (stopOnFailure)` : ''}. First failure: step ${first.index}: ${first.detail}`;
  }
  const report: Record<string, unknown> = {};
  if (typeof options.name === 'string') {
    report.name = options.name;
  }
  Object.assign(report, {
    passed: failed === 0,
    deterministic,
    frames: clock.frame - firstFrame,
    durationMs: Date.now() - started,
    steps: records,
    errorsLogged,
    summary,
  });
  return { report, images };
}

/**
 * Reports through the record, which arrives with ok set to true: a case changes ok only for a
 * failure it detects itself, and other failures leave as throws for runPlaytest to record.
 */
async function runStep(
  page: PlaytestPage,
  step: Record<string, unknown>,
  record: StepRecord,
  images: Screenshot[],
  context: {
    deadline: number;
    since: { time: number; markers: number };
    advance: (frames: number) => Promise<void>;
  },
): Promise<void> {
  const key = stepKeys.find((each) => each in step);
  const { clock } = page;
  switch (key) {
    case 'input': {
      // A single action is wrapped, so both forms reach the driver as a list. The driver gets the
      // same advance function as the frames step, so frames it asks for move the same clock.
      const actions = (Array.isArray(step.input) ? step.input : [step.input]) as InputAction[];
      record.detail = (await page.input.runAll(actions, context.advance)).join('; ');
      return;
    }
    case 'frames': {
      // Anything unusable becomes 0 and fractions are dropped: "12.9" gives 12, "abc" and -5 give
      // 0.
      const frames = Math.min(36_000, Math.max(0, Math.floor(Number(step.frames) || 0)));
      await context.advance(frames);
      record.detail = `${frames} frame(s)`;
      return;
    }
    case 'waitMs': {
      const waitMs = Math.max(0, Number(step.waitMs) || 0);
      if (clock.isPaused) {
        // On a paused clock real waiting would pass no game time, so the wait is turned into
        // frames, rounded up to cover at least the time asked: 100 ms with a step length of 16 is
        // 6.25, hence 7 frames.
        const frames = Math.ceil(waitMs / clock.stepLength);
        let stepped = 0;
        // Stepping one frame at a time lets the deadline be checked in between; the detail gives
        // the frames really stepped.
        while (stepped < frames && Date.now() <= context.deadline) {
          clock.step(1);
          await clock.realFrame();
          stepped += 1;
        }
        record.detail = `${waitMs} ms of game time (${stepped} frames stepped)`;
      } else {
        await sleep(Math.min(waitMs, 120_000));
        record.detail = `${waitMs} ms`;
      }
      return;
    }
    case 'waitFor': {
      const condition = (step.waitFor ?? {}) as Condition;
      const limitMs = typeof condition.timeoutMs === 'number' ? condition.timeoutMs : 10_000;
      // The earlier limit wins: with 10000 ms allowed but 3000 ms left for the playtest, the wait
      // ends after 3000 ms.
      const until = Math.min(Date.now() + limitMs, context.deadline);
      // Checked before any frame passes, so a condition that already holds costs none.
      let check = await checkCondition(page, condition, context.since);
      if (clock.isPaused) {
        // This branch has two limits, frames and real time. The frame cap applies only while the
        // clock is paused.
        const maxFrames = typeof condition.maxFrames === 'number' ? Math.floor(condition.maxFrames) : 600;
        let frames = 0;
        while (!check.ok && frames < maxFrames && Date.now() < until) {
          clock.step(1);
          await clock.realFrame();
          frames += 1;
          check = await checkCondition(page, condition, context.since);
        }
        record.ok = check.ok;
        // Fewer frames than the cap on failure means that real time ran out first, which the text
        // then adds.
        record.detail = check.ok
          ? `after ${frames} frame(s): ${check.detail}`
          : `not reached in ${frames} frame(s)${frames < maxFrames ? ` (${limitMs} ms real time)` : ''}: ${check.detail}`;
      } else {
        // A running clock is polled once per advanced frame, with real time as the only limit.
        while (!check.ok && Date.now() < until) {
          await clock.advance(1);
          check = await checkCondition(page, condition, context.since);
        }
        record.ok = check.ok;
        record.detail = check.ok ? check.detail : `not reached in ${limitMs} ms: ${check.detail}`;
      }
      record.detail = labelled(condition, record.detail);
      return;
    }
    case 'assert': {
      // Looks once and lets no frame pass, so effects that need a frame call for a frames or
      // waitFor step before it.
      const condition = (step.assert ?? {}) as Condition;
      const check = await checkCondition(page, condition, context.since);
      record.ok = check.ok;
      record.detail = labelled(condition, check.detail);
      return;
    }
    case 'screenshot': {
      const options = (
        typeof step.screenshot === 'object' && step.screenshot !== null ? step.screenshot : {}
      ) as Record<string, unknown>;
      // The step's own options are spread last, so they override the 640 limits.
      const image = await page.screenshot({ maxWidth: 640, maxHeight: 640, ...options });
      images.push(image);
      // This index ties the record to its entry in the images returned beside the report.
      record.screenshot = images.length - 1;
      record.detail = `screenshot #${images.length - 1}${typeof options.label === 'string' ? ` (${options.label})` : ''}`;
      return;
    }
    case 'eval': {
      // The result is only reported: a false or null result still passes, and the step fails only
      // by throwing. Use an assert with `eval` to test a value.
      const value = await page.evaluate(String(step.eval));
      record.detail = `= ${JSON.stringify(renderValue(value))}`;
      return;
    }
    case 'time': {
      const time = (step.time ?? {}) as Record<string, unknown>;
      // The change lasts for the steps that follow. After a resume, waitMs sleeps in real time and
      // waitFor loses its frame cap, until the finally block of runPlaytest restores the clock.
      if (time.action === 'pause') {
        clock.pause();
      } else if (time.action === 'resume') {
        clock.resume();
      } else if (time.action === 'scale') {
        // Written as a negation so that NaN is refused along with zero and negative numbers.
        if (typeof time.scale !== 'number' || !(time.scale > 0)) {
          throw new Error('time scale needs a positive `scale`.');
        }
        clock.setScale(time.scale);
      } else {
        throw new Error(`Unknown time action ${JSON.stringify(time.action)}.`);
      }
      record.detail = `time ${String(time.action)}`;
      return;
    }
    default:
      record.ok = false;
      record.detail =
        'Unknown step. Use one of: input, frames, waitMs, waitFor, assert, screenshot, eval, time.';
  }
}
