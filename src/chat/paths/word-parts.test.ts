import { describe, expect, it } from 'vitest';
import { compilerAttachedValue, isCompiler } from './compiler-options.js';
import { attachedNames, forEachWordPart, wordParts } from './word-parts.js';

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

describe('the names an option carries glued to its letters', () => {
  it.each([
    // After a cluster of flags and after its first letter, where the program's options are not known.
    ['-o.mcp.json', '', ['.mcp.json']],
    ['-qO.mcp.json', '', ['.mcp.json', 'O.mcp.json']],
    ['-cf.mcp.json', '', ['.mcp.json', 'f.mcp.json']],
    // A program whose options are known reads the value of its first letter that takes one.
    ['-cf.mcp.json', 'tar', ['.mcp.json']],
    ['-czfbuild', 'tar', ['build']],
    ['-dsrc', 'unzip', ['src']],
    ['-St.claude', 'cp', ['t.claude']],
    ['-rt.claude', 'cp', ['.claude']],
    ['-rv.claude', 'cp', []],
    // Letters alone, values with a separator (read as parts), and values that are options are no names.
    ['-la', '', []],
    ['-o../x', '', []],
    ['-a-b', '', []],
    ['--out.x', '', []],
  ])('reads %j of %j as %j', (word, program, names) => {
    expect(attachedNames(word, program)).toEqual(names);
  });
});

describe('a compiler option reading', () => {
  it.each([
    ['-Iinclude/sdl', ['include/sdl']],
    ['-obuild/x', ['build/x']],
    ['-L/opt/x', ['/opt/x']],
    // Its other options are read as any program's: `-isystem/etc` names /etc.
    ['-isystem/etc', ['/etc', 'system/etc']],
  ])('finds the paths in %j', (word, parts) => {
    const found: string[] = [];
    forEachWordPart(word, (part) => found.push(part), compilerAttachedValue);
    expect(found).toEqual(parts);
  });

  it.each([
    ['gcc', true],
    ['x86_64-w64-mingw32-g++', true],
    ['clang-17', true],
    ['cc', true],
    ['gccx', false],
    ['occ', false],
  ])('takes %j for a compiler: %j', (name, compiler) => {
    expect(isCompiler(name)).toBe(compiler);
  });
});
