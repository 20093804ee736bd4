/*
 * Runs a table of typed paths through `normalizeAttachmentInputPath` under Linux, macOS and
 * Windows rules. Platform, home folder and working folder are passed in each call, so the results
 * do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAttachmentInputPath } from './attachment-input-path.js';

const homes: Record<string, string> = { linux: '/home/ada', darwin: '/Users/ada', win32: 'C:\\Users\\ada' };
const cwds: Record<string, string> = { linux: '/work', darwin: '/work', win32: 'D:\\work' };

describe('normalizeAttachmentInputPath', () => {
  // Backslash escapes are undone just for unquoted text off Windows: `My\ Pictures` loses its
  // backslash on Linux, keeps it inside quotes, and on Windows the backslash stays a separator.
  // From `/work`, `../shots/./x.png` climbs to `/shots/x.png`.
  it.each([
    ['linux', "'~/My Pictures/cat.png'", '/home/ada/My Pictures/cat.png'],
    ['linux', 'My\\ Pictures/cat\\(1\\).png', '/work/My Pictures/cat(1).png'],
    ['linux', '"My\\ Pictures/cat.png"', '/work/My\\ Pictures/cat.png'],
    ['linux', '  ~  ', '/home/ada'],
    ['linux', 'file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['linux', 'file://localhost/tmp/x.png', '/tmp/x.png'],
    ['linux', '../shots/./x.png', '/shots/x.png'],
    ['darwin', '"~/Desktop/Screen Shot.png"', '/Users/ada/Desktop/Screen Shot.png'],
    ['darwin', '/Users/ada/Screen\\ Shot.png', '/Users/ada/Screen Shot.png'],
    ['darwin', 'file:///Users/ada/a%23b.png', '/Users/ada/a#b.png'],
    ['win32', 'My\\ Pictures\\cat.png', 'D:\\work\\My\\ Pictures\\cat.png'],
    ['win32', '"~\\Pictures\\cat.png"', 'C:\\Users\\ada\\Pictures\\cat.png'],
    ['win32', 'file:///C:/Users/ada/cat.png', 'C:\\Users\\ada\\cat.png'],
    ['win32', 'file://fileserver/share/art/cat.png', '\\\\fileserver\\share\\art\\cat.png'],
    ['win32', 'file://localhost/C:/x.png', 'C:\\x.png'],
  ])('on %s reads %s as %s', (platform, input, expected) => {
    expect(
      normalizeAttachmentInputPath(input, {
        platform,
        homeDir: homes[platform] as string,
        cwd: cwds[platform] as string,
      }),
    ).toBe(expected);
  });
});
