// The project search against a Kernel on loopback whose search services the test scripts: pages of a result
// list in the host's own words, each fault the client must refuse, and opens that answer when the test lets
// them. The 30-second limit runs on a clock the test moves.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceKernel, until } from '../../../../test/support/project-kernel.js';
import { canonicalJson } from '../../../common/index.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import type { KernelCommand } from '../../../services/index.js';
import {
  type SearchTimers,
  searchInconsistentSentence,
  searchProject,
  searchResultLimitBytes,
  searchTimeoutMs,
  searchTimeoutSentence,
  startProjectSearch,
} from './project-search.js';

/**
 * Each name but 'none' is one way the scripted host breaks a single rule of the page protocol and
 * leaves the rest of its answer right.
 */
type Fault = 'none' | 'repeat' | 'skip' | 'early' | 'digest' | 'large' | 'overlong';

interface ScriptedSearch {
  client: KernelClient;
  calls: string[];
  /**
   * Frees the opens held at that moment; with `holdOpen` set, an open that arrives afterwards
   * waits for another call.
   */
  letOpen(): void;
}

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order ends the client first, then frees any held opens, then closes the server. The
  // splice empties the list, so the next test starts with no closers from this one.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

function filesOf(count: number, matchText = 'hit'): Array<{ path: string; matches: unknown[] }> {
  return Array.from({ length: count }, (_, index) => ({
    path: `src/file-${index}.ts`,
    matches: [{ line: index + 1, column: 3, text: matchText }],
  }));
}

/**
 * Starts one server and one client for a single fault. The default seven files at three a page are
 * read at offsets 0, 3 and 6, with `next` 3, then 6, then absent.
 */
async function scriptedSearch(fault: Fault, options: { holdOpen?: boolean; count?: number } = {}) {
  const calls: string[] = [];
  let opens: Array<() => void> = [];
  const big = 'x'.repeat(1024 * 1024);
  const files = fault === 'large' ? filesOf(9, big) : filesOf(options.count ?? 7);
  // The client hashes the canonical text of the list it received, so the same text is hashed here.
  // For 'digest' the hash is that of an empty list, which the files sent cannot match.
  const digest = createHash('sha256')
    .update(fault === 'digest' ? '[]' : canonicalJson(files))
    .digest('hex');
  const pageSize = 3;
  const command = (name: string, run: (args: unknown[]) => unknown): KernelCommand => ({
    receiptScope: 'none',
    run: async (_context, args) => {
      // Recorded before the command runs, so a test can see that an open has arrived while its
      // answer is still held.
      calls.push(name);
      return run(args);
    },
  });
  const open = async () => {
    if (options.holdOpen === true) {
      await new Promise<void>((resolve) => opens.push(resolve));
    }
    return { snapshotId: 'snap-1', files: files.length, digest, truncated: false, ignoreTruncated: false };
  };
  const server = await startServiceKernel('search-test', {
    'project-search': {
      version: 1,
      commands: {
        open: command('open', open),
        page: command('page', (args) => {
          const offset = args[2] as number;
          // The third argument of a page call is the offset the client asks for.
          let slice = files.slice(offset, offset + pageSize);
          let next: number | undefined =
            offset + slice.length < files.length ? offset + slice.length : undefined;
          // File 0 takes the place of file 3 on the second page, so the page's size, offset and
          // `next` stay right and only the repeated path is wrong.
          if (fault === 'repeat' && offset > 0) {
            slice = [files[0] as (typeof files)[number], ...slice.slice(1)];
          }
          // The second page ends the list after six of the seven files.
          if (fault === 'early' && offset > 0) {
            next = undefined;
          }
          // The first page carries all seven files and no `next`, matching the digest, but claims
          // a length of 8 where the open said 7.
          if (fault === 'overlong') {
            slice = files.slice(offset);
            next = undefined;
          }
          // The page asked for at offset 3 says it starts at 4, though its files are those from 3
          // on.
          const answeredOffset = fault === 'skip' && offset > 0 ? offset + 1 : offset;
          return {
            snapshotId: 'snap-1',
            offset: answeredOffset,
            length: fault === 'overlong' ? files.length + 1 : files.length,
            files: slice,
            ...(next === undefined ? {} : { next }),
          };
        }),
        release: command('release', () => true),
      },
    },
    'project-search-requests': {
      version: 1,
      commands: {
        open: command('requests.open', open),
        cancel: command('cancel', () => true),
      },
    },
    'project-search-metrics': {
      version: 1,
      commands: {
        read: command('metrics', () => ({
          snapshotId: 'snap-1',
          counters: { filesRead: 12, skippedBinary: 1, skippedLarge: 0 },
          durationMs: 4,
        })),
      },
    },
  });
  // Registered before the client connects, so the server is closed even when that connection
  // fails.
  closers.push(() => server.close());
  closers.push(() => {
    for (const release of opens.splice(0)) {
      release();
    }
    opens = [];
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'project-search': [1],
      'project-search-requests': [1],
      'project-search-metrics': [1],
    },
  });
  closers.push(() => client.close());
  const scripted: ScriptedSearch = {
    client,
    calls,
    letOpen() {
      for (const release of opens.splice(0)) {
        release();
      }
    },
  };
  return { ...scripted, files };
}

