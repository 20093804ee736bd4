/*
 * Checks the pure functions that judge worker answers: queue pages, permission pages and image
 * bytes. Small builders make valid entries, and each case changes one property and states the
 * verdict, so a failure points to the rule concerned.
 */
import { describe, expect, it } from 'vitest';
import { checkPermissionPage, checkQueuePage, imageTypeOfBytes } from './pending-reads.js';

/**
 * The stated length follows the text, so a case that needs a mismatch overrides textLength itself.
 */
const item = (id: string, text = 'hi') => ({ id, text, textLength: text.length, attachmentCount: 0 });
/**
 * The default session is the one the permission check below asks for.
 */
const permission = (toolUseId: string, sessionId = 'sdk-1') => ({
  revision: 1,
  request: { sessionId, toolUseId, toolName: 'Bash', input: {} },
});

const withReason = (entry: ReturnType<typeof permission>, reason: unknown) => ({
  ...entry,
  request: { ...entry.request, reason },
});

describe('the pending-state page checks', () => {
  // The columns are the page, the asked offset and the verdict; the asked revision is 2
  // throughout. Two items from offset 0 of 3 require a next of 2, while one item from offset 2
  // reaches the total and must have no next.
  it.each([
    ['a page within its cursor', { revision: 2, total: 3, next: 2, items: [item('a'), item('b')] }, 0, true],
    ['the last page', { revision: 2, total: 3, items: [item('c')] }, 2, true],
    [
      'a next although nothing remains',
      { revision: 2, total: 2, next: 2, items: [item('a'), item('b')] },
      0,
      false,
    ],
    ['no next although items remain', { revision: 2, total: 3, items: [item('a')] }, 0, false],
    ['more items than the total', { revision: 2, total: 1, items: [item('a'), item('b')] }, 0, false],
    ['the same id twice', { revision: 2, total: 2, items: [item('a'), item('a')] }, 0, false],
    [
      'a length below its text',
      { revision: 2, total: 1, items: [{ ...item('a', 'long text'), textLength: 2 }] },
      0,
      false,
    ],
    ['another revision', { revision: 3, total: 1, items: [item('a')] }, 0, false],
  ])('judges a queue page with %s', (_label, page, offset, fits) => {
    expect(checkQueuePage(page, 2, offset)).toBe(fits);
  });

  // The path in the last case is 4,097 characters long: the slash and 4,096 letters.
  it.each([
    ['requests of this chat', [permission('t1'), permission('t2')], true],
    ['the same tool use id twice', [permission('t1'), permission('t1')], false],
    ['a request of another SDK session', [permission('t1'), permission('t2', 'sdk-2')], false],
    [
      'a request with its reason',
      [withReason(permission('t1'), { code: 'outside-project', path: '/o/a', trustCandidate: '/o' })],
      true,
    ],
    ['a reason that is not a record', [withReason(permission('t1'), 'outside-project')], false],
    ['a reason whose code is not a word', [withReason(permission('t1'), { code: '<b>x</b>' })], false],
    [
      'a reason whose path is over its bound',
      [withReason(permission('t1'), { code: 'outside-project', path: `/${'a'.repeat(4096)}` })],
      false,
    ],
  ])('judges a permission page with %s', (_label, items, fits) => {
    // The total equals the item count and no revision is asked for, so the cursor rules hold and
    // the verdict rests on the items.
    expect(checkPermissionPage({ revision: 1, total: items.length, items }, undefined, 0, 'sdk-1')).toBe(
      fits,
    );
  });
});

describe('the image type by its bytes', () => {
  // The WebP case has four zero bytes where the container keeps its size, which the check skips.
  // The last case holds the first bytes of a PDF, which is no image.
  it.each([
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['image/webp', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]],
    [undefined, [0x25, 0x50, 0x44, 0x46]],
  ])('reads %s', (type, bytes) => {
    expect(imageTypeOfBytes(new Uint8Array(bytes))).toBe(type);
  });
});
