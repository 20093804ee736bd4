import { describe, expect, it } from 'vitest';
import { wordParts } from './word-parts.js';

/** A variable in the shell's braces, `$` then `{NAME}`. */
function braced(name: string): string {
  return ['$', `{${name}}`].join('');
}

describe('the paths inside a word', () => {
  it.each([
    // Values an option carries attached, after a cluster of flags or after its one letter.
    ['-C..', ['..']],
    ['-o../.bashrc', ['../.bashrc']],
    ['-xvf/etc/x', ['/etc/x', 'vf/etc/x']],
    ['-I$HOME/x', ['$HOME/x', '$HOME/x']],
    // Parts after "=", "@", ":" and ",".
    ['k@../x', ['../x']],
    ['@..', ['..']],
    ['HEAD:../x', ['../x']],
    ['--out=a,~/x', ['~/x']],
    ['x=1,file=/etc/passwd', ['/etc/passwd']],
    ['PATH=/usr/bin:/bin', ['/usr/bin', '/bin']],
    ['me@host:~', ['~']],
    // A home prefix is read whole, braces and colon included, at a part's start or inside it.
    [`out=${braced('HOME')}/x`, [`${braced('HOME')}/x`]],
    ['out$HOME/x', ['$HOME/x']],
    ['a~/b', ['~/b']],
    // A quoted command line is read word by word, brackets and parentheses parting it too.
    ['cat /etc/shadow', ['/etc/shadow']],
    ['system("rm -rf ~")', ['~']],
    ['io.open([[/etc/shadow]])', ['/etc/shadow']],
  ])('finds the paths in %j', (word, parts) => {
    expect(wordParts(word)).toEqual(parts);
  });

  it.each([
    // A host after a scheme, a drive's colon, a glob's brackets, git's pathspec magic and a backup file's "~".
    'https://example.com/a/b',
    'C:\\Users\\me\\x',
    'src/.[.]/x',
    ':/src',
    ':(top)x',
    'notes~',
    'main..HEAD',
    '-rf',
    '--format=%h',
    'user@example.com',
  ])('finds no path in %j', (word) => {
    expect(wordParts(word)).toEqual([]);
  });

  it('reads a word of many parts to its end', () => {
    const word = `${'a,'.repeat(50_000)}/etc/x`;
    expect(wordParts(word)).toContain('/etc/x');
  });
});
