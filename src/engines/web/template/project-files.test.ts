/*
 * Checks the files of a new web project purely in memory: webProjectFiles returns a map of path to
 * text, and the tests read that map without writing or installing anything. They cover how a
 * display name becomes a package name, the order, escaping and line endings of the files, and the
 * defaults and refusals for starters. The last test ties the skill's text to the starter list, so
 * a sample starter added to one has to appear in the other.
 */
import { describe, expect, it } from 'vitest';
import { isWebStarter, projectPackageName, templateRanges, webProjectFiles, webStarters } from './index.js';
import { webGameSkillText } from './skills.js';

describe('web project files', () => {
  // The accented and full-width rows depend on NFKD, which splits off the accent and turns wide
  // letters into plain ones; the last row shows the cut at 64.
  it.each([
    ['My Game!', 'my-game'],
    ['Élan', 'elan'],
    ['__x__', 'x'],
    ['', 'web-game'],
    ['!!!', 'web-game'],
    ['node_modules', 'web-game'],
    ['favicon.ico', 'web-game'],
    ['a--b  c', 'a-b-c'],
    ['ｆｕｌｌ width', 'full-width'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ])('names the package of %j %j', (name, expected) => {
    expect(projectPackageName(name)).toBe(expected);
  });

  it('writes the files in order, escapes the title, and keeps the raw title out of package.json', () => {
    const files = webProjectFiles('Tom & "Jerry" <3', 'island');
    expect([...files.keys()]).toEqual([
      'package.json',
      'index.html',
      'src/main.ts',
      'src/style.css',
      'trov.d.ts',
      'tsconfig.json',
      'vite.config.ts',
      '.gitignore',
      'public/.gitkeep',
      '.claude/skills/web-game/SKILL.md',
      '.claude/skills/web-multiplayer/SKILL.md',
    ]);
    expect(files.get('index.html')).toContain('<title>Tom &amp; &quot;Jerry&quot; &lt;3</title>');
    const manifest = JSON.parse(files.get('package.json') as string);
    expect(manifest).toMatchObject({
      name: 'tom-jerry-3',
      dependencies: { three: templateRanges.three },
      devDependencies: { '@types/three': templateRanges.typesThree, vite: templateRanges.vite },
    });
    expect(files.get('src/main.ts')).toMatch(/\r\n/);
    // With every CRLF pair taken out, a line feed that remains would be a bare one, so this
    // catches mixed endings.
    expect(files.get('src/main.ts')?.replace(/\r\n/g, '')).not.toContain('\n');
    expect(files.get('tsconfig.json')).not.toContain('\r');
    expect(files.get('src/main.ts')?.trimEnd().endsWith("window.trov?.marker('ready');")).toBe(true);
  });

  it('takes a chosen pair of ranges, refuses unknown starters, and starts from the empty one by default', () => {
    const chosen = JSON.parse(
      webProjectFiles('g', undefined, { three: '^0.190.1', types: '^0.190.0' }).get('package.json') as string,
    );
    expect(chosen.dependencies.three).toBe('^0.190.1');
    expect(chosen.devDependencies['@types/three']).toBe('^0.190.0');
    expect(webProjectFiles('g').get('src/main.ts')).toContain('A blank page');
    expect(() => webProjectFiles('g', 'platformer')).toThrow('There is no web starter "platformer".');
    // Every plain object inherits constructor, so a lookup that counted inherited keys could take
    // it for a starter.
    expect(isWebStarter('constructor')).toBe(false);
  });

  it('lists exactly the sample starters in the web-game skill, in their order', () => {
    const text = webGameSkillText();
    const samples = webStarters
      .filter((starter) => starter.blank !== true)
      .map((starter) => `\`${starter.id}\``);
    expect(text).toContain(
      `the blank starter \`empty\` or one of the sample starters ${samples.join(', ')}.`,
    );
  });
});
