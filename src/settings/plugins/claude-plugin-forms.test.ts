/*
 * Checks both mappings of plugin install progress: internal events into the strict wire value, or
 * undefined when the form refuses them, and a wire value back into the desktop's event.
 */
import { describe, expect, it } from 'vitest';
import { progressToPluginEvent, toInstallProgress } from './claude-plugin-forms.js';

describe('toInstallProgress', () => {
  // The unknown phase "unpack" falls back to "validate", and the 5,000-character error is cut to
  // the form's 4,096. The empty pluginId is left out, since the form demands at least one
  // character.
  it.each([
    [
      'plugin:install-started',
      { runId: 'r', source: 'github:a/b' },
      { progressId: 'p', event: 'started', source: 'github:a/b' },
    ],
    [
      'plugin:install-progress',
      { phase: 'unpack', message: 'm' },
      { progressId: 'p', event: 'progress', phase: 'validate', message: 'm' },
    ],
    [
      'plugin:install-completed',
      { success: false, pluginId: '', errorMessage: 'x'.repeat(5_000) },
      { progressId: 'p', event: 'completed', success: false, errorMessage: 'x'.repeat(4_096) },
    ],
    ['plugin:install-progress', { phase: 'clone', message: 7 }, undefined],
    ['plugin:install-completed', { success: 'yes' }, undefined],
    ['plugin:other', {}, undefined],
  ])('%s %j', (event, payload, value) => {
    expect(toInstallProgress('p', event, payload)).toEqual(value);
  });

  it('turns a progress value back into the desktop event with the progress id as run id', () => {
    expect(
      progressToPluginEvent({ progressId: 'p', event: 'completed', success: true, pluginId: 'a@github' }),
    ).toEqual({
      name: 'plugin:install-completed',
      payload: { runId: 'p', success: true, pluginId: 'a@github' },
    });
  });
});
