// The Kernel's lowered project limits as its start variable gives them: what it lowers, and what it refuses
// as a whole, so that a mistyped limit never leaves a Kernel at a limit nobody asked for.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { developmentProjectLimits, developmentProjectLimitsVariable } from './kernel-project-limits.js';

describe('the lowered project limits of a development Kernel', () => {
  // A row passes only if the whole text does: in 'observations=1,sockets=1' the first part is
  // valid, yet the unknown second one discards both. The rows for 64 and 65 mark the edge, since a
  // count equal to the built-in limit is still accepted.
  it.each([
    ['nothing set', undefined, undefined],
    ['an empty text', ' ', undefined],
    ['one limit', 'observations=1', { observationsPerConnection: 1 }],
    [
      'all three, spaced',
      'observations=2, trees=1 ,previews=3',
      { observationsPerConnection: 2, treeObservationsPerConnection: 1, previewsPerOwner: 3 },
    ],
    ['the built-in limit itself', 'observations=64', { observationsPerConnection: 64 }],
    ['a limit above the built-in one', 'observations=65', undefined],
    ['a zero', 'trees=0', undefined],
    ['a negative or fractional count', 'previews=-1', undefined],
    ['a fraction', 'previews=1.5', undefined],
    ['an unknown name', 'observations=1,sockets=1', undefined],
    ['a name of the prototype', 'constructor=1', undefined],
    ['a part without a count', 'observations', undefined],
    ['two equals signs', 'observations=1=2', undefined],
    ['an overlong text', `observations=1,${' '.repeat(300)}`, undefined],
  ])('%s', (_name, text, expected) => {
    const logger = memoryLogger();
    // With no text the variable is absent from the environment, not present and blank; the ' ' row
    // covers blank.
    const environment = text === undefined ? {} : { [developmentProjectLimitsVariable]: text };
    expect(developmentProjectLimits(environment, false, logger)).toEqual(expected);
    // Unset and blank texts return before any warning, and accepted limits log a different
    // classification, so only refused rows are checked here.
    if (text !== undefined && text.trim() !== '' && expected === undefined) {
      expect(logger.texts('warn')[0]).toMatch(/^classification=project_limits_ignored /);
    }
  });

  it('are ignored by a packaged build', () => {
    const logger = memoryLogger();
    // The text is one an unpackaged build accepts, so the packaged flag alone causes the
    // undefined.
    expect(
      developmentProjectLimits({ [developmentProjectLimitsVariable]: 'observations=1' }, true, logger),
    ).toBeUndefined();
    // Comparing the whole list also shows that the text was never parsed, as parsing would add a
    // second warning.
    expect(logger.texts('warn')).toEqual([
      `${developmentProjectLimitsVariable} ignored: a packaged build keeps its own limits`,
    ]);
  });
});
