// The checks of a window's image-model actions and job stops, and the stop summary, as tables of what a window
// may send.
import { describe, expect, it } from 'vitest';
import { checkCancelTarget, checkImageModelsAction, stopSentence } from './image-checks.js';

describe('image-model actions', () => {
  // Each row pairs what a window sends with the action that comes out. Unknown fields are dropped:
  // `extra`, `more` and the `modelId` of `unload-now` all vanish. An unusable optional value does
  // not refuse the action either: a licence given as 'yes' or with an http address is left out,
  // and the string 'true' for `dryRun` becomes false. An empty model id is a valid default model,
  // though `delete-download` refuses one.
  it.each([
    [
      { kind: 'set-idle-unload', minutes: 10_080 },
      { kind: 'set-idle-unload', minutes: 10_080 },
    ],
    [
      { kind: 'set-idle-unload', minutes: 0, extra: 1 },
      { kind: 'set-idle-unload', minutes: 0 },
    ],
    [
      { kind: 'download', modelId: 'trov.flux/schnell', acceptedLicence: 'yes' },
      { kind: 'download', modelId: 'trov.flux/schnell' },
    ],
    [
      {
        kind: 'download-update',
        modelId: 'm1',
        acceptedLicence: { version: '2', url: 'https://x.test/l', more: 1 },
      },
      { kind: 'download-update', modelId: 'm1', acceptedLicence: { version: '2', url: 'https://x.test/l' } },
    ],
    [
      { kind: 'download', modelId: 'm1', acceptedLicence: { version: '2', url: 'http://x.test/l' } },
      { kind: 'download', modelId: 'm1' },
    ],
    [
      { kind: 'set-default-model', modelId: '' },
      { kind: 'set-default-model', modelId: '' },
    ],
    [
      { kind: 'set-allowed', packageId: 'trov.image-models', value: false, level: 'user' },
      { kind: 'set-allowed', packageId: 'trov.image-models', value: false, level: 'user' },
    ],
    [
      { kind: 'free-space', dryRun: 'true' },
      { kind: 'free-space', dryRun: false },
    ],
    [
      { kind: 'free-space', dryRun: true },
      { kind: 'free-space', dryRun: true },
    ],
    [{ kind: 'unload-now', modelId: 'dropped' }, { kind: 'unload-now' }],
    [
      { kind: 'set-backend', value: 'vulkan' },
      { kind: 'set-backend', value: 'vulkan' },
    ],
    [
      { kind: 'set-text-encoder', value: 'cpu' },
      { kind: 'set-text-encoder', value: 'cpu' },
    ],
  ])('%j passes as %j', (action, expected) => {
    // `toEqual` compares every field by value but treats a key set to undefined like an absent
    // one.
    expect(checkImageModelsAction(action)).toEqual({ ok: true, value: expected });
  });

  // The idle-unload rows mark the edges of the range: 10080 passes in the table above and 10081 is
  // refused, as are a negative, a fraction and a numeric string. A slash inside a model id is
  // accepted ("trov.flux/schnell"), while "../etc" is not. An unknown kind is echoed in the error
  // but cut to 64 characters, so 100 x's come back as 64 and a window cannot make the message
  // arbitrarily long.
  it.each([
    [null, 'Invalid image models action.'],
    [{ kind: 3 }, 'Invalid image models action.'],
    [{ kind: 'set-idle-unload', minutes: 10_081 }, 'Invalid idle unload minutes (0 to 10080).'],
    [{ kind: 'set-idle-unload', minutes: -1 }, 'Invalid idle unload minutes (0 to 10080).'],
    [{ kind: 'set-idle-unload', minutes: 1.5 }, 'Invalid idle unload minutes (0 to 10080).'],
    [{ kind: 'set-idle-unload', minutes: '5' }, 'Invalid idle unload minutes (0 to 10080).'],
    [{ kind: 'download', modelId: '../etc' }, 'Invalid model id.'],
    [{ kind: 'delete-download', modelId: '' }, 'Invalid model id.'],
    [
      { kind: 'set-allowed', packageId: 'Trov.X', value: true, level: 'user' },
      'Invalid agent access change.',
    ],
    [
      { kind: 'set-allowed', packageId: 'trov.images', value: 'yes', level: 'user' },
      'Invalid agent access change.',
    ],
    [{ kind: 'set-default-model', modelId: 7 }, 'Invalid default model.'],
    [{ kind: 'set-new-models-default', value: 'maybe' }, 'Invalid new-models default.'],
    [{ kind: 'set-backend', value: 'rocm' }, 'Invalid backend.'],
    [{ kind: 'set-text-encoder', value: 'npu' }, 'Invalid text-encoder placement.'],
    [{ kind: 'install-runtime-fallback', variantId: '-rm' }, 'Invalid runtime variant.'],
    [{ kind: 'explode' }, 'Unknown image models action: explode'],
    [{ kind: 'x'.repeat(100) }, `Unknown image models action: ${'x'.repeat(64)}`],
  ])('%j is refused with "%s"', (action, error) => {
    expect(checkImageModelsAction(action)).toEqual({ ok: false, error });
  });
});

