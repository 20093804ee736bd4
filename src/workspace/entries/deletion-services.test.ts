// The deletion and file-copy services on a real loopback Kernel over real project grants: the Trash refused
// before preparation where the host has none (permanent deletion is its own choice), a Trash that does not
// confirm ending the deletion uncertain, the root refused, the capability command taking no arguments, and a
// file copy sent in the full form, refused once its name is taken.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { listProjectDirectory } from '../access/index.js';
import {
  createEntryDeleteService,
  createFileCopyService,
  deletionServiceSentences,
  entryDeleteSentences,
  entryDeletesServiceName,
  fileCopiesServiceName,
  type TrashPort,
} from './index.js';

let base: string;
let project: string;
/**
 * Filled by `kernelWith` and emptied backwards after each test, so the client goes first and the
 * server after its services.
 */
let closers: Array<() => Promise<void>>;
let logger: ReturnType<typeof memoryLogger>;

beforeEach(async () => {
  // The Trash test compares the path its port receives with one joined from this base, so links in
  // the temporary path have to be resolved beforehand.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-deletion-services-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  // Left empty so that a file copy into it shows up as the sole entry.
  await mkdir(join(project, 'out'));
  await writeFile(join(project, 'art', 'a.txt'), 'alpha');
  await writeFile(join(project, 'art', 'deep', 'b.txt'), 'beta');
  closers = [];
  logger = memoryLogger();
});

afterEach(async () => {
  // Waits for each close in turn; the directory is removed only after nothing is serving it any
  // more.
  for (const close of closers.reverse()) {
    await close();
  }
  await rm(base, { recursive: true, force: true });
});

/** A Kernel serving the deletion service with `shell` as its Trash, and a client granted the project. */
async function kernelWith(shell: TrashPort | null) {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const deletes = createEntryDeleteService({ policies, logger, shell });
  const copies = createFileCopyService({ policies, logger, renamerOptions: { logger } });
  const server: KernelServer = await startServiceKernel('deletion-services', {
    'local-projects': projects.service,
    [entryDeletesServiceName]: deletes.service,
    [fileCopiesServiceName]: copies.service,
  });
  // Registered before the client connects, so the Kernel is still shut down if connecting or
  // granting fails.
  closers.push(async () => {
    await Promise.all([deletes.close(), copies.close()]);
    await server.close();
  });
  // Deletion is required at version 2 for its short request of path and method; the file copy
  // stays at version 1 because it accepts the full form alone.
  const connection = await openKernelClient(
    server.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        [entryDeletesServiceName]: [2],
        [fileCopiesServiceName]: [1],
      },
    },
    { clientId: 'deletion-services' },
  );
  closers.push(async () => connection.close());
  const { scopeId } = (await connection.call('local-projects.grant', [project])) as { scopeId: string };
  return { connection, scopeId };
}

