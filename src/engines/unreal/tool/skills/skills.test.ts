import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import { setupSkills } from './setup-skills.js';
import { skillDocuments } from './skill-documents.js';

let folder: string;
let editorPath: string;
/**
 * startEditor adds to this list and the hook after each test drains it, so a process does not
 * outlive the test that started it, even when an assertion fails.
 */
const editors: ChildProcess[] = [];
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-skills-'));
  // The engine is written once and shared: the tests only start its executable, while everything
  // they change lies in their own project folders.
  editorPath = await writeFakeEngine(join(folder, 'engine'));
});
afterEach(() => {
  // splice(0) hands over the editors and empties the list in one step, so the hook after the next
  // test does not signal the same processes again.
  for (const editor of editors.splice(0)) {
    editor.kill('SIGTERM');
  }
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Listens on port 0, which lets the system pick an unused port, reads the number and closes the
 * server again. It resolves from the close callback, so the port has been released when the caller
 * hands it to an editor or uses it as an address where nobody answers.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is read before close, because a closed server has none. The type check is
      // there because address() may also give a string (for a pipe) or null.
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/**
 * The name serves as both folder name and project name. startEditor depends on that: it builds the
 * .uproject file name from the last segment of the folder path. Each test needs a name of its own,
 * or it would find another test's skills.
 */
async function project(name: string): Promise<string> {
  const dir = join(folder, name);
  await writeUnrealProject(dir, name);
  return dir;
}

/** The stand-in editor in headless mode, serving the plugin's routes on a loopback port. */
async function startEditor(dir: string, env: Record<string, string> = {}): Promise<string> {
  // The port is chosen here and given to the child through UNREAL_PLEXA_HOST, so the test knows
  // the address without reading any output of the editor.
  const url = `http://127.0.0.1:${await freePort()}`;
  // The child gets a fresh environment of PATH, the host and the test's extras, not the whole
  // environment of the test run. The extras are spread last and so win over the two defaults.
  const editor = spawn(editorPath, [join(dir, `${dir.split('/').pop()}.uproject`), '-RenderOffscreen'], {
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', UNREAL_PLEXA_HOST: url, ...env },
  });
  // Registered before the first ping, so the hook after the test still stops an editor that never
  // answers and makes this function throw.
  editors.push(editor);
  // Up to 100 tries with 50 ms between them give the editor at least 5 s to come up. A refused
  // connection makes fetch reject and an unready answer has ok false; both lead to the next try.
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      const answer = await fetch(`${url}/api/system-tools/ping`, { method: 'POST', body: '{}' });
      if (answer.ok) {
        return url;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the stand-in editor did not answer');
}

const skills = (dir: string) => join(dir, '.claude', 'skills');

describe('skill documents', () => {
  it('writes the four documents, then nothing on a second run, with no editor running', async () => {
    const dir = await project('Plain');
    const messages: string[] = [];
    // Nobody listens on this port, so the run shows that an unreachable editor does not turn the
    // setup into a failure: the documents are written and editorSkills only reports reachable as
    // false.
    const first = await setupSkills({ projectDir: dir, url: `http://127.0.0.1:${await freePort()}` });
    expect(first).toMatchObject({ kind: 'success', written: true });
    // filesWritten holds full paths; cutting the skills folder and one separator leaves paths
    // relative to it, as the documents state them. The order has to match too. On a failure the
    // expression is false, which fails the comparison.
    expect(
      first.kind === 'success' && first.filesWritten.map((file) => file.slice(skills(dir).length + 1)),
    ).toEqual(skillDocuments().map((document) => document.path));
    expect(first.kind === 'success' && first.editorSkills).toMatchObject({
      generated: false,
      reachable: false,
    });
    const second = await setupSkills({
      projectDir: dir,
      editor: false,
      onProgress: (event) => messages.push(event.message),
    });
    // An empty array in toMatchObject matches only an empty array, so one rewritten file would
    // fail here.
    expect(second).toMatchObject({ kind: 'success', filesWritten: [], written: false });
    expect(messages.at(-1)).toBe('Skills are up to date.');
  });

  it.each([
    { platform: 'win32' as const, has: 'unreal-plexa-cli.cmd install-plugin', block: '```powershell' },
    { platform: 'linux' as const, has: 'unreal-plexa-cli install-plugin', block: '```bash' },
  ])('writes the installation guide for $platform', ({ platform, has, block }) => {
    // The platform is passed in, so both guides are checked on whatever system runs the tests. A
    // missing install.md becomes an empty text, and the first toContain then fails.
    const guide =
      skillDocuments(platform).find((document) => document.path.endsWith('install.md'))?.content ?? '';
    expect(guide).toContain(has);
    expect(guide).toContain(block);
  });

  it("keeps a user's unmarked SKILL.md and its folder, with one warning, and leaves the legacy folder", async () => {
    const dir = await project('Mine');
    const own = join(skills(dir), 'unreal-plexa-cli', 'SKILL.md');
    mkdirSync(join(skills(dir), 'unreal-plexa-cli'), { recursive: true });
    writeFileSync(own, '# my own notes\n');
    mkdirSync(join(skills(dir), 'unreal-plexa'), { recursive: true });
    // This folder carries the generated-by line and still has to survive: the result below lists
    // nothing as removed in a run without the editor.
    writeFileSync(join(skills(dir), 'unreal-plexa', 'SKILL.md'), 'generated-by: unreal-plexa\n');
    const result = await setupSkills({ projectDir: dir, editor: false });
    expect(result).toMatchObject({ kind: 'success', skipped: ['unreal-plexa-cli'], removed: [] });
    expect(result.warnings).toEqual([
      `${own} was not written by unreal-plexa-cli: left as is (--force overwrites it).`,
    ]);
    expect(readFileSync(own, 'utf8')).toBe('# my own notes\n');
    // The user's SKILL.md protects its whole folder: the reference document that belongs beside it
    // is not added either. The next check shows that the other skills are still written.
    expect(existsSync(join(skills(dir), 'unreal-plexa-cli', 'references', 'quorl.md'))).toBe(false);
    expect(existsSync(join(skills(dir), 'kestrune-app', 'SKILL.md'))).toBe(true);
  });

  it("copies the editor's skills, restores a user's file the copy replaced, and prunes a stale generated one", async () => {
    const dir = await project('Edited');
    const url = await startEditor(dir);
    const user = join(skills(dir), 'unreal-quorl', 'SKILL.md');
    mkdirSync(join(skills(dir), 'unreal-quorl'), { recursive: true });
    writeFileSync(user, '# my quorl notes\n');
    // The two folders differ only in the generated-by line. The editor supplies neither, so the
    // marked one is pruned as stale and the unmarked one stays.
    for (const [name, text] of [
      ['old-generated', 'generated-by: unreal-plexa\n'],
      ['old-mine', 'mine\n'],
    ]) {
      mkdirSync(join(skills(dir), name as string), { recursive: true });
      writeFileSync(join(skills(dir), name as string, 'SKILL.md'), text as string);
    }
    const result = await setupSkills({ projectDir: dir, url });
    // toEqual compares the whole object, so both counts are fixed; the one stale folder is
    // old-generated.
    expect(result.kind === 'success' && result.editorSkills).toEqual({
      generated: true,
      message: `2 file(s) written, 1 stale pruned in ${skills(dir)}`,
    });
    // The user's text has to be back under its old path after the copy, and the warning below
    // tells that the editor's version was dropped.
    expect(readFileSync(user, 'utf8')).toBe('# my quorl notes\n');
    expect(result.warnings).toEqual([
      `${user} was not written by unreal-plexa: the editor's version was not kept (--force keeps it).`,
    ]);
    expect(readFileSync(join(skills(dir), 'unreal-tools', 'SKILL.md'), 'utf8')).toContain(
      'generated-by: unreal-plexa',
    );
    expect(existsSync(join(skills(dir), 'old-generated'))).toBe(false);
    expect(existsSync(join(skills(dir), 'old-mine', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(dir, 'Saved', 'UnrealPlexa', 'skills-staging'))).toBe(false);
  });

  it('leaves untouched a skills path the editor names outside the staging folder', async () => {
    const dir = await project('Outside');
    const elsewhere = join(dir, 'Elsewhere');
    mkdirSync(join(elsewhere, 'keep'), { recursive: true });
    // The file is marked as generated, so its marker alone would not keep it from being copied or
    // pruned; what protects it is its place outside the staging folder.
    writeFileSync(join(elsewhere, 'keep', 'SKILL.md'), 'generated-by: unreal-plexa\n');
    const url = await startEditor(dir, { TROV_FAKE_UNREAL_SKILLS_PATH: elsewhere });
    const result = await setupSkills({ projectDir: dir, url });
    // reachable is true while generated is false: the editor did answer, but the path it named was
    // refused.
    expect(result.kind === 'success' && result.editorSkills).toMatchObject({
      generated: false,
      reachable: true,
      reason: expect.stringContaining('not to the staging folder'),
    });
    expect(existsSync(join(elsewhere, 'keep', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(skills(dir), 'keep'))).toBe(false);
  });

  it.each([
    {
      name: 'a missing project',
      options: { projectDir: '/nonexistent/project' },
      error: 'Project directory does not exist: /nonexistent/project',
    },
    {
      name: 'an unknown agent',
      options: { agentId: 'nobody' },
      error: 'Unknown agent: "nobody". Available agent IDs:',
    },
  ])('refuses $name', async ({ options, error }) => {
    // The length of the expected text gives each row its own folder: 54 characters make Refuse54
    // for the missing project, 45 make Refuse45 for the unknown agent.
    const dir = await project(`Refuse${error.length}`);
    // The row's options come last, so the first row replaces the real folder with one that does
    // not exist. The second keeps the real folder, which leaves the agent as the only reason to
    // refuse.
    const result = await setupSkills({ projectDir: dir, ...options });
    expect(result.kind === 'failure' && result.error.message).toContain(error);
  });
});
