// The generation execution server's tools as the agent's side checks them: each schema compiles strictly, and
// the arguments the schema must refuse (an extra name, too many pictures, too long a wait) never reach a call.
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  generationCallScope,
  generationExecutionServer,
  generationExecutionTools,
  generationJobTimeoutMs,
  generationStartTimeoutMs,
} from './generation-execution-server.js';

/**
 * Strict mode makes Ajv throw on an unknown keyword instead of ignoring it, so a misspelled rule
 * in a schema fails here. With defaults off, validation leaves the input as given and does not
 * write `save: true` into it.
 */
const ajv = new Ajv({ strict: true, useDefaults: false });
const tools = generationExecutionTools();

/**
 * An unknown tool name throws rather than returning false, so a row that expects a refusal cannot
 * pass just because its tool is gone.
 */
function accepts(name: string, input: Record<string, unknown>): boolean {
  const tool = tools.find((entry) => entry.name === name);
  if (tool === undefined) {
    throw new Error(`no tool ${name}`);
  }
  return ajv.validate(tool.inputSchema, input);
}

const intentId = '0b8f1f5e-3c1a-4a8e-9d0f-6b6a2f1c9e11';
/**
 * The count decides the edge: `images(16)` gives in-0 to in-15 and is the longest list allowed,
 * and `images(17)` is the first one refused.
 */
const images = (count: number) => Array.from({ length: count }, (_, index) => `art/in-${index}.png`);

describe('the generation execution server', () => {
  it('is the Kernel server trov--generation with its two tools and their time-outs', () => {
    expect(generationExecutionServer).toMatchObject({
      id: 'trov.generation',
      pkg: 'trov.kernel',
      serverName: 'trov--generation',
      version: '1.0.0',
      kernel: {
        instructionsHeading: 'Generation execution',
        collisionMessage: 'Generation server name is already configured.',
      },
    });
    expect(tools.map((tool) => [tool.name, tool.executionTimeoutMs])).toEqual([
      ['generation_start', generationStartTimeoutMs],
      ['generation_job', generationJobTimeoutMs],
    ]);
    // The check above compares the tools with the exported constants and would follow any change
    // to them. This one pins the values themselves, 7 and 3 minutes.
    expect([generationStartTimeoutMs, generationJobTimeoutMs]).toEqual([420_000, 180_000]);
  });

  // Refused rows break one rule each. A mask alone fails because `images` is required within
  // `inputs`, while the row with an empty `images` list fails only for its extra key. The limits
  // are tried one step past the edge: 121 characters, 50,001 ms, 21 intents.
  it.each([
    ['generation_start', { candidateId: 'c1', parameters: {} }, true],
    [
      'generation_start',
      { candidateId: 'c1', parameters: { size: '1024x1024' }, inputs: { images: images(16) } },
      true,
    ],
    [
      'generation_start',
      { candidateId: 'c1', parameters: {}, outputDir: 'art', fileName: 'knight', import: false },
      true,
    ],
    ['generation_start', { candidateId: 'c1', parameters: {}, model: 'gpt-image-1' }, false],
    ['generation_start', { candidateId: 'c1', parameters: {}, inputs: { images: images(17) } }, false],
    ['generation_start', { candidateId: 'c1', parameters: {}, inputs: { mask: 'art/mask.png' } }, false],
    ['generation_start', { candidateId: 'c1', parameters: {}, inputs: { images: [], extra: 'x' } }, false],
    ['generation_start', { parameters: {} }, false],
    ['generation_start', { candidateId: 'c1', parameters: {}, fileName: 'x'.repeat(121) }, false],
    ['generation_job', {}, true],
    ['generation_job', { intentId, waitMs: 50_000, save: false, limit: 20, cursor: 'abc' }, true],
    ['generation_job', { intentId, waitMs: 50_001 }, false],
    ['generation_job', { limit: 21 }, false],
    ['generation_job', { intentId: 'not-a-uuid' }, false],
    ['generation_job', { intentId, prompt: 'again' }, false],
  ])('%s %j passes its schema: %s', (name, input, valid) => {
    expect(accepts(name, input)).toBe(valid);
  });

  it('keeps a call scope current only while the chat is and its deadline has not passed', () => {
    // The clock and the chat's check are both read through variables, so the test can change them
    // after the scope was made.
    let now = 1_000;
    let chatCurrent: () => boolean = () => true;
    const scope = generationCallScope(() => chatCurrent(), { now: () => now })('start', 500);
    expect([scope.name, scope.deadlineAt, scope.current()]).toEqual(['start', 1_500, true]);
    // The deadline is 1,000 + 500 = 1,500 and is itself already too late, since `current()` asks
    // for a time strictly before it.
    now = 1_500;
    expect(scope.current()).toBe(false);
    // The clock goes back before the deadline, so only the throwing check can make the scope not
    // current.
    now = 1_200;
    chatCurrent = () => {
      throw new Error('the chat ended');
    };
    expect(scope.current()).toBe(false);
  });
});
