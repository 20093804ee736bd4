// The rows' start-up steps joined into one, each step owned by one row.
import { describe, expect, it } from 'vitest';

describe('mergeComposedSteps', () => {
  it('joins the rows and refuses a step that two rows fill', async () => {
    const { mergeComposedSteps } = await import('./composed-steps.js');
    const first = () => undefined;
    // The undefined entry is a row that composes nothing, and the merge skips it.
    const merged = mergeComposedSteps([
      { steps: { startAnalytics: first }, teardown: [first] },
      undefined,
      { steps: { configureUpdater: first }, teardown: [first], captureReport: first },
    ]);
    // Step names keep the order of the rows, because each row is spread after the ones before it.
    expect(Object.keys(merged.steps ?? {})).toEqual(['startAnalytics', 'configureUpdater']);
    expect(merged.teardown).toHaveLength(2);
    expect(merged.captureReport).toBe(first);
    // The clash is found by step name, so even the same function given twice is refused.
    expect(() =>
      mergeComposedSteps([{ steps: { startAnalytics: first } }, { steps: { startAnalytics: first } }]),
    ).toThrow('The start-up step startAnalytics is composed twice; one row must own it.');
  });
});
