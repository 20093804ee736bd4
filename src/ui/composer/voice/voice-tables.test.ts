// The Voice settings' tables and the dictation keys' timing, run in Node: term checks, model grouping, the
// live stream's ring and the Ctrl+G push-to-talk on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { createPushToTalk, type PushToTalkMode } from '../field/push-to-talk.js';
import { appendToRing, createSampleRing, ringSamples } from './sample-ring.js';
import { speechModelTable } from './speech-model-table.js';
import { groupVoiceModelRows, rankVoiceModels, validateDictionaryTerm } from './voice-models.js';

describe('validateDictionaryTerm', () => {
  // Each row gives the exact result, so a message on blank input would fail its row: that case
  // carries a code alone, and the vocabulary form shows no error for it. The rows of 64 and 65
  // letters pin both sides of the length limit, and 'C#' passes because one letter is enough.
  it.each([
    ['   ', { ok: false, code: 'empty' }],
    ['a'.repeat(64), { ok: true }],
    [
      'a'.repeat(65),
      { ok: false, code: 'too-long', message: 'Terms are at most 64 characters; this one is 65.' },
    ],
    [
      'Godot\tEngine',
      {
        ok: false,
        code: 'control-char',
        message: 'Terms cannot contain control characters, tabs or line breaks.',
      },
    ],
    [
      'Godot\nEngine',
      {
        ok: false,
        code: 'control-char',
        message: 'Terms cannot contain control characters, tabs or line breaks.',
      },
    ],
    [
      'Unity, Godot',
      {
        ok: false,
        code: 'comma',
        message: 'Terms cannot contain a comma: it separates one term from the next.',
      },
    ],
    ['?!…', { ok: false, code: 'no-content', message: 'A term needs at least one letter or digit.' }],
    ['  HelloWorld  ', { ok: true }],
    ['C#', { ok: true }],
  ])('%j', (term, expected) => {
    expect(validateDictionaryTerm(term)).toEqual(expected);
  });
});

describe('groupVoiceModelRows', () => {
  it('puts every model in others or partial when no model is scored for the languages', () => {
    const groups = groupVoiceModelRows(['sw'], 'cpu');
    expect(groups.picks).toEqual([]);
    // With no scores to sort by, the models that cover all languages are expected in the order of
    // the table itself.
    expect(groups.others.map((row) => row.model.repo)).toEqual(
      speechModelTable.filter((model) => model.languages === 'all').map((model) => model.repo),
    );
    expect(groups.partial).toHaveLength(speechModelTable.length - groups.others.length);
    // Joining the list checks its content and length together: 'sw' must be the one missing
    // language, and a row without a score has no error value.
    expect(groups.partial.every((row) => row.missing.join() === 'sw' && row.error === undefined)).toBe(true);
  });

  it('heads the list with the picks and sorts the rest by missing languages, then error', () => {
    const groups = groupVoiceModelRows(['en', 'ja'], 'cpu');
    // The expected roles come from the ranking itself, not from a fixed list, so editing the model
    // table does not break this check.
    expect(groups.picks.map((row) => row.role)).toEqual(
      rankVoiceModels(speechModelTable, ['en', 'ja'], 'cpu').map((pick) => pick.role),
    );
    expect(groups.picks[0]?.role).toBe('recommended');
    const all = [...groups.picks, ...groups.others, ...groups.partial];
    // Counting distinct repos over the three groups shows that no model of the table drops out of
    // the list.
    expect(new Set(all.map((row) => row.model.repo)).size).toBe(speechModelTable.length);
    // A row without a score counts as 999 here, so it has to stand behind the scored ones. The
    // comparison sorts a copy because sort changes its array in place.
    const errors = groups.others.map((row) => row.error ?? 999);
    expect(errors).toEqual([...errors].sort((left, right) => left - right));
    const missing = groups.partial.map((row) => row.missing.length);
    expect(missing).toEqual([...missing].sort((left, right) => left - right));
    expect(groups.partial.find((row) => row.model.repo.endsWith('moonshine-base-ja-ONNX'))?.missing).toEqual([
      'en',
    ]);
  });
});

