// The restore of approved native residency over a settings store held in memory: only keep-loaded entries
// with a folder are captured, one failure does not stop the rest, and a policy changed meanwhile fails the check.
import { describe, expect, it } from 'vitest';
import { type NativeModelEntry, nativeResidencyRestore } from './native-residency-restore.js';

/**
 * Facts are spread last, so passing `projectDirectory: undefined` removes the default folder.
 */
const entry = (
  projectId: string,
  keepLoaded: string,
  facts: Partial<NativeModelEntry> = {},
): NativeModelEntry => ({
  projectId,
  projectDirectory: `/projects/${projectId}`,
  keepLoaded,
  modelId: 'm',
  ...facts,
});

describe('native residency restore', () => {
  it('captures each approved keep-loaded entry, past a failing one, and checks the approval still holds', async () => {
    // Of these, 'b' is skipped because it loads on demand and 'c' because its folder is not a
    // string. The variable is reassigned later, and `read` returns whatever it holds at that
    // moment, which is how the settings change under a finished restore.
    let models: Record<string, NativeModelEntry> = {
      a: entry('a', 'idle', { idleMinutes: 5 }),
      b: entry('b', 'demand'),
      c: entry('c', 'sharing', { projectDirectory: undefined }),
      d: entry('d', 'sharing'),
      e: entry('e', 'sharing'),
    };
    const captured: string[] = [];
    // The checks are kept so that they can run after the restore has ended, against settings that
    // have changed since.
    const checks: Record<string, () => Promise<void>> = {};
    await nativeResidencyRestore({
      read: async () => ({ provider: { nativeModels: models } }),
      async capture(projectId, directory, check) {
        captured.push(`${projectId}:${directory}`);
        checks[projectId] = check;
        // The call is recorded before it fails, so 'd' still appears in the list, and 'e' after it
        // shows that the loop went on.
        if (projectId === 'd') {
          throw new Error('the runtime did not start');
        }
      },
    });
    expect(captured).toEqual(['a:/projects/a', 'd:/projects/d', 'e:/projects/e']);
    await expect(checks.a?.()).resolves.toBeUndefined();
    // Each check reads the store again and compares a hash of the whole entry, so moving
    // idleMinutes from 5 to 6 is enough to fail it.
    models = { ...models, a: { ...(models.a as NativeModelEntry), idleMinutes: 6 } };
    // Leaving 'e' out stands for a withdrawn approval: its fingerprint becomes undefined, which no
    // longer equals the one taken at the restore.
    const { e: _withdrawn, ...kept } = models;
    models = kept;
    for (const id of ['a', 'e']) {
      await expect(checks[id]?.()).rejects.toMatchObject({
        code: 'residency_policy_changed',
        message: 'The approved native residency policy changed.',
      });
    }
  });
});