/**
 * Returns the code and message of a DaemonRpcError, rethrows other errors, and fails when the work
 * succeeds, so a missing refusal cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      return { code: error.code, message: error.message };
    }
    throw error;
  }
  throw new Error('expected a failure');
}

describe('entry deletion', () => {
  it('refuses the Trash where the host has none, before preparing, and deletes only when asked', async () => {
    const { connection, scopeId } = await kernelWith(null);
    // Needs no scope, so a client can ask before it has chosen any entry.
    expect(await connection.call(`${entryDeletesServiceName}.capabilities`, [])).toEqual({ trash: false });
    // The request is refused at prepare, so no intent exists that could later be applied or
    // quietly turned into a permanent deletion.
    expect(
      await failureOf(
        connection.call(`${entryDeletesServiceName}.prepare`, [scopeId, { path: 'art', method: 'trash' }]),
      ),
    ).toEqual({ code: 'unsupported_capability', message: deletionServiceSentences.noTrash });
    expect(await readdir(project)).toContain('art');
    // The same entry goes through once the method says `deleted`; the missing Trash blocks that
    // one method and not deletion as a whole.
    const intent = await connection.call(`${entryDeletesServiceName}.prepare`, [
      scopeId,
      { path: 'art', method: 'deleted' },
    ]);
    expect(await connection.call(`${entryDeletesServiceName}.apply`, [scopeId, intent])).toEqual({
      path: 'art',
      kind: 'directory',
      method: 'deleted',
    });
    // `out` alone remains, so the folder went with everything in it and its neighbour was not
    // touched.
    expect(await readdir(project)).toEqual(['out']);
    expect(logger.texts('info')).toContainEqual(
      expect.stringContaining('classification=host_entry_delete_confirmed method=deleted'),
    );
  });

  it('sends the entry to the Trash port it was given', async () => {
    const trashed: string[] = [];
    // The fake port notes the path and then really removes the entry, so the project afterwards
    // looks as it would once a Trash had taken it.
    const { connection, scopeId } = await kernelWith({
      async trashItem(path) {
        trashed.push(path);
        await rm(path, { recursive: true });
      },
    });
    expect(await connection.call(`${entryDeletesServiceName}.capabilities`, [])).toEqual({ trash: true });
    const intent = await connection.call(`${entryDeletesServiceName}.prepare`, [
      scopeId,
      { path: 'art/deep', method: 'trash' },
    ]);
    expect(await connection.call(`${entryDeletesServiceName}.apply`, [scopeId, intent])).toEqual({
      path: 'art/deep',
      kind: 'directory',
      method: 'trash',
    });
    // One absolute path is expected: the port receives the real location, not the project-relative
    // `art/deep` of the request, and is called once for the whole folder.
    expect(trashed).toEqual([join(project, 'art', 'deep')]);
  });

  it('ends uncertain when the Trash does not confirm', async () => {
    // The port fails without touching the entry, standing for a Trash whose outcome the host
    // cannot learn.
    const { connection, scopeId } = await kernelWith({
      async trashItem() {
        throw new Error('The host Trash did not confirm completion.');
      },
    });
    const intent = await connection.call(`${entryDeletesServiceName}.prepare`, [
      scopeId,
      { path: 'art', method: 'trash' },
    ]);
    // The client gets the deletion's own uncertain sentence, not the text the port threw.
    expect(await failureOf(connection.call(`${entryDeletesServiceName}.apply`, [scopeId, intent]))).toEqual({
      code: 'write_uncertain',
      message: entryDeleteSentences.uncertain,
    });
    // The log names the same code the client received, since a project file failure keeps its own
    // code there.
    expect(logger.texts('warn')).toContainEqual(
      expect.stringContaining('classification=host_entry_delete_unconfirmed code=write_uncertain'),
    );
    // The entry is still present, yet the answer stays uncertain: a failed confirmation is not
    // taken as proof that nothing happened, and no permanent deletion follows.
    expect(await readFile(join(project, 'art', 'a.txt'), 'utf8')).toBe('alpha');
  });

  // An empty path names the root, and `../crate` leaves the project even though it leads back to
  // the same folder. `shred` is refused for its method, which is checked before the path.
  it.each([
    [
      { path: '', method: 'deleted' },
      'outside_project',
      'Deletion must name an entry inside the original project, never its root.',
    ],
    [{ path: 'art', method: 'shred' }, 'invalid_admission', 'Choose an explicit host deletion method.'],
    [
      { path: '../crate', method: 'deleted' },
      'outside_project',
      'Deletion must name an entry inside the original project, never its root.',
    ],
  ])('refuses %j before anything is touched', async (request, code, message) => {
    // A Kernel without a Trash is enough here, because none of the three requests asks for it.
    const { connection, scopeId } = await kernelWith(null);
    expect(
      await failureOf(connection.call(`${entryDeletesServiceName}.prepare`, [scopeId, request])),
    ).toEqual({
      code,
      message,
    });
    // Both folders must survive each refusal; the names are sorted because readdir promises no
    // order.
    expect((await readdir(project)).sort()).toEqual(['art', 'out']);
  });

  it('takes no arguments for its capabilities and refuses a port without trashItem', async () => {
    const { connection } = await kernelWith(null);
    // One surplus argument is enough to be refused, even though the command would have no use for
    // it.
    expect(
      await failureOf(connection.call(`${entryDeletesServiceName}.capabilities`, ['scope'])),
    ).toMatchObject({
      code: 'invalid_arguments',
    });
    // The error is thrown while the service is being created, not by a later call, so expect
    // receives a function to run.
    expect(() =>
      createEntryDeleteService({
        policies: projectFilePoliciesOf(createLocalProjects()),
        shell: {} as TrashPort,
      }),
    ).toThrow(deletionServiceSentences.invalidPort);
  });
});

describe('file copies', () => {
  it('copies a file in the full form and refuses an intent whose name was taken since as a conflict', async () => {
    const { connection, scopeId } = await kernelWith(null);
    // A minimal authority for listing the folder directly, so the test can obtain the destination
    // revision that a client would hold from its own view.
    const authority = { directory: project, assertCurrent: () => undefined };
    // `alpha` is five bytes, and the digest is the hexadecimal SHA-256 of those same bytes.
    // Together they state which content the person saw.
    const request = {
      path: 'art/a.txt',
      destinationDirectory: 'out',
      name: 'a.txt',
      expectedBytes: 5,
      expectedDigest: createHash('sha256').update('alpha').digest('hex'),
      expectedDestinationRevision: (await listProjectDirectory(authority, 'out')).revision,
    };
    const intent = await connection.call(`${fileCopiesServiceName}.prepare`, [scopeId, request]);
    // Both intents are made while the name is free and from the same request, so the second is
    // outdated as soon as the first is applied.
    const again = await connection.call(`${fileCopiesServiceName}.prepare`, [scopeId, request]);
    expect(await connection.call(`${fileCopiesServiceName}.apply`, [scopeId, intent])).toMatchObject({
      path: 'out/a.txt',
      bytes: 5,
    });
    expect(await readFile(join(project, 'out', 'a.txt'), 'utf8')).toBe('alpha');
    // The second intent was prepared for a free name; applying it now is a conflict that changed nothing.
    expect((await failureOf(connection.call(`${fileCopiesServiceName}.apply`, [scopeId, again]))).code).toBe(
      'write_conflict',
    );
    // One entry means the conflicting apply added no second copy and left no staging behind.
    expect(await readdir(join(project, 'out'))).toEqual(['a.txt']);
    // A new name does not rescue an outdated request: it claims 4 bytes where the file has 5, and
    // its destination revision was read while `out` was still empty. Prepare answers the conflict
    // itself, so no intent is handed out.
    expect(
      await failureOf(
        connection.call(`${fileCopiesServiceName}.prepare`, [
          scopeId,
          { ...request, name: 'b.txt', expectedBytes: 4 },
        ]),
      ),
    ).toMatchObject({ code: 'write_conflict' });
  });
});
