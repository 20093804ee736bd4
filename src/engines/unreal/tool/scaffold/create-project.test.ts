// A new Unreal project written into real folders: the module name rule, the folder checks, the template's
// exact files and a fresh project id each time.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, renderProjectTemplate, validateModuleName } from './index.js';

let root: string;
// One root serves the whole file and is removed at the end, so each test must use a folder name of
// its own below it.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-scaffold-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('module names', () => {
  it.each([
    ['MyGame', undefined],
    ['_Tool_2', undefined],
    ['', 'name is empty'],
    [
      '2Fast',
      '"2Fast" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space)',
    ],
    [
      'my-game',
      '"my-game" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space)',
    ],
    [
      'My Game',
      '"My Game" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space)',
    ],
    [
      'Spiel_ä',
      '"Spiel_ä" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space)',
    ],
  ])('%j', (name, reason) => {
    // The full sentence is compared, not just the verdict. `_Tool_2` passes because an underscore
    // may lead, while `Spiel_ä` fails because only plain ASCII letters count.
    expect(validateModuleName(name)).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
  });
});

describe('creating a project', () => {
  it('refuses a folder name that is no module name, and takes a given name in the same folder', async () => {
    const folder = path.join(root, 'my-game');
    // With no `projectName`, the name is taken from the last part of the folder path, here
    // `my-game`, which the hyphen makes invalid.
    const refused = await createProject({ projectDir: folder });
    expect(refused).toMatchObject({
      kind: 'failure',
      success: false,
      projectDir: folder,
      errorMessage:
        'Invalid project name: "my-game" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space). Pass --name with a valid UE module name (UE module names cannot contain hyphens).',
    });
    // The name is checked before anything is written, so the refused call must not even have made
    // the folder. The next call relies on that, as it runs without `force`.
    await expect(fs.stat(folder)).rejects.toThrow();

    const events: string[] = [];
    // The hyphen in the folder does no harm once a name is given. The spaces around both values
    // must be trimmed, since they would otherwise end up in file names and in the descriptor.
    const created = await createProject({
      projectDir: folder,
      projectName: ' MyGame ',
      engineAssociation: ' 5.4 ',
      onProgress: (event) => events.push(`${event.phase}:${event.message}`),
    });
    expect(created).toMatchObject({
      kind: 'success',
      projectName: 'MyGame',
      uprojectPath: path.join(folder, 'MyGame.uproject'),
      warnings: [],
    });
    // Made relative to the folder so the list can be compared with the template. The comparison
    // covers order as well as content, so files must be reported in template order.
    const relative = created.success ? created.filesWritten.map((file) => path.relative(folder, file)) : [];
    expect(relative).toEqual(renderProjectTemplate('MyGame').map((file) => file.relPath));
    expect(events[0]).toBe(`start:Scaffolding Unreal project MyGame at ${folder}`);
    expect(events.at(-1)).toBe('done:Project scaffolded.');
    // Built with `path.join` because the message uses the separator of the platform the test runs
    // on.
    expect(events).toContain(`file-written:Wrote ${path.join('Source', 'MyGameEditor.Target.cs')}`);

    const descriptor = await fs.readFile(path.join(folder, 'MyGame.uproject'), 'utf8');
    // Compared as text and not as parsed JSON, which also fixes the tabs, the key order and the
    // closing newline.
    expect(descriptor).toBe(
      '{\n\t"FileVersion": 3,\n\t"EngineAssociation": "5.4",\n\t"Category": "",\n\t"Description": "",\n\t"Modules": [\n\t\t{\n\t\t\t"Name": "MyGame",\n\t\t\t"Type": "Runtime",\n\t\t\t"LoadingPhase": "Default"\n\t\t}\n\t]\n}\n',
    );
    const cpp = await fs.readFile(path.join(folder, 'Source', 'MyGame', 'MyGame.cpp'), 'utf8');
    expect(cpp).toContain('IMPLEMENT_PRIMARY_GAME_MODULE(FDefaultGameModuleImpl, MyGame, "MyGame");');
    const gitignore = await fs.readFile(path.join(folder, '.gitignore'), 'utf8');
    // Comments and blank lines are filtered out, so their wording may change freely, but the
    // patterns and their order may not.
    expect(gitignore.split('\n').filter((line) => line !== '' && !line.startsWith('#'))).toEqual([
      'Binaries/',
      'Intermediate/',
      'Saved/',
      'DerivedDataCache/',
      '.vs/',
      '*.sln',
      '.env',
    ]);
    // No temporary file may be left beside the finished ones.
    expect((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives each project a fresh 32-digit upper-case id and an empty association by default', async () => {
    const ids: string[] = [];
    for (const name of ['First', 'Second']) {
      const folder = path.join(root, name);
      expect((await createProject({ projectDir: folder })).success).toBe(true);
      const game = await fs.readFile(path.join(folder, 'Config', 'DefaultGame.ini'), 'utf8');
      // Anchored at both ends, so the file may hold nothing beyond the section header, the id and
      // the name. The id must be 32 upper-case hex digits without hyphens.
      expect(game).toMatch(
        new RegExp(
          `^\\[/Script/EngineSettings\\.GeneralProjectSettings\\]\\nProjectID=[0-9A-F]{32}\\nProjectName=${name}\\n$`,
        ),
      );
      // If the pattern missed in both files, both ids would be empty strings and the final
      // comparison would fail, so a missing id cannot pass unnoticed.
      ids.push(/ProjectID=(\w+)/.exec(game)?.[1] ?? '');
      expect(
        JSON.parse(await fs.readFile(path.join(folder, `${name}.uproject`), 'utf8')).EngineAssociation,
      ).toBe('');
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('needs force for a folder with only a hidden file, then overwrites the template files and keeps the rest', async () => {
    const folder = path.join(root, 'Hidden');
    // `Config` is made here so that an old `DefaultEditor.ini` can be put in it further down.
    await fs.mkdir(path.join(folder, 'Config'), { recursive: true });
    await fs.writeFile(path.join(folder, '.keep'), 'mine');
    // The message names the folder and the flag that lifts the refusal. No file of the user's may
    // be touched at this point.
    expect(await createProject({ projectDir: folder })).toMatchObject({
      success: false,
      errorMessage: `Target directory is not empty: ${folder}. Pass --force to scaffold anyway.`,
    });
    // This file shares its path with a template file, while `.keep` does not. The forced run must
    // replace the first with the template's text and leave the second as it was.
    await fs.writeFile(path.join(folder, 'Config', 'DefaultEditor.ini'), 'old');
    expect((await createProject({ projectDir: folder, force: true })).success).toBe(true);
    expect(await fs.readFile(path.join(folder, '.keep'), 'utf8')).toBe('mine');
    expect(await fs.readFile(path.join(folder, 'Config', 'DefaultEditor.ini'), 'utf8')).toBe(
      '[/Script/UnrealEd.EditorPerProjectUserSettings]\n',
    );
  });

  it.each([
    ['a blank folder', { projectDir: '  ' }, 'projectDir is required.'],
    [
      'a name starting with a digit',
      { projectDir: path.join(tmpdir(), 'x'), projectName: '2Fast' },
      'Invalid project name: "2Fast"',
    ],
  ])('refuses %s', async (_name, options, text) => {
    // Both cases are answered as failures and not thrown. Only part of the text is compared,
    // because the name message goes on after the quoted name.
    const answer = await createProject(options);
    expect(answer.success).toBe(false);
    expect(answer.success ? '' : answer.errorMessage).toContain(text);
  });

  it('answers a write fault as its failure and keeps the files written before it', async () => {
    const folder = path.join(root, 'Blocked');
    await fs.mkdir(folder, { recursive: true });
    // A plain file sits where the template needs a folder, so the write fails partway through,
    // after `force` has let the call past the check for an empty folder.
    await fs.writeFile(path.join(folder, 'Source'), 'a file where a folder must go');
    const answer = await createProject({ projectDir: folder, force: true });
    expect(answer).toMatchObject({ kind: 'failure', success: false, projectDir: folder });
    // Which of the two codes appears depends on the file system call that hits the file first and
    // on the platform, so either is accepted.
    expect(answer.success ? '' : answer.errorMessage).toMatch(/EEXIST|ENOTDIR/);
    // The descriptor is written before anything under `Source`, and nothing is rolled back. After
    // such a failure the folder is no longer empty, so another try needs `force`.
    expect(await fs.readFile(path.join(folder, 'Blocked.uproject'), 'utf8')).toContain('"Name": "Blocked"');
  });
});
