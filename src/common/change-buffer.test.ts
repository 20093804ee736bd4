/*
 * Drives the change buffer through push and read, with a new buffer in each test. Sequences count
 * from 1, and a read answers either the entries after the given sequence or a gap with no changes.
 * The entry and byte bounds come from the module's constants, so those cases follow when the
 * limits change.
 */
import { describe, expect, it } from 'vitest';
import { changeBufferByteLimit, changeBufferEntryLimit, createChangeBuffer } from './change-buffer.js';

describe('createChangeBuffer', () => {
  it('answers the changes after a sequence as copies, and nothing for a fresh reader', () => {
    const buffer = createChangeBuffer<{ itemId: string; tags: string[] }>();
    const change = { itemId: 'a', tags: ['x'] };
    buffer.push(change);
    buffer.push({ itemId: 'b', tags: [] });
    expect(buffer.read(null)).toEqual({ next: 2, gap: false, changes: [] });
    expect(buffer.read(2)).toEqual({ next: 2, gap: false, changes: [] });
    const read = buffer.read(0);
    expect(read.changes.map((entry) => entry.sequence)).toEqual([1, 2]);
    // Edits the pushed object and then a returned one; the last read shows that neither reached
    // the stored text.
    change.tags.push('changed later');
    read.changes[0]?.change.tags.push('changed by a reader');
    expect(buffer.read(0).changes[0]?.change).toEqual({ itemId: 'a', tags: ['x'] });
  });

  it.each([
    ['a sequence beyond the counter', 5, true],
    ['the counter', 2, false],
    ['the one before the oldest kept', 0, false],
  ])('reads after %s: gap %s', (_name, after, gap) => {
    const buffer = createChangeBuffer();
    buffer.push(1);
    buffer.push(2);
    expect(buffer.read(after).gap).toBe(gap);
  });

  it('drops the oldest past the entry bound, so a reader behind them sees a gap', () => {
    const buffer = createChangeBuffer<number>();
    for (let value = 1; value <= changeBufferEntryLimit + 10; value += 1) {
      buffer.push(value);
    }
    // With 266 pushed, 11 to 266 are kept. A reader at 10 has missed nothing, while one at 9 has
    // lost entry 10.
    expect(buffer.read(10)).toMatchObject({ gap: false });
    expect(buffer.read(10).changes).toHaveLength(changeBufferEntryLimit);
    expect(buffer.read(9)).toEqual({ next: changeBufferEntryLimit + 10, gap: true, changes: [] });
  });

  it('drops the oldest past the byte bound', () => {
    const buffer = createChangeBuffer<string>();
    // Each change's JSON text (with its quotes) is exactly a quarter of the bound: four fit, a fifth does not.
    const quarter = 'x'.repeat(changeBufferByteLimit / 4 - 2);
    // The fifth push makes five quarters; dropping sequence 1 leaves exactly the bound, which is
    // still allowed.
    for (let count = 0; count < 5; count += 1) {
      buffer.push(quarter);
    }
    const read = buffer.read(1);
    expect(read.gap).toBe(false);
    expect(read.changes.map((entry) => entry.sequence)).toEqual([2, 3, 4, 5]);
    expect(buffer.read(0).gap).toBe(true);
  });

  it.each([
    ['a change larger than 1 MiB', 'x'.repeat(changeBufferByteLimit)],
    ['an itemId longer than 65,536 characters', { itemId: 'i'.repeat(65_537) }],
  ])('empties itself on %s, so readers behind it get a gap', (_name, change) => {
    const buffer = createChangeBuffer<unknown>();
    buffer.push('small');
    buffer.push(change);
    // The refused change still uses up sequence 2. With nothing kept, the oldest counts as 3, so a
    // reader at 1 sees a gap and one at 2 is up to date.
    expect(buffer.read(1)).toEqual({ next: 2, gap: true, changes: [] });
    expect(buffer.read(2)).toEqual({ next: 2, gap: false, changes: [] });
    buffer.push('after');
    expect(buffer.read(2).changes).toEqual([{ sequence: 3, change: 'after' }]);
  });
});
