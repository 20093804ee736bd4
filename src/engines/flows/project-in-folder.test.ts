// An agent's project creation inside its chat's folder, with the real creation service, the real Bevy
// package and the real scanner: the folder rules refused with their sentences, the new project addressable by
// alias at once, and a failed create that leaves no folder behind.
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEnginePackagesHost } from '../host/index.js';
import { projectAliasesPath, updateProjectAliases } from './project-alias-store.js';
import { createProjectCreationService } from './project-creation-service.js';
import { createProjectInFolder, splitRelativeProjectFolder } from './project-in-folder.js';
import { createWorkspaceScanner } from './workspace-scanner.js';

const root = await mkdtemp(join(tmpdir(), 'kestrune-in-folder-'));
const host = createEnginePackagesHost();
const creation = createProjectCreationService({
  packageFor: async (engine) => host.builtinEnginePackage(engine),
  assertClient: () => {},
});
const scanner = createWorkspaceScanner({
  // The scanner gets empty settings of its own; the depth of 4 in the tests comes from
  // `dependencies` below.
  readSettings: async () => ({}),
  providedEngines: host.builtinEnginePackages().map((enginePackage) => enginePackage.manifest),
});
// The scanner and the service are closed before the folder they worked in is deleted.
afterAll(async () => {
  scanner.close();
  await creation.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The limit counts the project's own folder: a/b/c plus "Rover" makes 4 and passes, a/b/c/d plus
 * "Rover" makes 5 and is refused.
 */
const dependencies = { readSettings: async () => ({ maxDepth: 4 }), create: creation.create, scanner };

describe('creating a project in the chat’s folder', () => {
  it.each([
    ['../x', '"../x" leaves the opened folder; a project can only be created inside it.'],
    [
      '~/x',
      '"~/x" is not relative to the opened folder: give the folder relative to it ("." for the opened folder itself).',
    ],
    [
      'C:x',
      '"C:x" is not relative to the opened folder: give the folder relative to it ("." for the opened folder itself).',
    ],
    [
      '/abs',
      '"/abs" is not relative to the opened folder: give the folder relative to it ("." for the opened folder itself).',
    ],
  ])('refuses %s', (path, sentence) => {
    // The platform is passed so the separator does not depend on the machine running the test.
    // "C:x" is refused even for linux, because the drive letter check does not look at the
    // platform.
    expect(() => splitRelativeProjectFolder(path, 'linux')).toThrow(sentence);
  });

  it.each([
    ['.hidden/games', /^The folder scan skips "\.hidden"/],
    [
      'a/b/c/d',
      /^"a\/b\/c\/d\/Rover" is 5 folders deep, below the scan depth \(4, a setting\), so the project would not be found there\. Choose a folder at most 3 levels deep\.$/,
    ],
    ['linked/inner', /^"linked" is a symbolic link; the folder scan does not follow links/],
  ])('refuses a folder %s before anything is made', async (path, sentence) => {
    const opened = join(root, `refuse-${path.replace(/\W/g, '')}`);
    await mkdir(opened, { recursive: true });
    // The link leads to an existing folder, so a create through it could succeed if links were
    // followed. It is present in all three cases, but the first two are refused before the links
    // are looked at.
    await symlink(root, join(opened, 'linked'));
    await expect(
      createProjectInFolder(dependencies, opened, { engine: 'bevy', path, name: 'Rover' }),
    ).rejects.toThrow(sentence);
    // Only the link made by the test remains, so the refusal came before any parent folder was
    // created.
    expect(await readdir(opened)).toEqual(['linked']);
  });

  it('accepts three folders and the name at depth 4, and the new project has its alias at once', async () => {
    const opened = join(root, 'deep');
    await mkdir(opened);
    // None of a, b and c exists yet; `createProjectInFolder` makes them itself before it calls the
    // service.
    const created = await createProjectInFolder(dependencies, opened, {
      engine: 'bevy',
      path: 'a/b/c',
      name: 'Rover',
    });
    expect(created.result).toMatchObject({
      success: true,
      projectPath: join(opened, 'a', 'b', 'c', 'Rover'),
    });
    // A rescan that throws leaves `scan` out of the answer without failing the creation, so the
    // test then scans for itself.
    const scan = created.scan ?? (await scanner.scan(opened));
    // The aliases are stored under a sibling folder, outside the opened one, so they do not mix
    // with the scanned projects.
    const aliases = await updateProjectAliases(join(root, 'daemon'), scan);
    expect(aliases.projects).toContainEqual(
      expect.objectContaining({ relativePath: 'a/b/c/Rover', alias: 'rover' }),
    );
    expect(projectAliasesPath(join(root, 'daemon'), scan.rootKey)).toContain('project-aliases');
  });

  it('removes the folders it made when the create fails', async () => {
    const opened = join(root, 'failing');
    await mkdir(opened);
    const created = await createProjectInFolder(dependencies, opened, {
      engine: 'bevy',
      path: 'games/old',
      name: 'Rover',
      engineVersion: '0.1',
    });
    expect(created.result.success).toBe(false);
    // The parent games/old was made before the service ran, so the service finds it existing and
    // does not count it as its own. Its removal, and that of "games" above it, is therefore the
    // work of `createProjectInFolder`.
    expect(await readdir(opened)).toEqual([]);
  });
});
