// The simulated paid mode answers only in a development build whose setting turns it on.
import { describe, expect, it } from 'vitest';
import { simulatedPaidMode, simulatedPaidVariable } from './simulated-paid-mode.js';

describe('the simulated paid mode', () => {
  it.each([
    [true, { [simulatedPaidVariable]: '1' }, true],
    [true, { [simulatedPaidVariable]: 'true' }, false],
    [true, {}, false],
    [false, { [simulatedPaidVariable]: '1' }, false],
  ])('development %s with %j: %s', (development, env, on) => {
    expect(simulatedPaidMode(development, env)).toBe(on);
  });
});
