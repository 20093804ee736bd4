// The engine skills of nested projects over real temporary folders: which skills are taken (the root's own and a
// repeated name win), how they become one plugin per engine, and that a content folder is reused whole, replaced
// when half-written, and never written into a project.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  copyEngineSkills,
  type EngineSkillProject,
  engineSkillFileLimitBytes,
  findNestedEngineSkills,
} from './engine-skills.js';

/**
 * One base folder serves the whole file, so each test works under names of its own inside it and
 * the removal happens once at the end.
 */
const base = await mkdtemp(join(tmpdir(), 'kestrune-engine-skills-'));
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * The entries cover a usable folder with one name that climbs out of it, a folder that lies
 * outside its project, and an engine that declares no skills.
 */
const manifests: Record<string, unknown> = {
  web: { projectSkills: { dir: '.claude/skills', names: ['web-game', 'web-multiplayer', '../escape'] } },
  brutal: { projectSkills: { dir: '../outside', names: ['brutal-game'] } },
  godot: {},
};

/**
 * The text can be overridden so that two projects hold the same skill name with different bodies,
 * which shows later whose file was copied.
 */
async function skill(project: string, name: string, text = `---\nname: ${name}\n---\n${name} body\n`) {
  await mkdir(join(project, '.claude', 'skills', name), { recursive: true });
  await writeFile(join(project, '.claude', 'skills', name, 'SKILL.md'), text);
}

async function workspace(name: string): Promise<{ root: string; projects: EngineSkillProject[] }> {
  const root = join(base, name);
  const project = (relativePath: string, engine: string) => ({
    path: relativePath === '.' ? root : join(root, relativePath),
    engine,
    relativePath,
  });
  // The order matters: alpha comes before beta, so alpha's `web-multiplayer` is the one expected
  // to be taken.
  const projects = [
    project('.', 'web'),
    project('games/alpha', 'web'),
    project('games/beta', 'web'),
    project('arena', 'brutal'),
    project('moss', 'godot'),
  ];
  await skill(root, 'web-game');
  // Differs from the root's skill only in letter case, so a case-sensitive comparison would
  // wrongly take it as a new name.
  await skill(join(root, 'games/alpha'), 'WEB-GAME');
  await skill(join(root, 'games/alpha'), 'web-multiplayer', 'alpha multiplayer');
  await skill(join(root, 'games/beta'), 'web-multiplayer', 'beta multiplayer');
  // From `arena`, `../outside` resolves to this folder, so the skill file really exists and its
  // absence from the result comes from the path leaving the project, not from a missing file.
  await mkdir(join(root, 'outside', 'brutal-game'), { recursive: true });
  await writeFile(join(root, 'outside', 'brutal-game', 'SKILL.md'), 'never');
  return { root, projects };
}

describe('finding nested engine skills', () => {
  it('takes each engine and name once, in scan order, after the root’s own skills and only from plain folders', async () => {
    const { root, projects } = await workspace('find');
    const found = await findNestedEngineSkills(root, projects, (engine) => manifests[engine]);
    // The root's "web-game" wins over alpha's (in any case); beta's repeat of a name is not taken; the BRUTAL
    // project's folder leaves it; the root project itself is never a nested one.
    expect(found).toEqual([
      {
        engine: 'web',
        name: 'web-multiplayer',
        file: join(root, 'games/alpha/.claude/skills/web-multiplayer/SKILL.md'),
      },
    ]);
  });
});

describe('copying engine skills', () => {
  it('assembles one plugin per engine, reuses a complete folder, replaces a half-written one, and leaves the projects alone', async () => {
    const { root, projects } = await workspace('copy');
    const folder = join(base, 'skills-home');
    const found = await findNestedEngineSkills(root, projects, (engine) => manifests[engine]);
    // Listed before the copy and compared afterwards, so that anything added to or removed from
    // the project's skills folder would show.
    const before = await readdir(join(root, 'games/alpha/.claude/skills'));
    const answer = await copyEngineSkills(root, found, { folder });
    expect(answer.skills).toEqual(['web:web-multiplayer']);
    expect(answer.plugins).toHaveLength(1);
    // The length check above guarantees the element, which is what makes the cast hold.
    const plugin = answer.plugins[0]?.path as string;
    expect(JSON.parse(await readFile(join(plugin, '.claude-plugin', 'plugin.json'), 'utf8'))).toEqual({
      name: 'web',
      description:
        "web engine skills of the projects inside this folder (written by each project's running engine).",
    });
    // Alpha's body, not beta's, proves that the copy follows the `file` of the skill that was
    // found.
    expect(await readFile(join(plugin, 'skills', 'web-multiplayer', 'SKILL.md'), 'utf8')).toBe(
      'alpha multiplayer',
    );
    expect(await readdir(join(root, 'games/alpha/.claude/skills'))).toEqual(before);

    // The equality covers the plugin path too, so the same skills must lead to the same folder on
    // a second call.
    const again = await copyEngineSkills(root, found, { folder });
    expect(again).toEqual(answer);
    // A folder a crashed writer left without its plugin.json is rewritten whole.
    await rm(join(plugin, '.claude-plugin'), { recursive: true });
    expect(await copyEngineSkills(root, found, { folder })).toEqual(answer);
    // The equal answer alone would not prove a rewrite, since it holds only paths and names; this
    // checks that the removed file is back.
    expect((await stat(join(plugin, '.claude-plugin', 'plugin.json'))).isFile()).toBe(true);
    // No temporary folder stays behind.
    const rootFolder = join(plugin, '..', '..');
    // Two levels above the plugin lies the folder to inspect; leftovers are recognised only by a
    // leading dot in their name.
    expect((await readdir(rootFolder)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves out skill files it cannot take, and answers empty when none is left', async () => {
    const root = join(base, 'hostile');
    const files = {
      large: join(root, 'large.md'),
      binary: join(root, 'binary.md'),
      folder: join(root, 'folder.md'),
    };
    // A directory named like a skill file. The recursive creation also makes `root`, which the two
    // writes below need.
    await mkdir(files.folder, { recursive: true });
    // One byte over the limit: each `x` takes a single byte in UTF-8, so the character count
    // equals the file size.
    await writeFile(files.large, 'x'.repeat(engineSkillFileLimitBytes + 1));
    // These bytes are not valid UTF-8, so the file cannot be taken as text.
    await writeFile(files.binary, Buffer.from([0xff, 0xfe, 0x00]));
    const found = Object.entries(files).map(([name, file]) => ({ engine: 'web', name, file }));
    // Nothing is ever written at this path, as if the file had vanished between the finding and
    // the copying.
    const missing = { engine: 'web', name: 'missing', file: join(root, 'missing.md') };
    // All four unusable files are dropped without a rejection, and an engine left with no skills
    // gets no plugin either.
    expect(await copyEngineSkills(root, [...found, missing], { folder: join(base, 'hostile-home') })).toEqual(
      {
        plugins: [],
        skills: [],
      },
    );
    // An empty list gives the same empty answer as a list whose files were all refused.
    expect(await copyEngineSkills(root, [], { folder: join(base, 'hostile-home') })).toEqual({
      plugins: [],
      skills: [],
    });
  });
});
