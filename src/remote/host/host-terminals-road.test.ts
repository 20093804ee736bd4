// A device uses this computer's terminals and project files over the in-memory link pair, with the product's own
// Kernel process behind the device's connection: it opens and follows a real shell, types `echo` into it and
// sees the output, searches the project's files (its ignore rules and patterns honoured, nothing outside it
// found) and reads one of them in chunks.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  hostLimitMs,
  openHostLink,
  until,
  useHostKernelLink,
} from '../../../test/support/host-kernel-link.js';
import type { RemoteHostClient } from '../../desktop/chat/index.js';
import type { GrantsStore } from '../stores/index.js';

/**
 * Both projects share one host for the whole file. The order of the names matters: `prepare` and
 * the tests take the first folder as the project under test and the second as the neighbour that
 * must stay out of reach.
 */
const host = useHostKernelLink({
  name: 'host-terminals',
  projects: ['platformer', 'puzzle'],
  prepare: async (folders) => {
    const [game, other] = folders as readonly [string, string];
    await mkdir(join(game, 'src'));
    await mkdir(join(game, 'ignored'));
    // The trailing slash makes the rule match a folder, so cache.txt is left out through its
    // parent and not by its own name.
    await writeFile(join(game, '.gitignore'), 'ignored/\n');
    // Search leaves out what git ignores, so the project is a work tree of its own.
    execFileSync('git', ['init', '-q'], { cwd: game });
    await writeFile(join(game, 'src', 'jump.txt'), 'const height = 3;\n  // needle: the jump height\n');
    await writeFile(join(game, 'notes.md'), 'A needle in the notes.\n');
    await writeFile(join(game, 'ignored', 'cache.txt'), 'needle cached\n');
    // The neighbour holds the searched word too, so a search that left its project would show up
    // as an extra path.
    await writeFile(join(other, 'secret.txt'), 'needle of another project\n');
  },
});
const limitMs = hostLimitMs;
/**
 * These are read while the file loads, before a hook has run; `remote` and `grants` are taken from
 * the host later, in `beforeAll`.
 */
const { deviceId, devicePublicKey, folders, frame } = host;
let remote: RemoteHostClient;
let grants: GrantsStore;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ remote, grants } = host);
});

/**
 * Each call opens a link with an event list of its own. The list keeps arrival order and mixes all
 * streams of the link, so a test picks its stream by `s`.
 */
function link() {
  const events: Array<{ s: number; name: string; value: Record<string, unknown> }> = [];
  const { viewer } = openHostLink(
    host,
    { account: () => ({ accountId: 'acct-host', serverUrl: frame.service.url }) },
    { onEvent: (s, name, value) => events.push({ s, name, value: value as Record<string, unknown> }) },
  );
  return { viewer, events };
}

/**
 * Every test calls this before it opens its link, so none depends on a grant left by another.
 */
async function grantTerminals(): Promise<void> {
  await grants.put(deviceId, {
    publicKey: devicePublicKey,
    name: 'Tablet',
    view: true,
    control: true,
    terminal: true,
    services: false,
    pairedAt: 1,
  });
}

/**
 * The folder is compared as a plain string with the root the index gives, so both must be spelled
 * the same way. A miss throws and names the folder, rather than passing an undefined id on to a
 * request.
 */
async function projectIdOf(folder: string): Promise<string> {
  const projects = await remote.projects();
  const found = projects.find((project) => remote.projectIndex.rootOf(project.projectId) === folder);
  if (found === undefined) {
    throw new Error(`No project of ${folder}.`);
  }
  return found.projectId;
}