describe('the job selector of a stop', () => {
  // `media` alone selects no jobs, so it gets the same answer as an empty selector; an empty
  // `jobIds` list counts as given but invalid. The generated list holds j0 to j64, 65 ids in all,
  // which is too many. One bad id spoils the whole list, and a valid `jobIds` does not excuse an
  // empty `batchId` beside it.
  it.each([
    [{ media: 'image' }, 'Give job ids, a batch id or a session id.'],
    [{}, 'Give job ids, a batch id or a session id.'],
    [{ jobIds: [] }, 'Invalid job ids.'],
    [{ jobIds: Array.from({ length: 65 }, (_, index) => `j${index}`) }, 'Invalid job ids.'],
    [{ jobIds: ['ok', 'not ok'] }, 'Invalid job ids.'],
    [{ jobIds: ['j1'], batchId: '' }, 'Invalid batch id.'],
    [{ sessionId: 'x'.repeat(257) }, 'Invalid session id.'],
    [{ sessionId: 'chat-1', media: 'audio' }, 'Invalid media.'],
  ])('%j is refused with "%s"', (selector, error) => {
    expect(checkCancelTarget(selector)).toEqual({ ok: false, error });
  });

  it('keeps every field given, and only those', () => {
    // The selectors may be combined: job ids and a batch id pass together, narrowed by `media`,
    // while the unknown `other` is dropped.
    expect(checkCancelTarget({ jobIds: ['j-1'], batchId: 'b-7', media: 'video', other: 1 })).toEqual({
      ok: true,
      value: { jobIds: ['j-1'], batchId: 'b-7', media: 'video' },
    });
    // A session id is enough by itself, and the fields not given are not filled with defaults.
    expect(checkCancelTarget({ sessionId: 'chat-1' })).toEqual({ ok: true, value: { sessionId: 'chat-1' } });
  });
});

describe('the stop summary', () => {
  // Builds a list of the given length, since the sentence depends on how many ids each list holds.
  // `jobs(2)` gives j0 and j1; the lists of one row therefore repeat ids, and each is still
  // counted separately.
  const jobs = (count: number) => Array.from({ length: count }, (_, index) => `j${index}`);
  // Rows give the counts as cancelled, stopping, finished. A group with a count of zero is left
  // out of the sentence. The closing remark about kept results appears when jobs were cancelled,
  // but not when everything had already finished, as [0, 0, 2] shows.
  it.each([
    [
      [2, 1, 3],
      'Stopped: 2 cancelled, 1 stopping (the runtime restarts; nothing of it is saved), 3 already finished. Results that finished before the stop are kept and still saved.',
    ],
    [[0, 0, 2], 'Stopped: 2 already finished.'],
    [[1, 0, 0], 'Stopped: 1 cancelled. Results that finished before the stop are kept and still saved.'],
    [[0, 0, 0], 'Nothing to stop.'],
  ])('%j reads "%s"', ([cancelled, stopping, finished], sentence) => {
    // The second count goes in as `cancelRequested`, worded as "stopping", and the third as
    // `ignored`, worded as "already finished". Swapping two lists would change the text, which
    // `toBe` compares character for character.
    expect(
      stopSentence({
        cancelled: jobs(cancelled as number),
        cancelRequested: jobs(stopping as number),
        ignored: jobs(finished as number),
      }),
    ).toBe(sentence);
  });
});
