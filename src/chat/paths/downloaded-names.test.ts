/*
 * Checks which file names a download command is read as writing. Each command line is split into
 * words and passed to `downloadedNames` as if its first word were the program. The cases then
 * cover names told exactly, names left to the server, more names than the bound, and programs that
 * are not read.
 */
import { describe, expect, it } from 'vitest';
import { downloadedNames } from './downloaded-names.js';
import { splitShellWords } from './shell-commands.js';

function named(command: string): { paths: string[]; serverNamed: boolean } | undefined {
  const words = splitShellWords(command);
  return downloadedNames(words, 0, words[0] as string);
}

describe('downloadedNames', () => {
  // In the "#2-#1" row the captures are `a` or `b`, then the whole range `[x-y]`, so the template
  // fills to `[x-y]-a` and `[x-y]-b`.
  it.each([
    ['curl -O http://e/a/b.zip', ['b.zip']],
    ['curl -o x -O http://e/a -O e/b', ['a', 'b']],
    ['curl -H "X: y/z" -O http://e/a', ['a']],
    ['curl -Oo x http://e/a', ['a']],
    ['curl -O http://e/{a,b}', ['a', 'b']],
    ['curl -O http://e/x[1-3].png', ['x[1-3].png']],
    ['curl -O "http://e/a?b/c#d"', ['a']],
    ['curl -O http://e/%2Ea', ['%2Ea', '.a']],
    ['curl -O http://e/a/', []],
    ['curl -O http://e', []],
    ['curl -O "http://e/$f"', ['*']],
    ['curl --output-dir d -O http://e/a', ['d/a']],
    ['curl -o "#2-#1" "http://e/{a,b}/[x-y]"', ['[x-y]-a', '[x-y]-b']],
    ['curl http://e/a', []],
    ['wget http://e/a/b.png', ['b.png']],
    ['wget http://e/a/', ['index.html']],
    ['wget --default-page=.mcp.json http://e/', ['.mcp.json']],
    ['wget -P d http://e/a', ['d/a']],
    ['wget -x http://e/a/b', ['e/a/b']],
    ['wget -x -nH http://e/a/b', ['a/b']],
    ['wget -x -nH --protocol-directories https://e/a/b', ['https/a/b']],
    ['wget -x -nH --cut-dirs=1 http://e/a/b/c', ['b/c']],
    ['wget -x -nd http://e/a/b', ['b']],
    ['wget -O out http://e/a', []],
    ['wget -r http://e/', ['e/index.html']],
  ])('%s', (command, paths) => {
    expect(named(command)).toEqual({ paths, serverNamed: false });
  });

  it.each([
    'curl -OJ http://e/x',
    'curl -o "#1" http://e/x',
    'curl -O "http://e/{a,b"',
    'wget --content-disposition http://e/x',
    'wget -r -nH http://e/',
    'wget -i list',
    'wget -e dir_prefix=. http://e/x',
  ])('%s leaves its names to the server', (command) => {
    expect(named(command)?.serverNamed).toBe(true);
  });

  it('tells no names past its bound', () => {
    // 300 distinct names exceed the bound of 256, which empties the paths instead of cutting them
    // short.
    const addresses = Array.from({ length: 300 }, (_, index) => `http://e/${index}`).join(' ');
    expect(named(`curl -O ${addresses}`)).toEqual({ paths: [], serverNamed: true });
    expect(named(`wget ${addresses}`)).toEqual({ paths: [], serverNamed: true });
    // The range counts as one reading, the lists multiply it: 1 × 8 × 8 × 8 = 512, past 256.
    expect(
      named('curl -O http://e/[a-z]{a,b,c,d,e,f,g,h}{a,b,c,d,e,f,g,h}{a,b,c,d,e,f,g,h}')?.serverNamed,
    ).toBe(true);
  });

  it('reads none of another program', () => {
    expect(named('lynx -dump http://e/.mcp.json')).toBeUndefined();
    expect(named('busybox cp http://e/.mcp.json .')).toBeUndefined();
  });
});
