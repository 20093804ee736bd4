import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { entryJudge } from './entry-judgements.js';
import { type FolderListings, folderListings } from './folder-listings.js';
import { realPathOf } from './real-paths.js';
import { decideToolApproval } from './tool-approval.js';

describe('entries judged with their folder', () => {
  let root = '';
  let game = '';

  beforeAll(() => {
    root = realpathSync.native(mkdtempSync(path.join(tmpdir(), 'entry-judgements-')));
    game = path.join(root, 'game');
    mkdirSync(path.join(game, 'src', 'deep'), { recursive: true });
    mkdirSync(path.join(game, '.claude'), { recursive: true });
    mkdirSync(path.join(root, 'outside'), { recursive: true });
    for (let index = 0; index < 6; index += 1) {
      writeFileSync(path.join(game, 'src', `a${index}.ts`), '');
      writeFileSync(path.join(game, `f${index}.ts`), '');
    }
    writeFileSync(path.join(game, '.claude', 'settings.json'), '{}');
    writeFileSync(path.join(root, 'outside', 'secret'), '');
    symlinkSync(path.join(root, 'outside'), path.join(game, 'src', 'out'));
    symlinkSync(path.join(root, 'outside', 'secret'), path.join(game, 'src', 'secret.ts'));
    symlinkSync(path.join(game, '.claude', 'settings.json'), path.join(game, 'src', 'plain.json'));
    symlinkSync(path.join(root, 'outside'), path.join(game, 'linked'));
    symlinkSync(path.join(game, '.claude'), path.join(game, 'src', 'config'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('decides as the path-by-path checks do on commands naming links, settings and plain entries', () => {
    const random = seededRandom(2812);
    const names = [
      'src/a0.ts',
      './src/a1.ts',
      'src/a2.ts',
      'src/a3.ts',
      'f0.ts',
      'f1.ts',
      './f2.ts',
      'src/out',
      'src/out/secret',
      'src/secret.ts',
      'src/plain.json',
      'src/config',
      'src/config/settings.json',
      'linked/secret',
      'linked',
      'src/deep/x.ts',
      'src/deep/y.ts',
      'missing/a.ts',
      'missing/b.ts',
      '.claude/settings.json',
      '.claude/settings.local.json',
      '.claude/notes.md',
      '.claude/agents',
      '.claude',
      'src/settings.local.json',
      'SRC/a0.ts',
      'src//a0.ts',
      'src/./a0.ts',
      'src/deep/../a0.ts',
      '../outside/secret',
      'src/a0.ts/',
    ];
    // The reference takes each path's real path on its own: an injected real path is never listed.
    const oneByOne = (target: string): string => realPathOf(target);
    let allowed = 0;
    for (let round = 0; round < 400; round += 1) {
      const words = Array.from({ length: 2 + Math.floor(random() * 10) }, () => pick(random, names));
      const command = `${pick(random, ['cat', 'wc -l', 'rm', 'touch'])} ${words.join(' ')}`;
      for (const toolName of ['Bash', 'Read']) {
        const input = toolName === 'Bash' ? { command } : { file_path: words[0] };
        const request = {
          toolName,
          input,
          policy: 'outside-project',
          projectRoot: game,
          trustedRoots: random() < 0.3 ? [path.join(root, 'outside')] : [],
          platform: process.platform,
          homeDir: '/home/me',
        };
        const judged = decideToolApproval(request);
        expect([command, judged]).toEqual([command, decideToolApproval(request, { realPathImpl: oneByOne })]);
        if (judged.decision === 'allow') {
          allowed += 1;
        }
      }
    }
    // Both answers must be met often enough to compare them.
    expect(allowed).toBeGreaterThan(40);
  });

  it.each([
    // What a shell makes of a word next to plain entries of a folder that is judged once: expansions the
    // reading cannot follow, climbs, globs, nested scripts, interpreter code, ancestor copies and finds.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['${IFS}../outside/secret'],
    ['$PWD/../outside/secret'],
    ['~root/.ssh/id_rsa'],
    ['../*'],
    ['src/o*/secret'],
    ['src/deep/../../linked/secret'],
    ['src/secret.ts'],
    ['src/out/secret'],
  ])('asks for plain entries beside %s', (word) => {
    const plain = 'src/a0.ts src/a1.ts src/a2.ts src/a3.ts f0.ts f1.ts';
    for (const command of [
      `cat ${plain} ${word}`,
      `bash -c 'cat ${plain} ${word}'`,
      `eval cat ${plain} ${word}`,
      `python3 -c "open('${word}')" ${plain}`,
    ]) {
      const request = { toolName: 'Bash', input: { command }, policy: 'outside-project', projectRoot: game };
      expect([command, decideToolApproval(request).decision]).toEqual([command, 'ask']);
    }
  });

  it.each([
    ['cp -r .. /tmp/copy'],
    ['find .. -name secret'],
    ['tar -cf /tmp/a.tar ..'],
    ['ls -R ../outside'],
  ])('asks for a reach through an ancestor of the plain entries: %s', (command) => {
    const full = `${command}; cat src/a0.ts src/a1.ts src/a2.ts f0.ts`;
    const request = {
      toolName: 'Bash',
      input: { command: full },
      policy: 'outside-project',
      projectRoot: game,
    };
    expect(decideToolApproval(request).decision).toBe('ask');
  });

  it('passes over only plain entries of a listed folder inside a root, never a link or a settings name', () => {
    const listings: FolderListings = folderListings((target) => realPathOf(target));
    const judge = entryJudge({
      projectRoot: game,
      listings,
      insideRoots: (real) => real === game || real.startsWith(`${game}/`),
      mayBeSettings: (name) => /(?:settings\.json|settings\.local\.json|\.claude)$/.test(name),
    });
    expect(judge).toBeDefined();
    const judgeOf = (relative: string): boolean =>
      (judge as (path: string, from: number) => boolean)(relative, 0);
    // A folder's first entry is looked up as before; once it is met again its listing answers.
    expect(judgeOf('src/a0.ts')).toBe(false);
    listings.realPath(`${game}/src/a0.ts`);
    const answers = Object.fromEntries(
      [
        'src/a1.ts',
        'src/missing.ts',
        'src/out',
        'src/secret.ts',
        'src/config',
        'src/settings.json',
        'src/.claude',
        'src/./a1.ts',
        'src//a1.ts',
        'src/a1.ts/',
        'src/*.ts',
        'src/../a1.ts',
        'src/..',
        'src/.',
        'src/',
        'src/a?',
        'src/a\\b',
        'src/a[1]',
      ].map((relative) => [relative, judgeOf(relative)]),
    );
    expect(answers).toEqual({
      'src/a1.ts': true,
      'src/missing.ts': true,
      'src/out': false,
      'src/secret.ts': false,
      'src/config': false,
      'src/settings.json': false,
      'src/.claude': false,
      'src/./a1.ts': false,
      'src//a1.ts': false,
      'src/a1.ts/': false,
      'src/*.ts': false,
      'src/../a1.ts': false,
      'src/..': false,
      'src/.': false,
      'src/': false,
      'src/a?': false,
      'src/a\\b': false,
      'src/a[1]': false,
    });
    // A folder outside every root judges none of its entries.
    const outside = entryJudge({
      projectRoot: game,
      listings: folderListings((target) => realPathOf(target)),
      insideRoots: () => false,
      mayBeSettings: () => false,
    }) as (path: string, from: number) => boolean;
    expect([outside('src/a0.ts', 0), outside('./src/a1.ts', 2), outside('src/a2.ts', 0)]).toEqual([
      false,
      false,
      false,
    ]);
    for (const projectRoot of ['', 'game', '/', `${game}/`, `${game}/./x`]) {
      expect(
        entryJudge({ projectRoot, listings, insideRoots: () => true, mayBeSettings: () => false }),
      ).toBeUndefined();
    }
  });
});
