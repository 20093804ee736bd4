// What the clean-up of a project's own permission section keeps, on both path grammars.
import { describe, expect, it } from 'vitest';
import { sanitizeProjectPermissions } from './project-permissions.js';

// Each row holds a label, the raw section, the project root, the path grammar, the section
// expected back and the dropped entries. '/p/../q' starts with the root as text but resolves to
// '/q', so a plain prefix check would keep it wrongly. 'Write()' goes because the pattern needs a
// non-blank character between the parentheses.
describe('sanitizeProjectPermissions', () => {
  it.each<[string, unknown, string, 'posix' | 'win32', unknown, string[]]>([
    [
      'keeps scoped rules, drops bare tools',
      { allow: ['Bash(npm test)', 'Bash', 'Read(src/**)', 'Write()'] },
      '/p',
      'posix',
      { allow: ['Bash(npm test)', 'Read(src/**)'] },
      ['permissions.allow=Bash', 'permissions.allow=Write()'],
    ],
    [
      'drops a mode that widens what runs unasked, keeps plan',
      { defaultMode: 'bypassPermissions', deny: ['Bash(rm)'] },
      '/p',
      'posix',
      { deny: ['Bash(rm)'] },
      ['permissions.defaultMode=bypassPermissions'],
    ],
    ['keeps plan', { defaultMode: 'plan' }, '/p', 'posix', { defaultMode: 'plan' }, []],
    [
      'keeps extra folders inside the project only',
      { additionalDirectories: ['/p/assets', '/etc', '/p/../q'] },
      '/p',
      'posix',
      { additionalDirectories: ['/p/assets'] },
      ['permissions.additionalDirectories=/etc', 'permissions.additionalDirectories=/p/../q'],
    ],
    [
      'reads Windows folders by their own rules',
      { additionalDirectories: ['c:\\Game\\Art', 'D:\\Other'] },
      'C:\\game',
      'win32',
      { additionalDirectories: ['c:\\Game\\Art'] },
      ['permissions.additionalDirectories=D:\\Other'],
    ],
  ])('%s', (_label, section, root, platform, permissions, dropped) => {
    // The order of the dropped list matters here: entries come in input order, with rules first,
    // then the mode, then folders.
    expect(sanitizeProjectPermissions(section, root, platform)).toEqual({ permissions, dropped });
  });
});
