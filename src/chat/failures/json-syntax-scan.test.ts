/*
 * Feeds whole texts to the JSON scanner and pins the exact offset it returns for each.
 */
import { describe, expect, it } from 'vitest';
import { scanJsonSyntax } from './json-syntax-scan.js';

describe('scanJsonSyntax', () => {
  // '[[[[' breaks at its length, 4, but 'nul' stays at 0: words match whole.
  it.each([
    ['true', -1],
    ['  {"a": [1, 2.5e-3, -0, "x\\"y", null, false]}\n', -1],
    ['{"a": 1} x', 9],
    ['[1, 2, ]', 7],
    ['', 0],
    ['   ', 3],
    ['{"a" 1}', 5],
    ['{a: 1}', 1],
    ['[01]', 2],
    ['"tab\there"', 4],
    ['[1.]', 3],
    ['{"a": {"b": [}]}', 13],
    ['[[[[', 4],
    [`${'['.repeat(100_000)}${']'.repeat(100_000)}`, -1],
    ['nul', 0],
    ['{"a":1,}', 7],
  ])('scans %j', (text, offset) => {
    expect(scanJsonSyntax(text)).toBe(offset);
  });
});