/**
 * A clock that moves only through `advance`. A timer set at 0 for 30,000 ms stays quiet at 29,999
 * and runs at 30,000.
 */
function manualTimers(): SearchTimers & { advance(ms: number): void } {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    set(run, delayMs) {
      const timer = { at: now + delayMs, run };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
    advance(ms) {
      now += ms;
      // The loop walks a copy because a callback may set or cancel timers. The delete answers true
      // only for a timer still present, so one cancelled by an earlier callback in the same step
      // does not run, and none runs twice.
      for (const timer of [...timers]) {
        if (timer.at <= now && timers.delete(timer)) {
          timer.run();
        }
      }
    },
  };
}

describe('the project search', () => {
  it('reads every page, checks the digest, reads the metrics when asked, and releases the snapshot', async () => {
    const search = await scriptedSearch('none');
    const result = await searchProject(search.client, 'scope-1', { text: 'hit' }, { metrics: true });
    expect(result).toEqual({
      files: search.files,
      truncated: false,
      ignoreTruncated: false,
      metrics: { counters: { filesRead: 12, skippedBinary: 1, skippedLarge: 0 }, durationMs: 4 },
    });
    // Without a request id the plain 'open' is used, not 'requests.open'. Metrics come before the
    // pages, and the release last, since it sits in the search's `finally`.
    expect(search.calls).toEqual(['open', 'metrics', 'page', 'page', 'page', 'release']);
  });

  it('refuses every page fault with one sentence, and releases the snapshot each time', async () => {
    const faults: Fault[] = ['repeat', 'skip', 'early', 'digest', 'large', 'overlong'];
    for (const fault of faults) {
      const search = await scriptedSearch(fault);
      // The fault's name is passed as the assertion message, so a failure inside the loop says
      // which case it was.
      await expect(searchProject(search.client, 'scope-1', { text: 'hit' }), fault).rejects.toMatchObject({
        code: 'incompatible',
        message: searchInconsistentSentence,
      });
      expect(search.calls.at(-1), fault).toBe('release');
      expect(
        search.calls.filter((call) => call === 'release'),
        fault,
      ).toHaveLength(1);
    }
    // The bound itself: nine files of a mebibyte each are past it, seven are within it.
    expect(9 * 1024 * 1024).toBeGreaterThan(searchResultLimitBytes);
  });
});

describe('a started search', () => {
  it('keeps a result that comes at 29 seconds, and cancels none', async () => {
    const search = await scriptedSearch('none', { holdOpen: true });
    const timers = manualTimers();
    const started = startProjectSearch(search.client, 'scope-1', { text: 'hit' }, { timers });
    // Once the call is listed its resolver is stored too. Calling `letOpen` earlier would free
    // nothing and leave the search waiting.
    await until(() => search.calls.includes('requests.open'));
    timers.advance(29_000);
    search.letOpen();
    expect((await started.result).files).toHaveLength(7);
    // The clock now stands at 59 seconds, past the timer's due time of 30, so a timer left running
    // after the result would fire here.
    timers.advance(searchTimeoutMs);
    await started.settled;
    expect(search.calls).not.toContain('cancel');
    expect(await started.cancel()).toBe(false);
  });

  it('is cancelled on the host after 30 seconds without an answer, with one cancel however often asked', async () => {
    const search = await scriptedSearch('none', { holdOpen: true });
    const timers = manualTimers();
    const started = startProjectSearch(search.client, 'scope-1', { text: 'hit' }, { timers });
    await until(() => search.calls.includes('requests.open'));
    timers.advance(searchTimeoutMs - 1);
    expect(search.calls).not.toContain('cancel');
    timers.advance(1);
    // The result rejects while the open is still held, because it races the search against the
    // cancellation.
    await expect(started.result).rejects.toMatchObject({
      code: 'search_timeout',
      message: searchTimeoutSentence,
    });
    const [first, second] = [started.cancel(), started.cancel()];
    // The timeout already made the cancel request, so both calls get its very promise, not merely
    // an equal answer.
    expect(first).toBe(second);
    expect(await first).toBe(true);
    // Settling waits for the search itself, which needs the held open. Once answered, the abort
    // check throws before the first page, and the `finally` releases the snapshot.
    search.letOpen();
    await started.settled;
    expect(search.calls.filter((call) => call === 'cancel')).toHaveLength(1);
    // The snapshot opened late is still released, never left open.
    expect(search.calls).toContain('release');
    expect(search.calls).not.toContain('page');
  });
});
