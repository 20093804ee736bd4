/*
 * Drives the watcher over real journal and pointer files in a temporary folder, with a stub
 * manager that only records its calls. The interval is an hour, so the checks come from the one
 * made at creation and from explicit `tick` calls. Each test rewrites the journal between ticks
 * and then compares the recorded calls, whose order matters as much as their number.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchStoreMoves } from './move-watcher.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-watch-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the move watcher', () => {
  it('pauses the downloads once while a move is under way, and resumes them once it is over', async () => {
    const calls: string[] = [];
    // Holds just the three fields the journal reader insists on; the others fall back to defaults.
    const journal = (status: string) =>
      writeFile(join(root, 'move-journal.json'), JSON.stringify({ from: root, to: '/elsewhere', status }));
    const watcher = watchStoreMoves({
      root: () => root,
      intervalMs: 3_600_000,
      manager: {
        pauseForStoreMove: async () => {
          calls.push('pause');
        },
        resumeAfterStoreMove: async () => {
          calls.push('resume');
        },
      },
    });
    try {
      // Joins the check started at creation, which is still running; without a journal no move is
      // seen.
      await watcher.tick();
      expect(calls).toEqual([]);
      await journal('in-progress');
      await watcher.tick();
      // The journal still says in progress, but the watcher is already paused, so no second pause
      // follows.
      await watcher.tick();
      expect(calls).toEqual(['pause']);
      await journal('complete');
      await watcher.tick();
      // An unreadable journal counts as no move, and with nothing paused it must not cause another
      // resume.
      await writeFile(join(root, 'move-journal.json'), 'not json');
      await watcher.tick();
      expect(calls).toEqual(['pause', 'resume']);
    } finally {
      watcher.dispose();
    }
  });

  it('follows a store moved away to its new root before the downloads go on, and only then', async () => {
    const calls: string[] = [];
    const journal = (status: string) =>
      writeFile(join(root, 'move-journal.json'), JSON.stringify({ from: root, to: '/elsewhere', status }));
    let current = root;
    const watcher = watchStoreMoves({
      root: () => current,
      intervalMs: 3_600_000,
      manager: {
        pauseForStoreMove: async () => {
          calls.push('pause');
        },
        resumeAfterStoreMove: async () => {
          calls.push(`resume at ${current}`);
        },
      },
      follow: (next) => {
        calls.push(`follow ${next}`);
        // Changing the root here lets the resume entry show whether following came first.
        current = next;
      },
    });
    try {
      await journal('in-progress');
      await watcher.tick();
      // An abandoned move leaves no pointer: the store stays where it was.
      await journal('abandoned');
      await watcher.tick();
      await journal('in-progress');
      await watcher.tick();
      // The pointer is written before the journal says complete, since the watcher looks for it
      // only on the tick that ends the pause.
      await writeFile(join(root, 'moved-to.json'), `${JSON.stringify({ to: '/elsewhere' })}\n`);
      await journal('complete');
      await watcher.tick();
      expect(calls).toEqual([
        'pause',
        `resume at ${root}`,
        'pause',
        'follow /elsewhere',
        'resume at /elsewhere',
      ]);
    } finally {
      watcher.dispose();
    }
  });
});
