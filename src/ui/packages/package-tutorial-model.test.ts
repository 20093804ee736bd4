// A package tip as the window reads it from the contributions: its files only ever its own package's.
import { describe, expect, it } from 'vitest';
import { packageFileAddress, packageTutorialOf, packageTutorialsOf } from './package-tutorial-model.js';

describe('a package tip read from the contributions', () => {
  // Two checks refuse a path: one on the raw text for a scheme or a leading slash or backslash,
  // one on its parts. Empty and `.` parts are dropped first, so `./.` leaves no parts and gives
  // undefined, while any `..` part refuses the path even if it would stay inside the package.
  it.each([
    ['a plain path', 'tips/intro.md', 'trov-pkg://lumen.tips/tips/intro.md'],
    ['a path with a dot part and a space', './tips/my intro.md', 'trov-pkg://lumen.tips/tips/my%20intro.md'],
    ['a path that climbs out', 'tips/../../other/secret.md', undefined],
    ['an absolute path', '/etc/passwd', undefined],
    ['a Windows path from the root', '\\Users\\ada\\notes.md', undefined],
    ['another package’s file', 'trov-pkg://other.pkg/secret.md', undefined],
    ['an outside address', 'https://example.com/tip.md', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['nothing but dots', './.', undefined],
  ])('addresses %s inside the package or not at all', (_name, path, expected) => {
    // Parts are encoded one by one, so the space becomes `%20` while the slashes between parts
    // survive.
    expect(packageFileAddress('lumen.tips', path)).toBe(expected);
  });

  it('takes its body, media, size and order, and leaves out what is not its own', () => {
    // Three of five media entries survive, in order: the https address and the `..` path are
    // dropped. A bare string counts as a path, `.webm` and `.mp4` give the video kind without a
    // `kind` field, and a single `after` string becomes a list.
    expect(
      packageTutorialOf({
        id: 'lumen.tips.intro',
        pkg: 'lumen.tips',
        title: 'Intro',
        anchor: 'statusBar:lumen.lamp',
        markdown: 'tips/intro.md',
        media: [
          { path: 'media/clip.webm', alt: 'A clip' },
          { path: 'media/still.png', kind: 'image' },
          'media/loop.mp4',
          { url: 'https://example.com/tracker.png' },
          { path: '../escape.png' },
        ],
        when: 'lumen.ready',
        priority: 3,
        after: 'lumen.tips.welcome',
        size: 'large',
      }),
    ).toEqual({
      id: 'lumen.tips.intro',
      pkg: 'lumen.tips',
      title: 'Intro',
      anchor: 'statusBar:lumen.lamp',
      markdownUrl: 'trov-pkg://lumen.tips/tips/intro.md',
      media: [
        { url: 'trov-pkg://lumen.tips/media/clip.webm', kind: 'video', alt: 'A clip' },
        { url: 'trov-pkg://lumen.tips/media/still.png', kind: 'image', alt: '' },
        { url: 'trov-pkg://lumen.tips/media/loop.mp4', kind: 'video', alt: '' },
      ],
      when: 'lumen.ready',
      priority: 3,
      after: ['lumen.tips.welcome'],
      size: 'large',
    });
    // With only a page given, the title falls back to the id and the size to medium. `toEqual`
    // ignores keys set to undefined, so this doesn't prove that `markdownUrl` or `when` is absent.
    expect(
      packageTutorialOf({ id: 'lumen.tips.page', pkg: 'lumen.tips', webview: 'tips/page.html' }),
    ).toEqual({
      id: 'lumen.tips.page',
      pkg: 'lumen.tips',
      title: 'lumen.tips.page',
      anchor: '',
      media: [],
      webviewUrl: 'trov-pkg://lumen.tips/tips/page.html',
      size: 'medium',
    });
    // An entry without an id or a package, or one that is no object, maps to null and is filtered
    // out without throwing.
    expect(packageTutorialsOf([{ id: 'no.package' }, null, { pkg: 'p' }, 'text'])).toEqual([]);
    expect(packageTutorialsOf(undefined)).toEqual([]);
  });
});