describe('appendToRing', () => {
  // Each sample's value is its own position in the stream, so an expected value tells which sample
  // landed where. Whole numbers of this size are exact in a Float32Array.
  function ramp(from: number, count: number): Float32Array {
    return Float32Array.from({ length: count }, (_, index) => from + index);
  }

  it('keeps the last 480,000 samples of a chunk longer than the ring', () => {
    const ring = createSampleRing();
    // The chunk has 481,234 samples for 480,000 places, so the first 1,234 fall away: place 0
    // holds value 1,234 and the last place holds 481,233.
    appendToRing(ring, ramp(0, ringSamples + 1_234));
    expect(ring.filled).toBe(480_000);
    expect(ring.samples[0]).toBe(1_234);
    expect(ring.samples[479_999]).toBe(ringSamples + 1_233);
  });

  it('appends while there is room, then keeps the newest samples in order', () => {
    const ring = createSampleRing(10);
    appendToRing(ring, ramp(0, 4));
    appendToRing(ring, ramp(4, 4));
    expect([...ring.samples.subarray(0, ring.filled)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // 8 samples held and 5 new make 13 for 10 places, so the oldest 3 go. The rest lie oldest
    // first from index 0, with no wrap position for a reader to unroll.
    appendToRing(ring, ramp(8, 5));
    expect(ring.filled).toBe(10);
    expect([...ring.samples]).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});

describe('createPushToTalk', () => {
  // The clock stands at 1,000 and moves only through `advance`, so press lengths are exact.
  // `accept` is what `pressStart` returns; false plays a recording that was refused.
  function harness(accept = true) {
    let now = 1_000;
    const calls: string[] = [];
    const modes: PushToTalkMode[] = [];
    const talk = createPushToTalk({
      pressStart: () => {
        calls.push('start');
        return accept;
      },
      pressEnd: () => calls.push('end'),
      onModeChange: (mode) => modes.push(mode),
      clock: { now: () => now },
    });
    return { talk, calls, modes, advance: (ms: number) => (now += ms) };
  }

  it('latches on a tap under 300 ms and ends on the next press', () => {
    const { talk, calls, modes, advance } = harness();
    talk.down();
    advance(299);
    talk.up();
    expect(talk.mode()).toBe('latched');
    expect(calls).toEqual(['start']);
    advance(5_000);
    // While latched, the press itself ends the recording, and the release that follows must add
    // neither a call nor a mode change.
    talk.down();
    expect(calls).toEqual(['start', 'end']);
    talk.up();
    expect(modes).toEqual(['holding', 'latched', 'idle']);
    expect(calls).toEqual(['start', 'end']);
  });

  it('records a hold of 300 ms or more until the release', () => {
    const { talk, calls, advance } = harness();
    talk.down();
    // A second down without a release, as a held key's auto-repeat sends, must not start a second
    // recording.
    talk.down();
    // Exactly 300 ms already counts as a hold; the tap test above stops at 299.
    advance(300);
    expect(calls).toEqual(['start']);
    talk.up();
    expect(calls).toEqual(['start', 'end']);
    expect(talk.mode()).toBe('idle');
  });

  it('stops a latch from elsewhere, forgets on reset and ends a refused press quietly', () => {
    const first = harness();
    first.talk.down();
    // No time passes between down and up, so this is a tap and leaves the latch on.
    first.talk.up();
    first.talk.stopLatched();
    expect(first.calls).toEqual(['start', 'end']);
    first.talk.down();
    // Unlike `stopLatched`, a reset returns to idle without calling `pressEnd`, so the list ends
    // with the second start.
    first.talk.reset();
    expect(first.talk.mode()).toBe('idle');
    expect(first.calls).toEqual(['start', 'end', 'start']);

    // Nothing was recorded after a refused start, so the release must not report an end.
    const refused = harness(false);
    refused.talk.down();
    refused.talk.up();
    expect(refused.talk.mode()).toBe('idle');
    expect(refused.calls).toEqual(['start']);
  });
});
