/*
 * Runs `withLevelLock` against real lock files in a temporary folder, new for each test. One test
 * looks at the lock file from inside the write and again afterwards. The other takes the lock
 * first and checks both outcomes of a wait that runs out: the caller's refusal, or a write without
 * the lock. The log text is checked as well, because it tells the two modes apart.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { acquireFileLock } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import { withLevelLock } from './level-lock.js';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-level-lock-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the level lock', () => {
  it('holds the sibling lock file while the write runs and frees it afterwards', async () => {
    const path = join(folder, 'packages.json');
    let held = false;
    await withLevelLock(path, { log: memoryLogger() }, async () => {
      // Turns the stat into a boolean, so a missing lock file fails the expectation below rather
      // than the write.
      held = await fs.stat(`${path}.lock`).then(
        () => true,
        () => false,
      );
    });
    expect(held).toBe(true);
    await expect(fs.stat(`${path}.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ["refuses with the caller's refusal and writes nothing", true],
    ['writes without it when lenient', false],
  ])('when another holder keeps it past the wait, %s', async (_name, refusing) => {
    const path = join(folder, 'packages.json');
    // Takes the same path the lock derives from `path`, so the call below has to wait for it.
    const other = await acquireFileLock(`${path}.lock`);
    const log = memoryLogger();
    let wrote = false;
    const write = withLevelLock(
      path,
      {
        log,
        waitMs: 100,
        ...(refusing ? { refusal: () => new PackageError('busy', 'Someone else is changing it.') } : {}),
      },
      async () => {
        wrote = true;
      },
    );
    if (refusing) {
      await expect(write).rejects.toMatchObject({ code: 'busy', message: 'Someone else is changing it.' });
      expect(log.texts('warn')[0]).toMatch(
        new RegExp(
          `^classification=package-level-lock-busy lock=${path}\\.lock waitedMs=100 reason=.* — refused, nothing written$`,
        ),
      );
    } else {
      await write;
      expect(log.texts('warn')[0]).toMatch(
        new RegExp(`^lock ${path}\\.lock not taken \\(.*\\) — writing without it$`),
      );
    }
    // Refusing must leave the callback uncalled, and lenient mode must call it although the other
    // holder still has the lock.
    expect(wrote).toBe(!refusing);
    await other.release();
  });
});
