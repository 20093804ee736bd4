/*
 * Checks, through tables of command words, where the option walks place the program that xargs or
 * parallel runs, which string its names replace, which argument files are read and how input is
 * cut. The two suites are linked: the words parallelAsXargs returns are fed back to xargsFeed, so
 * both readings must agree on the program and the replace string.
 */
import { describe, expect, it } from 'vitest';
import { parallelAsXargs, xargsFeed } from './xargs-feeds.js';

describe('xargsFeed', () => {
  it.each([
    // [words after xargs, program's index, replace, appends, argument files, cut]
    ['rm', 0, undefined, true, [], 'blanks'],
    ['-ra l.txt rm', 2, undefined, true, ['l.txt'], 'blanks'],
    ['-0a l.txt rm', 2, undefined, true, ['l.txt'], 'delimiter'],
    ['-tal.txt rm', 1, undefined, true, ['l.txt'], 'blanks'],
    ['--max-procs 2 -a l.txt rm -rf', 4, undefined, true, ['l.txt'], 'blanks'],
    ['--process-slot-var N --arg=l.txt rm', 3, undefined, true, ['l.txt'], 'blanks'],
    ['-S 10 -R 1 -a l.txt rm', 6, undefined, true, ['l.txt'], 'blanks'],
    ['-I{} rm {}', 1, '{}', false, [], 'lines'],
    ['-i rm {}', 1, '{}', false, [], 'lines'],
    ['--replace=% rm %', 1, '%', false, [], 'lines'],
    ['-d, -I {} rm {}', 3, '{}', false, [], 'delimiter'],
    ['--null rm', 1, undefined, true, [], 'delimiter'],
    // GNU xargs drops the replace string at a later -L or -n (but -n 1), and adds the names at the end.
    ['-I{} -L1 rm {}', 2, '{}', true, [], 'lines'],
    ['-I{} -n 2 rm {}', 3, '{}', true, [], 'lines'],
    ['-I{} -n1 rm {}', 2, '{}', false, [], 'lines'],
    ['-L1 -I{} rm {}', 2, '{}', false, [], 'lines'],
    ['-J % cp % dest', 2, '%', false, [], 'blanks'],
    ['-n -0 rm', 2, undefined, true, [], 'blanks'],
  ])('%s', (words, program, replace, appends, argFiles, cut) => {
    // Indexes count the words after xargs, options and their values included: in `-n -0 rm`, `-n`
    // takes `-0` as its value, so the program is at 2 and the cut stays at blanks.
    expect(xargsFeed(words.split(' '))).toEqual({ program, replace, appends, argFiles, cut });
  });
});

describe('parallelAsXargs', () => {
  it.each([
    // [words after parallel, the xargs words it stands for, argument files, cut]
    ['rm -rf', ['--', 'rm', '-rf'], [], 'lines'],
    ['-j 4 gdformat {}', ['-I', '{}', 'gdformat', '{}'], [], 'lines'],
    ['convert {} {.}.webp', ['-I', '{}', 'convert', '{}', '{}.webp'], [], 'lines'],
    ['-I % mv % %.bak', ['-I', '{}', 'mv', '{}', '{}.bak'], [], 'lines'],
    ['-ra l.txt rm', ['--', 'rm'], ['l.txt'], 'lines'],
    ['--arg-file=l.txt rm', ['--', 'rm'], ['l.txt'], 'lines'],
    ['-0 rm', ['--', 'rm'], [], 'delimiter'],
    ['--colsep , cp {1} {2}', ['--', 'cp', '{1}', '{2}'], [], 'delimiter'],
  ])('%s', (words, rest, argFiles, cut) => {
    const run = parallelAsXargs(words.split(' '));
    expect(run?.rest).toEqual(rest);
    expect([run?.feed.argFiles, run?.feed.cut]).toEqual([argFiles, cut]);
    // The index counts the words put in front: 1 after `--`, 2 after `-I {}`. The cut is not
    // compared, since xargsFeed reads `-- rm` as cut at blanks where parallel cuts at lines.
    expect(run?.feed.program).toBe(xargsFeed(rest).program);
    expect(run?.feed.replace).toBe(xargsFeed(rest).replace);
  });

  it('leaves arguments given after ::: or :::: to the readings of the words and of name lists, and makes no names of piped input', () => {
    expect(parallelAsXargs(['rm', ':::', 'a'])).toBeUndefined();
    expect(parallelAsXargs(['rm', '::::', 'l.txt'])).toBeUndefined();
    // `--pipe` ends the option walk at once, before `wc` is reached.
    expect(parallelAsXargs(['--pipe', 'wc', '-l'])).toBeUndefined();
  });
});
