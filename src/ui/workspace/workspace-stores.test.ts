// The explorer's and the search tab's stores: a late answer never writes over a newer one, an invalidation reads
// what is shown again, and a search takes only its own request's events.
import { describe, expect, it } from 'vitest';
import { createExplorerStore, type ReadDirectory } from './explorer-store.js';
import { createSearchStore, type SearchDesktop } from './search-store.js';

interface Pending {
  root: string;
  path: string;
  answer(entries: Array<{ name: string; kind: string }>, error?: string): void;
}

function deferredReader(): { read: ReadDirectory; pending: Pending[] } {
  const pending: Pending[] = [];
  const read: ReadDirectory = (root, path) =>
    new Promise((resolve) => {
      pending.push({
        root,
        path,
        answer: (entries, error) => resolve({ root, path, entries, error: error ?? null }),
      });
    });
  return { read, pending };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the explorer store', () => {
  it('drops a late listing of a former project, and reads a folder once per burst of invalidations', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    store.getState().attach('/games/b', read);
    pending[0]?.answer([{ name: 'old.txt', kind: 'file' }]);
    pending[1]?.answer([
      { name: 'b.txt', kind: 'file' },
      { name: 'art', kind: 'directory' },
      { name: 'bad/name', kind: 'file' },
    ]);
    await flush();
    expect(store.getState().folders['']?.entries?.map((entry) => entry.name)).toEqual(['art', 'b.txt']);

    // A burst of invalidations reads the folder once now and once more after, never once each.
    store.getState().invalidate('/games/b');
    store.getState().invalidate('/games/b');
    store.getState().invalidate('/games/b');
    expect(pending).toHaveLength(3);
    pending[2]?.answer([{ name: 'older.txt', kind: 'file' }]);
    await flush();
    expect(pending).toHaveLength(4);
    pending[3]?.answer([{ name: 'newest.txt', kind: 'file' }]);
    await flush();
    expect(store.getState().folders['']?.entries?.map((entry) => entry.name)).toEqual(['newest.txt']);
    expect(pending).toHaveLength(4);
  });

  it('reads again only the folders shown, forgets closed ones, and ignores another root', async () => {
    const store = createExplorerStore();
    const { read, pending } = deferredReader();
    store.getState().attach('/games/a', read);
    pending[0]?.answer([
      { name: 'src', kind: 'directory' },
      { name: 'art', kind: 'directory' },
    ]);
    await flush();
    store.getState().toggle('src');
    store.getState().toggle('art');
    pending[1]?.answer([{ name: 'main.ts', kind: 'file' }]);
    pending[2]?.answer([], 'permission-denied');
    await flush();
    expect(store.getState().folders.art).toEqual({ entries: [], error: 'permission-denied', loading: false });
    store.getState().toggle('art');
    store.getState().invalidate('/games/other');
    expect(pending).toHaveLength(3);
    store.getState().invalidate('/games/a');
    expect(pending.slice(3).map((read) => read.path)).toEqual(['', 'src']);
    expect(store.getState().folders.art).toBeUndefined();
    store.getState().noteWatchError({ root: '/games/other', recovered: false, message: 'x' });
    expect(store.getState().watch).toBeNull();
    store.getState().noteWatchError({ root: '/games/a', recovered: false, message: 'Watch lost.' });
    expect(store.getState().watch).toEqual({ recovered: false, message: 'Watch lost.' });
  });
});

describe('the search store', () => {
  function desktop() {
    const started: Array<{ requestId: string; resolve(answer: unknown): void }> = [];
    const cancelled: string[] = [];
    const api: SearchDesktop = {
      start: (_root, _options, requestId) =>
        new Promise((resolve) => {
          started.push({ requestId, resolve });
        }),
      cancel: (requestId) => {
        cancelled.push(requestId);
      },
    };
    return { api, started, cancelled };
  }

  it('takes only the events of its own request and project, and cancels the search it replaces', async () => {
    let ids = 0;
    const store = createSearchStore(() => `request-${++ids}`);
    const { api, started, cancelled } = desktop();
    store.getState().setRoot('/games/a');
    store.getState().setQuery('dragon');
    store.getState().run(api);
    store.getState().run(api);
    expect(cancelled).toEqual(['request-1']);
    const files = [{ path: 'a.ts', matches: [{ line: 2, column: 1, text: 'dragon' }] }];
    store.getState().hear({ type: 'search:results', root: '/games/a', requestId: 'request-1', files });
    store.getState().hear({ type: 'search:results', root: '/games/b', requestId: 'request-2', files });
    expect(store.getState().files).toEqual([]);
    store.getState().hear({ type: 'search:results', root: '/games/a', requestId: 'request-2', files });
    store.getState().hear({
      type: 'search:done',
      root: '/games/a',
      requestId: 'request-2',
      reason: 'complete',
      totalFiles: 1,
      totalMatches: 1,
    });
    expect(store.getState()).toMatchObject({ status: 'done', files, totalFiles: 1, totalMatches: 1 });
    // The first search's late refusal writes nothing.
    started[0]?.resolve({ ok: false, error: 'This Search was cancelled or replaced.' });
    await flush();
    expect(store.getState().status).toBe('done');
  });

  it('shows a refusal as the desktop words it, and an empty refusal only clears', async () => {
    const store = createSearchStore(() => 'request-1');
    const { api, started } = desktop();
    store.getState().setRoot('/games/a');
    store.getState().setQuery('dragon');
    store.getState().run(api);
    store.getState().hear({
      type: 'search:done',
      root: '/games/a',
      requestId: 'request-1',
      reason: 'error',
      error: 'The host returned inconsistent search results. Search the original project again.',
    });
    expect(store.getState()).toMatchObject({
      status: 'failed',
      error: 'The host returned inconsistent search results. Search the original project again.',
    });
    store.getState().run(api);
    started[1]?.resolve({ ok: false, error: '' });
    await flush();
    expect(store.getState()).toMatchObject({ status: 'idle', error: null });
  });
});
