import { describe, expect, it } from 'vitest';
import { mayNameGitAt } from './git-statements.js';

describe('mayNameGitAt', () => {
  // Every spelling a shell or Windows launches git or hub by must be kept for the full reading; a word
  // passed over here is never looked at again by the plain reading.
  const gitWords = [
    'git',
    'hub',
    'GIT',
    'Hub',
    '/usr/bin/git',
    './git',
    'C:\\Git\\bin\\git',
    'git.',
    'git...',
    'git.exe',
    'git.EXE',
    'git.exe.',
    'Git.Exe..',
    'git.cmd',
    'git.com',
    'git.bat',
    'git.ps1',
    'hub.exe',
    'HUB.CMD.',
  ];
  const otherWords = ['cat', './src/a.ts', 'digits', 'gits', 'gi', 't', 'x.exe', 'hubs', 'README.md', '-C'];

  it('keeps every launch spelling of git and hub, wherever the word lies in the text', () => {
    for (const word of gitWords) {
      const text = `cat ${word} x`;
      expect([word, mayNameGitAt(word, 0, word.length)]).toEqual([word, true]);
      expect([word, mayNameGitAt(text, 4, 4 + word.length)]).toEqual([word, true]);
    }
  });

  it('passes over words that name another program or a file', () => {
    for (const word of otherWords) {
      expect([word, mayNameGitAt(`${word} git`, 0, word.length)]).toEqual([word, false]);
    }
    expect(mayNameGitAt('git', 1, 1)).toBe(false);
  });
});
