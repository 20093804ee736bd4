/**
 * Runs the agent's JavaScript in the page: as an expression first, else as the statements of an async
 * function body, with the scene finder, the exposed-state reader and the live scenes as helpers. Compiled
 * codes are kept by their text so a playtest's repeated conditions compile once.
 */

export interface EvalHelpers {
  scene(nameOrPath: string): unknown;
  state(name: string): unknown;
  scenes(): unknown[];
}

type Compiled = (
  scene: EvalHelpers['scene'],
  state: EvalHelpers['state'],
  scenes: EvalHelpers['scenes'],
) => Promise<unknown>;

/** Compiled codes kept; the store is emptied when full. */
const compiledKept = 100;
const compiled = new Map<string, Compiled>();

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (
  ...args: string[]
) => Compiled;

function compile(code: string): Compiled {
  const known = compiled.get(code);
  if (known !== undefined) {
    return known;
  }
  let made: Compiled;
  try {
    made = new AsyncFunction('scene', 'state', 'scenes', `return (${code}\n);`);
  } catch {
    made = new AsyncFunction('scene', 'state', 'scenes', code);
  }
  if (compiled.size >= compiledKept) {
    compiled.clear();
  }
  compiled.set(code, made);
  return made;
}

/** Evaluates the code and awaits its result; a compile error is thrown as it is. */
export function evaluate(code: string, helpers: EvalHelpers): Promise<unknown> {
  const run = compile(code);
  return run(helpers.scene, helpers.state, helpers.scenes);
}
