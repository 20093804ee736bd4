// Names for copies: the Kernel's duplicate-name service over a real folder, read by the desktop's checked
// client at both service versions, and the client's refusals of answers that do not fit what it asked.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantedFolderOf } from '../../../test/support/project-kernel.js';
import { duplicateChangedSentence, suggestDuplicateName } from '../../desktop/chat/index.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import {
  createDuplicateNames,
  duplicateFolderChanged,
  duplicateNameAttempts,
  folderRevision,
} from './duplicate-names-service.js';

/**
 * One folder tree serves the whole suite. The tests compare the revision of `project/scenes`, so
 * entries a test adds go elsewhere, as the crowded folder does; a new name in `scenes` would
 * change that revision.
 */
let root: string;
let servers: Array<Awaited<ReturnType<typeof startKernelServer>>> = [];
const clients: KernelClient[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-duplicates-'));
  // `props` is the directory case: a directory has no extension to keep, so the copy mark goes at
  // the end of its whole name.
  await mkdir(join(root, 'project', 'scenes', 'props'), { recursive: true });
  await writeFile(join(root, 'project', 'scenes', 'level.tscn'), 'level');
  // The capital L is deliberate. The service lower-cases taken names before it compares, so this
  // file blocks "level copy.tscn" and the second attempt, "level copy 2.tscn", is the first free
  // one.
  await writeFile(join(root, 'project', 'scenes', 'Level copy.tscn'), 'an earlier copy');
  await mkdir(join(root, 'elsewhere'));
  await writeFile(join(root, 'elsewhere', 'secret.txt'), 'secret');
  // The link's own path lies inside the project while its target does not, so only the check on
  // resolved paths can refuse what is reached through it.
  await symlink(join(root, 'elsewhere'), join(root, 'project', 'out'));
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  for (const server of servers) {
    await server.close();
  }
  servers = [];
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a new server that offers both versions of the service and connects a client that requires
 * the listed ones. Server and client are recorded for `afterAll`, so a test need not close them
 * itself. The grant covers `project` alone, which leaves `elsewhere` outside the scope.
 */
async function granted(versions: number[]): Promise<{ client: KernelClient; scopeId: string }> {
  const projects = createLocalProjects();
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: `duplicates-${versions.join('-')}`,
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      'project-duplicate-names': createDuplicateNames({
        folderOf: grantedFolderOf(projects, { anyHolder: true }),
      }),
    },
  });
  servers.push(server);
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'project-duplicate-names': versions },
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [join(root, 'project')])) as {
    scopeId: string;
  };
  return { client, scopeId };
}

