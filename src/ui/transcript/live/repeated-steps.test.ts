// Merging identical consecutive tool calls of a work group: what merges, what splits a run, and what never
// merges.
import { describe, expect, it } from 'vitest';
import { executionsById, groupRepeatedSteps } from './repeated-steps.js';
import type { SegmentMessage } from './segments.js';

/**
 * Message and execution share the toolUseId use-<id>, which is what ties a step to its state and
 * input. The extra fields are spread last, so they add to the execution or override what stands
 * before them.
 */
function call(id: string, toolName: string, input: Record<string, unknown>, state = 'completed', extra = {}) {
  const message: SegmentMessage = { id, role: 'tool', toolName, toolUseId: `use-${id}` };
  return { message, execution: { toolUseId: `use-${id}`, toolName, input, state, ...extra } };
}

/**
 * Reduces each run to its length, label name and label target, so a run without a label reads [n,
 * undefined, undefined]. The path function cuts the project folder, turning /work/game/main.gd
 * into main.gd.
 */
function runsOf(calls: ReturnType<typeof call>[]) {
  const runs = groupRepeatedSteps(
    calls.map((entry) => entry.message),
    executionsById(calls.map((entry) => entry.execution)),
    (path) => path.replace('/work/game/', ''),
  );
  return runs.map((run) => [run.messages.length, run.label?.name, run.label?.target]);
}

/**
 * Passing undefined as the path keeps the default file, so a row can change the state alone and
 * still have the same input.
 */
const read = (id: string, path = '/work/game/main.gd', state = 'completed') =>
  call(id, 'Read', { file_path: path }, state);

describe('groupRepeatedSteps', () => {
  // The ids r0 to r7 and their tool use ids all differ; only tool, input and state agree, so
  // merging must not depend on ids.
  it('merges eight identical completed reads into one run labelled with the title and relative target', () => {
    expect(runsOf(Array.from({ length: 8 }, (_, index) => read(`r${index}`)))).toEqual([
      [8, 'Read a file', 'main.gd'],
    ]);
  });

  // Each row holds a name, the calls in order and the expected runs. A lone completed read still
  // carries a label, whereas failed, running, app and media calls stand without one. Order matters
  // too: after the failed c, the read d starts a new run instead of joining a and b, giving
  // lengths 2, 1, 1.
  it.each([
    [
      'a failed read splits the run',
      [read('a'), read('b'), read('c', undefined, 'failed'), read('d')],
      [
        [2, 'Read a file', 'main.gd'],
        [1, undefined, undefined],
        [1, 'Read a file', 'main.gd'],
      ],
    ],
    [
      'another target starts a new run',
      [read('a'), read('b', '/work/game/level.tscn'), read('c')],
      [
        [1, 'Read a file', 'main.gd'],
        [1, 'Read a file', 'level.tscn'],
        [1, 'Read a file', 'main.gd'],
      ],
    ],
    [
      'a running call stands alone',
      [read('a', undefined, 'running'), read('b', undefined, 'running')],
      [
        [1, undefined, undefined],
        [1, undefined, undefined],
      ],
    ],
    [
      'calls offering an app never merge',
      [
        call('a', 'mcp__maps__show', {}, 'completed', { mcpApp: { documentId: 'x' } }),
        call('b', 'mcp__maps__show', {}, 'completed', { mcpApp: { documentId: 'x' } }),
      ],
      [
        [1, undefined, undefined],
        [1, undefined, undefined],
      ],
    ],
    [
      'media tools and screenshots never merge',
      [
        call('a', 'mcp__trov--image__generate', { prompt: 'x' }),
        call('b', 'mcp__trov--image__generate', { prompt: 'x' }),
        call('c', 'mcp__godot__screenshot', {}, 'completed', { result: { content: [{ type: 'image' }] } }),
        call('d', 'mcp__godot__screenshot', {}, 'completed', { result: { content: [{ type: 'image' }] } }),
      ],
      [
        [1, undefined, undefined],
        [1, undefined, undefined],
        [1, undefined, undefined],
        [1, undefined, undefined],
      ],
    ],
  ])('%s', (_name, calls, expected) => {
    expect(runsOf(calls)).toEqual(expected);
  });

  // Both reads have the same input and would merge if adjacent. The commentary has no execution,
  // yet it must keep its place between them. The path function is left out because only message
  // ids are compared.
  it('keeps commentary between calls as a step of its own that splits the run', () => {
    const first = read('a');
    const second = read('b');
    const runs = groupRepeatedSteps(
      [first.message, { id: 'c1', role: 'assistant', content: 'Looking again.' }, second.message],
      executionsById([first.execution, second.execution]),
    );
    expect(runs.map((run) => run.messages.map((message) => message.id))).toEqual([['a'], ['c1'], ['b']]);
  });
});