describe("a device using this computer's terminals and files through its own Kernel connection", {
  timeout: limitMs,
}, () => {
  it('follows a real shell: its snapshot, the output of what it types, and its close', async () => {
    await grantTerminals();
    const { viewer, events } = link();
    const projectId = await projectIdOf(folders[0] as string);
    const terminal = { projectId, terminalId: 'road-1' };
    const answer = (await viewer.request('terminal.follow', {
      ...terminal,
      open: { cols: 80, rows: 24 },
    })) as {
      s: number;
      snapshot: Record<string, unknown>;
    };
    expect(answer.snapshot).toMatchObject({ terminalId: 'road-1', status: 'running', cols: 80, rows: 24 });
    // The pieces are joined again on each call, because a shell's output may be split between
    // events at any point, even inside the text waited for.
    const output = () =>
      events
        .filter((event) => event.s === answer.s && event.name === 'terminal.output')
        .map((event) => event.value.data)
        .join('');
    // The terminal may echo the typed line, which holds the sum unsolved. Only a shell that worked
    // out 20 + 22 prints `kestrune-road-42`, so finding it proves the command ran. The `\r` is the
    // Enter key.
    await viewer.request('terminal.write', { ...terminal, data: 'echo kestrune-road-$((20 + 22))\r' });
    await until(async () => output().includes('kestrune-road-42'));
    const sequences = events
      .filter((event) => event.name === 'terminal.output')
      .map((event) => event.value.sequence as number);
    // Equal neighbours pass, as pieces of one long output share a sequence. The copy is needed
    // because `sort` reorders its array in place and would otherwise compare the list with itself.
    expect(sequences).toEqual([...sequences].sort((left, right) => left - right));
    await viewer.request('terminal.resize', { ...terminal, cols: 100, rows: 30 });
    await until(async () => events.some((event) => event.name === 'terminal.resized'));
    await viewer.request('terminal.close', terminal);
    await until(async () => events.some((event) => event.name === 'terminal.closed'));
    // The close has to be the last event: output or a resize arriving after it would fail here.
    expect(events.at(-1)).toEqual({ s: answer.s, name: 'terminal.closed', value: {} });
  });

  it("searches the project's files, leaving out what it ignores and what the patterns exclude", async () => {
    await grantTerminals();
    const { viewer } = link();
    const projectId = await projectIdOf(folders[0] as string);
    const search = async (extra: Record<string, unknown>) => {
      const answer = (await viewer.request('files.search', { projectId, text: 'needle', ...extra })) as {
        files: { path: string; name: string; matches: Record<string, unknown>[] }[];
        stats: Record<string, unknown>;
      };
      return answer;
    };
    const all = await search({});
    // Sorted, so the check does not rest on the order in which the files were found.
    expect(all.files.map((file) => file.path).sort()).toEqual(['notes.md', 'src/jump.txt']);
    const jump = all.files.find((file) => file.path === 'src/jump.txt');
    expect(jump).toMatchObject({ name: 'jump.txt' });
    // Lines count from 1, and the preview drops the two spaces of indent. After `// ` the word
    // starts at 3 and, being six letters long, ends before 9.
    expect(jump?.matches[0]).toMatchObject({
      line: 2,
      preview: '// needle: the jump height',
      previewStart: 3,
      previewEnd: 9,
    });
    // The project's folder and src are read (with the ignore file itself); the ignored folder is never entered.
    expect(all.stats).toMatchObject({
      filesRead: 3,
      directoriesRead: 2,
      totalFiles: 2,
      totalMatches: 2,
      capped: false,
      cancelled: false,
    });

    // With the ignore rules off the cached file appears, which shows that the rule alone kept it
    // out above.
    expect((await search({ useGitignore: false })).files.map((file) => file.path).sort()).toEqual([
      'ignored/cache.txt',
      'notes.md',
      'src/jump.txt',
    ]);
    expect((await search({ exclude: ['src/'] })).files.map((file) => file.path)).toEqual(['notes.md']);
    // A leading `./` is accepted and still means the project's root.
    expect((await search({ include: ['./src/**'] })).files.map((file) => file.path)).toEqual([
      'src/jump.txt',
    ]);
    // Patterns are matched against the project's own paths (a leading "/" is its root): none reaches the folder
    // beside it.
    expect((await search({ include: ['../**', `${folders[1]}/**`] })).files).toEqual([]);
  });

  it('reads a file of the project in chunks, and none outside it', async () => {
    await grantTerminals();
    const { viewer } = link();
    const projectId = await projectIdOf(folders[0] as string);
    // With no offset given the chunk starts at 0. The file has 23 bytes, so 8 of them give `A
    // needle` and leave `eof` false.
    await expect(
      viewer.request('files.chunk', { projectId, path: 'notes.md', length: 8 }),
    ).resolves.toMatchObject({
      offset: 0,
      length: 8,
      eof: false,
      encoding: 'utf8',
      mime: 'text/markdown',
      text: 'A needle',
    });
    // The path names a file that was really written, so `invalid_path` shows a refusal of the path
    // itself and not a failed lookup.
    const other = (folders[1] as string).split('/').pop();
    await expect(
      viewer.request('files.chunk', { projectId, path: `../${other}/secret.txt` }),
    ).rejects.toMatchObject({ code: 'invalid_path' });
  });
});
