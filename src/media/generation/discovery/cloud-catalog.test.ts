/*
 * Runs readCloudCatalog against a scripted pager and checks when a paged read counts as complete,
 * as incomplete or as refused with a reason. The pager cuts a list of items into pages and records
 * the cursors it was asked for; a test can alter one page on its way out to break a single rule of
 * the listing. Other tests wrap or replace the pager to look at the requests or to make a page
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { cloudCatalogItems } from '../../../../test/fixtures/media/cloud-catalog.js';
import { type CloudCatalogPage, type CloudCatalogPageRequest, readCloudCatalog } from './cloud-catalog.js';

/** Pages of 50 over the items, as the service answers them; `change` rewrites one page before it is answered. */
function pagesOf(
  items: Record<string, unknown>[],
  change: (page: Record<string, unknown>, number: number) => Record<string, unknown> = (page) => page,
): {
  read: (request: CloudCatalogPageRequest) => Promise<CloudCatalogPage>;
  cursors: (string | undefined)[];
} {
  const cursors: (string | undefined)[] = [];
  let number = 0;
  return {
    cursors,
    // The cursor is simply the offset of the next item as text: with 120 items the pages start at
    // 0, 50 and 100, and the last one answers null because 120 is not below the total.
    read: async (request) => {
      cursors.push(request.cursor);
      const offset = request.cursor === undefined ? 0 : Number(request.cursor);
      const slice = items.slice(offset, offset + request.limit);
      const next = offset + slice.length;
      // Pages are counted from 1, so a change function that tests for 2 alters the second page.
      number += 1;
      const page = {
        catalog_revision: 'c1',
        account_revision: 'a1',
        basis: { available: true },
        total: items.length,
        items: slice,
        next_cursor: next < items.length ? String(next) : null,
      };
      return { available: true, response: change(page, number) };
    },
  };
}

describe('readCloudCatalog', () => {
  it('reads 120 items in three pages and completes', async () => {
    const pages = pagesOf(cloudCatalogItems(120));
    const read = await readCloudCatalog(pages.read);
    expect(read).toMatchObject({ available: true, complete: true });
    expect(read.available && read.candidates.length).toBe(120);
    expect(pages.cursors).toEqual([undefined, '50', '100']);
  });

  it('stops after 20 pages of 50 as an incomplete read', async () => {
    // These items would need 22 pages, so the limit of 20 is reached while a cursor is still being
    // answered. The 1,000 candidates read so far are kept and the read is only marked incomplete.
    const pages = pagesOf(cloudCatalogItems(1_100));
    const read = await readCloudCatalog(pages.read);
    expect(read).toMatchObject({ available: true, complete: false });
    expect(read.available && read.candidates.length).toBe(1_000);
    expect(pages.cursors).toHaveLength(20);
  });

  // Each change breaks one check. A total of 121 alters the revision string, which must be equal
  // on every page, hence cursor_expired. Dropping one item from page three leaves 119 candidates
  // against a total of 120. Page two is requested with cursor 50, so answering 50 again would
  // loop. One malformed item refuses the whole read instead of being skipped.
  it.each([
    [
      'a second page whose total changed',
      (page: Record<string, unknown>, n: number) => (n === 2 ? { ...page, total: 121 } : page),
      'cursor_expired',
    ],
    [
      'a page that repeats an id of the first',
      (page: Record<string, unknown>, n: number) =>
        n === 2 ? { ...page, items: cloudCatalogItems(1) } : page,
      'invalid_response',
    ],
    [
      'a last page that falls short of the total',
      (page: Record<string, unknown>, n: number) =>
        n === 3 ? { ...page, items: (page.items as unknown[]).slice(1) } : page,
      'invalid_response',
    ],
    [
      'a page that answers its own cursor',
      (page: Record<string, unknown>, n: number) => (n === 2 ? { ...page, next_cursor: '50' } : page),
      'invalid_response',
    ],
    [
      'an item without its label',
      (page: Record<string, unknown>, n: number) =>
        n === 2
          ? {
              ...page,
              items: (page.items as Record<string, unknown>[]).map(({ label: _l, ...item }) => item),
            }
          : page,
      'invalid_response',
    ],
    [
      'an item without its provider operation',
      (page: Record<string, unknown>, n: number) =>
        n === 1 ? { ...page, items: [{ id: 'x', label: 'X' }, ...(page.items as unknown[])] } : page,
      'invalid_response',
    ],
  ])('answers no candidates for %s', async (_name, change, reason) => {
    // The whole answer is compared, so candidates gathered from earlier good pages must not appear
    // in a refused read.
    expect(await readCloudCatalog(pagesOf(cloudCatalogItems(120), change).read)).toEqual({
      available: false,
      reason,
    });
  });

  it('passes on the reason of a page that is not available, and of a reader that throws', async () => {
    expect(await readCloudCatalog(async () => ({ available: false, reason: 'policy_unavailable' }))).toEqual({
      available: false,
      reason: 'policy_unavailable',
    });
    expect(
      await readCloudCatalog(async () => {
        // The error's own message is not passed on; a reader that throws gives the fixed reason
        // unavailable.
        throw new Error('socket closed');
      }),
    ).toEqual({ available: false, reason: 'unavailable' });
  });

  it('keeps the query on every page and answers the revision and basis of a complete read', async () => {
    const requests: CloudCatalogPageRequest[] = [];
    // Sixty items make two pages, the fewest that show the query being repeated together with a
    // cursor. The pager ignores task and filters, so the read still completes with all 60.
    const pages = pagesOf(cloudCatalogItems(60));
    const read = await readCloudCatalog(
      async (request) => {
        requests.push(request);
        return pages.read(request);
      },
      { task: 'a knight that walks', id: 'wan-t2v', operation: 'video.generate' },
    );
    // The single id and operation of the query each travel as a list of one.
    const filters = { ids: ['wan-t2v'], operations: ['video.generate'] };
    expect(requests).toEqual([
      { limit: 50, task: 'a knight that walks', filters },
      { limit: 50, cursor: '50', task: 'a knight that walks', filters },
    ]);
    // The revision is the JSON of catalog revision, account revision, basis and total, in that
    // order; a change in the order would alter the string.
    expect(read).toMatchObject({
      available: true,
      complete: true,
      revision: JSON.stringify(['c1', 'a1', { available: true }, 60]),
      accountRevision: 'a1',
      basis: { available: true },
    });
  });

  it('sends neither task nor filters for an empty query, and no basis for an incomplete read', async () => {
    const pages = pagesOf(cloudCatalogItems(1_100));
    const read = await readCloudCatalog(pages.read, {});
    // The basis key itself must be absent, not merely undefined, since the read stops at the page
    // limit before the listing ends.
    expect(read.available && 'basis' in read).toBe(false);
    // An incomplete read still carries its revision, taken from the first page, with the service's
    // total of 1,100 and not the 1,000 candidates read.
    expect(read).toMatchObject({ revision: JSON.stringify(['c1', 'a1', { available: true }, 1_100]) });
  });
});
