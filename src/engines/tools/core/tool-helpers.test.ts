// The engine tools' small shared helpers: progress that survives a failing listener, verbose lines only when
// asked for, and dotted versions compared part by part.
import { afterEach, describe, expect, it } from 'vitest';
import {
  emitProgress,
  isDottedVersion,
  isDottedVersionBelow,
  setVerboseLogging,
  verboseLog,
} from './tool-helpers.js';

// Verbose mode is module state shared by all tests, so it is switched off after each one. Only the
// flag is reset; a writer handed in by a test stays installed.
afterEach(() => {
  setVerboseLogging(false);
});

describe('engine tool helpers', () => {
  it('hands progress on and swallows what a listener throws or rejects', async () => {
    const seen: string[] = [];
    emitProgress((event: string) => seen.push(event), 'start');
    emitProgress(undefined, 'ignored');
    emitProgress(() => {
      throw new Error('listener broke');
    }, 'x');
    // An async listener rejects after `emitProgress` has returned, out of reach of its try/catch;
    // the handler it attaches to the returned promise covers this case.
    emitProgress(async () => {
      throw new Error('listener broke later');
    }, 'y');
    // Gives the rejection a turn of the event loop to surface, since an unhandled one would fail
    // the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['start']);
  });

  it('writes verbose lines only in verbose mode', () => {
    const lines: string[] = [];
    setVerboseLogging(false, (line) => lines.push(line));
    verboseLog('hidden');
    // No writer is passed here, so the one installed above stays and collects the line.
    setVerboseLogging(true);
    verboseLog('Found Godot process PID 7 with project: /g/moss');
    expect(lines).toEqual(['[verbose] Found Godot process PID 7 with project: /g/moss']);
  });

  // In 4.x.1 against 4.3.2 the first parts tie, x is skipped, and 1 < 2 decides.
  it.each([
    ['4.3', '4.4', true],
    ['4.3', '4.3.0', false],
    ['4.3', '4.3.1', true],
    ['10.0', '9.9', false],
    ['4.x', '4.3', false],
    ['4.x.1', '4.3.2', true],
    ['1.2.3', '1.2.3', false],
  ])('%s is below %s: %s', (left, right, below) => {
    expect(isDottedVersionBelow(left, right)).toBe(below);
  });

  it.each([
    ['4.3', true],
    [' 4 ', true],
    ['4.3.0.1', true],
    ['4.3-stable', false],
    ['v4.3', false],
    ['4..3', false],
    ['', false],
  ])('%j is a dotted version: %s', (text, expected) => {
    expect(isDottedVersion(text)).toBe(expected);
  });
});
