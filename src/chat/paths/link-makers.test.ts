import { describe, expect, it } from 'vitest';
import { mayMakeLinksFromData } from './link-makers.js';

describe('mayMakeLinksFromData', () => {
  // The gate before the reading of folders unpacked from data: a program's name however the shell's quotes
  // and escapes spell it passes; a name inside another word does not.
  it.each([
    ["t''ar -xf a.tar", true],
    ['"git" checkout links', true],
    ['g\\it checkout links', true],
    ['/usr/bin/tar -xf a.tar', true],
    ['x=1; npm i', true],
    ['unzip -o pack.zip', true],
    ['echo star', false],
    ['cat tar.gz', false],
    ['guitar --tune', false],
    ['ls src/scenes', false],
  ])('%s: %s', (text, expected) => {
    expect(mayMakeLinksFromData(text)).toBe(expected);
  });
});