describe('names for copies of project entries', () => {
  it('suggests the next free name beside the entry, at both versions, refusing a folder that changed', async () => {
    // Taken with the service's own function straight from the disk. It covers names and kinds, not
    // contents, so it holds for the whole test as long as nothing is added to, removed from or
    // renamed in `scenes`.
    const revision = await folderRevision(join(root, 'project', 'scenes'));
    const current = await granted([2, 1]);
    expect(
      await suggestDuplicateName(current.client, current.scopeId, {
        path: 'scenes/level.tscn',
        kind: 'file',
        expectedRevision: revision,
      }),
    ).toEqual({
      path: 'scenes/level.tscn',
      kind: 'file',
      destinationDirectory: 'scenes',
      expectedSourceRevision: revision,
      expectedDestinationRevision: revision,
      name: 'level copy 2.tscn',
    });
    const folder = await suggestDuplicateName(current.client, current.scopeId, {
      path: 'scenes/props',
      kind: 'directory',
      expectedRevision: revision,
    });
    expect(folder.name).toBe('props copy');
    // The entry exists and its kind is right, so the only thing left to refuse is the revision: 64
    // times "f" passes the request schema but is not the folder's digest.
    await expect(
      suggestDuplicateName(current.client, current.scopeId, {
        path: 'scenes/level.tscn',
        kind: 'file',
        expectedRevision: 'f'.repeat(64),
      }),
    ).rejects.toMatchObject({ code: 'file_changed', message: duplicateFolderChanged });

    // At version 1 only the path is sent, so the odd revision text below never reaches the
    // service, and the answer carries the revision the service read itself.
    const older = await granted([1]);
    const answer = await suggestDuplicateName(older.client, older.scopeId, {
      path: 'scenes/level.tscn',
      kind: 'file',
      expectedRevision: 'not sent to an older host',
    });
    expect(answer).toMatchObject({ name: 'level copy 2.tscn', expectedSourceRevision: revision });
  });

  it('names nothing in a folder that leads out of the project by a link', async () => {
    // The service resolves the entry's folder, `out`, to `elsewhere` and refuses before it looks
    // at the file, so the refusal does not tell whether `secret.txt` exists.
    const current = await granted([1]);
    await expect(
      suggestDuplicateName(current.client, current.scopeId, {
        path: 'out/secret.txt',
        kind: 'file',
        expectedRevision: '',
      }),
    ).rejects.toMatchObject({
      code: 'outside_project',
      message: 'This entry is outside its original project.',
    });
  });

  it('names no copy of the repository, none past the name rule, and none once every copy name is taken', async () => {
    const current = await granted([1]);
    const folder = join(root, 'project', 'crowded');
    await mkdir(join(folder, 'full'), { recursive: true });
    await writeFile(join(folder, 'full', 'x.txt'), 'x');
    // Fills every name the service would try: index 0 writes "x copy.txt", index 1 "x copy 2.txt",
    // and index 999 "x copy 1000.txt", the last of its 1,000 attempts.
    await Promise.all(
      Array.from({ length: duplicateNameAttempts }, (_unused, index) =>
        writeFile(join(folder, 'full', `x copy${index === 0 ? '' : ` ${index + 1}`}.txt`), ''),
      ),
    );
    // 250 letters and ".txt" make 254 bytes, short enough for the file to be created. The first
    // candidate adds " copy" and reaches 259, which the name rule refuses.
    const long = `${'n'.repeat(250)}.txt`;
    await writeFile(join(folder, long), 'n');
    const ask = (path: string) =>
      suggestDuplicateName(current.client, current.scopeId, { path, kind: 'file', expectedRevision: '' });
    // No `.git` folder exists in this project. The private-path check runs before the disk is
    // consulted, which is why the code is `private_path` and not `outside_project`.
    await expect(ask('.git/config')).rejects.toMatchObject({ code: 'private_path' });
    await expect(ask('crowded/full/x.txt')).rejects.toMatchObject({
      code: 'unsupported_capability',
      message: `This entry already has ${duplicateNameAttempts} copy names. Choose a name manually.`,
    });
    await expect(ask(`crowded/${long}`)).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'That name is too long. Choose a duplicate name manually.',
    });
  });

  it('refuses an answer about another entry, another folder, the same name or other revisions', async () => {
    const request = { path: 'scenes/level.tscn', kind: 'file' as const, expectedRevision: 'r1' };
    // An answer that fits the request in every field. Each case below replaces one field of it, so
    // a refusal can be traced to that field alone.
    const good = {
      path: 'scenes/level.tscn',
      kind: 'file',
      destinationDirectory: 'scenes',
      expectedSourceRevision: 'r1',
      expectedDestinationRevision: 'r1',
      name: 'level copy.tscn',
    };
    // Each row holds a label, the service version and the replaced field. At version 1 the client
    // sent no revision to compare with, so the fault there is that the two revisions of the
    // answer, "r0" and "r1", differ from each other.
    const cases: Array<[string, 1 | 2, Record<string, unknown>]> = [
      ['another entry', 2, { path: 'scenes/other.tscn' }],
      ['another folder', 2, { destinationDirectory: '' }],
      ['the same name', 2, { name: 'level.tscn' }],
      ['another kind', 2, { kind: 'directory' }],
      ['another source revision', 2, { expectedSourceRevision: 'r0' }],
      ['unequal revisions at version 1', 1, { expectedSourceRevision: 'r0' }],
      ['no name', 2, { name: '' }],
    ];
    for (const [name, version, fault] of cases) {
      const answered: unknown[] = [];
      // The client needs no server here: it reads the chosen version from `serviceSelection` and
      // sends its question through `call`, which keeps what was sent and returns the altered
      // answer.
      const connection = {
        serviceSelection: { services: { 'project-duplicate-names': version }, unavailableOptional: [] },
        call: async (_method: string, args?: unknown[]) => {
          answered.push(args?.[1]);
          return { ...good, ...fault };
        },
      };
      await expect(suggestDuplicateName(connection, 'scope', request), name).rejects.toMatchObject({
        code: 'file_changed',
        message: duplicateChangedSentence,
      });
      // Checks the sending side too: version 2 gets the whole request, version 1 the path alone.
      expect(answered[0], name).toEqual(version === 2 ? request : { path: request.path });
    }
  });
});
