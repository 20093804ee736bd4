/*
 * Checks how cargo's console output becomes a progress value and a message, first from fixed lines
 * and then from a log file that grows on disk. The fixed cases run parser and message builder on
 * the same expected value, so a failure shows which half changed. The log test calls one watcher
 * again and again, and its steps depend on their order, since each append continues the bytes
 * before it. The last test covers the excerpt taken from a log.
 */
import { appendFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CargoProgress, cargoProgressMessage, parseCargoProgress } from './cargo-progress.js';
import { readRunLogTail, runLogExcerpt, runLogPathOf, watchRunLog } from './run-log.js';

/**
 * Copies the shape of cargo's bar, where the counts must follow the closing bracket for the parser
 * to recognise it.
 */
const bar = (verb: string, rest: string) => `    ${verb} [=====>        ] ${rest}`;

/**
 * Name, log lines, expected progress, expected message. Lines are read from the last one back, so
 * a Compiling line below a Downloading bar wins over it. For 57/312 the percentage is rounded down
 * from 18.27 to 18, and only the first three crates are kept. 5/0 loses its counts, which avoids a
 * division by zero.
 */
const progressCases: Array<[string, string[], CargoProgress, string | undefined]> = [
  [
    'a lone Fetch bar',
    [bar('Fetch', '812 complete; 3 pending')],
    { kind: 'preparing', line: 'Updating the crate index: 812 entries' },
    'Preparing the build (cargo)… · Updating the crate index: 812 entries',
  ],
  [
    'a Building bar with crates',
    ['   Compiling serde v1.0', bar('Building', '57/312: bevy_render, wgpu, naga, serde')],
    { kind: 'compiling', done: 57, total: 312, units: 'bevy_render, wgpu, naga' },
    'Compiling the game (cargo build)… · 57/312 · bevy_render, wgpu, naga · 18%',
  ],
  [
    'a Downloading bar after a nearer Compiling line',
    [bar('Downloading', '3/9'), '   Compiling libc v0.2.1'],
    { kind: 'compiling', line: 'Compiling libc v0.2.1' },
    'Compiling the game (cargo build)… · Compiling libc v0.2.1',
  ],
  [
    'a Downloading bar',
    [bar('Downloading', '3/9: wgpu'), '  Downloaded wgpu v24.0.0'],
    { kind: 'downloading', done: 3, total: 9, line: 'Downloaded wgpu v24.0.0' },
    "Downloading the game's crates… · 3/9 · 33%",
  ],
  [
    'a Building bar with 5 of 0',
    [bar('Building', '5/0'), '   Compiling game v0.1.0 (/p)'],
    { kind: 'compiling', line: 'Compiling game v0.1.0 (/p)' },
    'Compiling the game (cargo build)… · Compiling game v0.1.0 (/p)',
  ],
  [
    'a Running line before the game talks',
    ['    Finished `dev` profile', '     Running `target/debug/game`', 'game: hello'],
    { kind: 'running' },
    undefined,
  ],
  ['a Finished line', ['    Finished `dev` profile in 2s'], { kind: 'finished' }, 'Starting the Bevy game…'],
  [
    'other lines only, with trailing ellipses and commas',
    ['    Updating   crates.io index…,'],
    { kind: 'preparing', line: 'Updating crates.io index' },
    'Preparing the build (cargo)… · Updating crates.io index',
  ],
  ['nothing yet', [], { kind: 'preparing' }, 'Preparing the build (cargo)…'],
  [
    'a long line cut to 120 characters',
    [`   Compiling ${'a'.repeat(200)}`],
    { kind: 'compiling', line: `Compiling ${'a'.repeat(110)}` },
    `Compiling the game (cargo build)… · Compiling ${'a'.repeat(110)}`,
  ],
];

describe('cargo build progress', () => {
  it.each(progressCases)('reads %s', (_name, lines, progress, message) => {
    expect(parseCargoProgress(lines)).toEqual(progress);
    expect(cargoProgressMessage(progress)).toBe(message);
  });

  it('follows a growing log from where it stopped, across split characters and redraws', async () => {
    const root = await mkdtemp(join(tmpdir(), 'bevy-log-'));
    const watch = watchRunLog(root);
    // No log exists yet; the watcher must report preparing and not fail.
    expect(await watch()).toEqual({ kind: 'preparing' });
    await mkdir(join(root, 'target', 'kestrune'), { recursive: true });
    const logPath = runLogPathOf(root);
    const crate = Buffer.from('   Compiling caf\u00e9 v1.0\n');
    // The first 17 bytes end inside the two-byte é. The line is also unfinished, so the next call
    // must still report plain preparing, not compiling.
    await writeFile(logPath, crate.subarray(0, 17));
    expect(await watch()).toEqual({ kind: 'preparing' });
    await appendFile(
      logPath,
      Buffer.concat([crate.subarray(17), Buffer.from(`${bar('Building', '1/2: game(bin)')}\r`)]),
    );
    // The bar ended in a carriage return alone, and that must be enough to count it as a finished
    // line.
    expect(await watch()).toEqual({ kind: 'compiling', done: 1, total: 2, units: 'game(bin)' });
    await appendFile(logPath, '     Running `target/debug/game`\n');
    expect(await watch()).toEqual({ kind: 'running' });
    await appendFile(logPath, 'error: the game printed an error line later\n');
    // Once the game runs, its own output must not turn the progress back, even when it looks like
    // an error.
    expect(await watch()).toEqual({ kind: 'running' });
    const tail = await readRunLogTail(root);
    // The bar that ended in a carriage return is absent from the tail, and the é written in two
    // parts reads whole.
    expect(tail?.lines).toEqual([
      '   Compiling café v1.0',
      '     Running `target/debug/game`',
      'error: the game printed an error line later',
    ]);
  });

  it('makes an excerpt of the last errors and the last other lines', () => {
    const lines = [
      ...Array.from({ length: 8 }, (_, index) => `error: e${index}`),
      'a',
      'b',
      'c',
      "thread 'main' panicked at src/main.rs:1:1:",
      'd',
    ];
    // Nine lines count as errors, the panic included, and the last six stay, so e0 to e2 drop out.
    // Errors come first, which puts the panic ahead of `a`, although it was logged later.
    expect(runLogExcerpt(lines)).toEqual([
      'error: e3',
      'error: e4',
      'error: e5',
      'error: e6',
      'error: e7',
      "thread 'main' panicked at src/main.rs:1:1:",
      'a',
      'b',
      'c',
      'd',
    ]);
    // A long line is cut to 240 characters: the x and 239 of the 300 y.
    expect(runLogExcerpt([`x${'y'.repeat(300)}`])).toEqual([`x${'y'.repeat(239)}`]);
  });
});
