/*
 * Checks how drafts are stored, evicted, refused and read back, with a map in place of the
 * window's local storage. The tests save through the public functions and then look at the map
 * directly, or plant raw records in it to stand for damaged, misdated or foreign ones. Save times
 * are fixed through nowImpl wherever the order of eviction matters. No storage is shared between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerDraft,
  type DraftStorage,
  draftKey,
  draftRecordCharacterLimit,
  isComposerDraft,
  readComposerDraft,
  saveComposerDraft,
} from './composer-drafts.js';

/** A storage with the window storage's order of keys: insertion order, as Chromium lists them. */
function memoryStorage(options: { failWrites?: boolean } = {}): DraftStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      if (options.failWrites) {
        throw new Error('QuotaExceededError');
      }
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

function draft(text: string): ComposerDraft {
  return { text, paths: [], pastes: [] };
}

function seeded(count: number): DraftStorage & { map: Map<string, string> } {
  const storage = memoryStorage();
  // Save times run from 1000 upwards, so chat-0 is the oldest and the first of these drafts to go.
  for (let index = 0; index < count; index += 1) {
    saveComposerDraft(`chat-${index}`, draft(`draft ${index}`), { storage, nowImpl: () => 1_000 + index });
  }
  return storage;
}

describe('composer drafts', () => {
  it('keeps 64 drafts, evicts the oldest for a 65th chat and never evicts on an update', () => {
    const storage = seeded(63);
    expect(saveComposerDraft('chat-63', draft('new'), { storage, nowImpl: () => 5_000 })).toBe(true);
    expect(storage.map.size).toBe(64);
    // The 65th chat finds 64 records, one above the 63 that may stay beside a new one, so chat-0
    // with time 1000 goes.
    expect(saveComposerDraft('chat-64', draft('newer'), { storage, nowImpl: () => 6_000 })).toBe(true);
    expect(storage.map.size).toBe(64);
    expect(storage.map.has(draftKey('chat-0'))).toBe(false);
    expect(storage.map.has(draftKey('chat-1'))).toBe(true);
    // Past the limit by other means, an update of an existing chat still removes nothing.
    storage.map.set(draftKey('extra'), JSON.stringify({ version: 1, savedAt: 1, draft: draft('x') }));
    // chat-5 already has a record, so eviction is not run, although the extra one dated 1 would be
    // first in line.
    expect(saveComposerDraft('chat-5', draft('edited'), { storage, nowImpl: () => 7_000 })).toBe(true);
    expect(storage.map.size).toBe(65);
  });

  it('evicts a record whose time is not a number first, and a damaged record before any dated one', () => {
    // 62 dated drafts and the two planted records make 64, so each new chat below evicts exactly
    // one.
    const storage = seeded(62);
    storage.map.set(
      draftKey('odd-time'),
      JSON.stringify({ version: 1, savedAt: 'yesterday', draft: draft('a') }),
    );
    storage.map.set(draftKey('damaged'), '{not json');
    saveComposerDraft('fresh', draft('b'), { storage, nowImpl: () => 9_000 });
    // Both planted records count as time 0; the stable sort leaves odd-time first because it was
    // stored first.
    expect(storage.map.has(draftKey('odd-time'))).toBe(false);
    expect(storage.map.has(draftKey('damaged'))).toBe(true);
    saveComposerDraft('fresher', draft('c'), { storage, nowImpl: () => 9_001 });
    expect(storage.map.has(draftKey('damaged'))).toBe(false);
    expect(storage.map.has(draftKey('chat-0'))).toBe(true);
  });

  it('refuses an oversize draft and keeps the previous one, and reports a full storage as false', () => {
    const storage = memoryStorage();
    saveComposerDraft('chat', draft('first words'), { storage });
    // The text alone fills the limit, and the JSON around it puts the record over; the refusal
    // comes before anything is written.
    expect(saveComposerDraft('chat', draft('x'.repeat(draftRecordCharacterLimit)), { storage })).toBe(false);
    expect(readComposerDraft('chat', { storage })?.text).toBe('first words');
    expect(saveComposerDraft('chat', draft('more'), { storage: memoryStorage({ failWrites: true }) })).toBe(
      false,
    );
    // null means there is no storage at all, whereas leaving the option out would fall back to the
    // window's.
    expect(saveComposerDraft('chat', draft('more'), { storage: null })).toBe(false);
  });

  it('stores only the tokens whose placeholders stand in the text, and removes an emptied draft', () => {
    const storage = memoryStorage();
    const saved = saveComposerDraft(
      'chat',
      {
        text: 'see [Quote: the loop] please',
        paths: [],
        pastes: [{ id: 'paste-1', text: 'long', placeholder: '[Pasted text: 12 lines]' }],
        quotes: [{ id: 'quote-1', text: 'the loop', comment: 'why?', placeholder: '[Quote: the loop]' }],
      },
      { storage },
    );
    expect(saved).toBe(true);
    expect(readComposerDraft('chat', { storage })).toEqual({
      text: 'see [Quote: the loop] please',
      paths: [],
      pastes: [],
      quotes: [{ id: 'quote-1', text: 'the loop', comment: 'why?', placeholder: '[Quote: the loop]' }],
    });
    // Blank text without paths counts as empty: the record is removed, and that is a success.
    expect(saveComposerDraft('chat', draft('   '), { storage })).toBe(true);
    expect(storage.map.size).toBe(0);
  });

  // Quotes may be left out, as in the first row; each later row has one wrong or missing field.
  it.each([
    [{ text: 'a', paths: [], pastes: [] }, true],
    [{ text: 'a', paths: [{ path: 'src', directory: 'yes' }], pastes: [] }, false],
    [{ text: 'a', paths: [], pastes: [{ id: 'p', text: 't' }] }, false],
    [
      { text: 'a', paths: [], pastes: [], quotes: [{ id: 'q', text: 't', placeholder: 'p', comment: 3 }] },
      false,
    ],
    [{ text: 1, paths: [], pastes: [] }, false],
  ])('reads the draft shape of %j as %s', (value, expected) => {
    expect(isComposerDraft(value)).toBe(expected);
  });

  it('reads no draft from a record of another version', () => {
    const storage = memoryStorage();
    // The draft itself is well formed, so the version alone makes the read refuse it.
    storage.map.set(
      draftKey('chat'),
      JSON.stringify({ version: 2, savedAt: 1, draft: draft('later format') }),
    );
    expect(readComposerDraft('chat', { storage })).toBeUndefined();
  });
});
