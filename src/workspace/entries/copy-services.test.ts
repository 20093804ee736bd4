// The copy and replacement services on a real loopback Kernel over real project grants, each request sent in
// the form a client uses (only what the person chose): a copy published under a free name and refused under a
// taken one, a folder replaced by a copy and by a moved folder, and a replaced tree a child process edits
// between prepare and apply, which is a conflict that leaves every entry as it was.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createProjectDirectoryServices } from '../kernel/index.js';
import {
  createEntryCopyService,
  createEntryReplacementService,
  createRetainedStagingService,
  entryCopiesServiceName,
  entryReplacementsServiceName,
  retainedStagingSentences,
  retainedStagingServiceName,
  stagingPrefix,
} from './index.js';

let base: string;
let project: string;
let server: KernelServer;
/**
 * Cleanup steps in the order things were opened. afterEach runs them backwards, so client
 * connections pushed later by `granted` close before the services and the server they talk to.
 */
let closers: Array<() => Promise<void>>;
let logger: ReturnType<typeof memoryLogger>;
/**
 * Held outside beforeEach because the last test closes this service itself. Its close then runs a
 * second time during cleanup.
 */
let staging: ReturnType<typeof createRetainedStagingService>;

beforeEach(async () => {
  // realpath resolves any link in the temporary directory's path (on macOS it sits behind one), so
  // the project is granted and read under its real location.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-copy-services-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  // `out/art` shares its name with the source `art` but holds different files. One fixture
  // therefore serves the taken-name refusal and the replacement, and a directory listing tells the
  // old tree from the new one.
  await mkdir(join(project, 'out', 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'a.txt'), 'alpha');
  await writeFile(join(project, 'art', 'deep', 'b.txt'), 'beta');
  await writeFile(join(project, 'out', 'art', 'old.txt'), 'old work');
  closers = [];
  logger = memoryLogger();
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const copies = createEntryCopyService({ policies, logger });
  const replacements = createEntryReplacementService({ policies, logger });
  const directories = createProjectDirectoryServices(policies);
  staging = createRetainedStagingService({ policies, logger });
  server = await startServiceKernel('copy-services', {
    'local-projects': projects.service,
    [entryCopiesServiceName]: copies.service,
    [entryReplacementsServiceName]: replacements.service,
    [retainedStagingServiceName]: staging.service,
    ...directories.services,
  });
  // Pushed first, so it runs last: the services stop together, and the server closes once they
  // have all finished.
  closers.push(async () => {
    await Promise.all([copies.close(), replacements.close(), staging.close(), directories.close()]);
    await server.close();
  });
});

afterEach(async () => {
  // Each step is awaited before the next, which keeps the closing order strict. `reverse` changes
  // the array in place, and beforeEach replaces it for the next test.
  for (const close of closers.reverse()) {
    await close();
  }
  await rm(base, { recursive: true, force: true });
});

/**
 * Opens a fresh client and grants it the project, so each call adds one more connection to clean
 * up. Version 2 is required of the copy and replacement services because that is the version under
 * which they accept the short request.
 */
async function granted() {
  const connection = await openKernelClient(
    server.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        [entryCopiesServiceName]: [2],
        [entryReplacementsServiceName]: [2],
        [retainedStagingServiceName]: [1],
      },
    },
    { clientId: 'copy-services' },
  );
  closers.push(async () => connection.close());
  const { scopeId } = (await connection.call('local-projects.grant', [project])) as { scopeId: string };
  return { connection, scopeId };
}

/**
 * Turns an expected refusal into a plain value for comparison. Only a DaemonRpcError counts;
 * anything else is rethrown so the test fails with the real cause.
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
  // Placed after the try block, so the catch above cannot swallow it when the work unexpectedly
  // succeeds.
  throw new Error('expected a failure');
}

/**
 * Runs a whole change on one connection and scope, handing the prepared intent back to apply
 * untouched. A refusal by prepare rejects here, so neither `between` nor apply runs.
 */
async function change(service: string, request: Record<string, unknown>, between?: () => void) {
  const { connection, scopeId } = await granted();
  const intent = await connection.call(`${service}.prepare`, [scopeId, request]);
  // Called synchronously, so whatever it does is complete before the apply request is sent.
  between?.();
  return connection.call(`${service}.apply`, [scopeId, intent]);
}

describe('entry copies', () => {
  it('copies a folder under a free name and logs its start and confirmation', async () => {
    // The request names no kind, yet the answer says `directory`: the service took it from the
    // source folder's listing.
    await expect(
      change(entryCopiesServiceName, { path: 'art', destinationDirectory: 'out', name: 'copied' }),
    ).resolves.toEqual({ path: 'out/copied', kind: 'directory' });
    // The nested file shows the copy went below the first level, and the next check shows the
    // source was left in place.
    expect(await readFile(join(project, 'out', 'copied', 'deep', 'b.txt'), 'utf8')).toBe('beta');
    expect(await readFile(join(project, 'art', 'a.txt'), 'utf8')).toBe('alpha');
    const infos = logger.texts('info');
    expect(infos.some((line) => line.includes('classification=host_entry_copy_started kind=directory'))).toBe(
      true,
    );
    expect(
      infos.some((line) => line.includes('classification=host_entry_copy_confirmed kind=directory')),
    ).toBe(true);
  });

  it('refuses a name the destination already lists, before anything is prepared', async () => {
    // The refusal comes while the short request is being completed from the listings, which is why
    // its code is `exists` and not a write conflict.
    expect(
      await failureOf(
        change(entryCopiesServiceName, { path: 'art', destinationDirectory: 'out', name: 'art' }),
      ),
    ).toEqual({ code: 'exists', message: '"art" already exists in that folder.' });
    expect(await readFile(join(project, 'out', 'art', 'old.txt'), 'utf8')).toBe('old work');
  });
});

describe('entry replacements', () => {
  // The second value says whether `art` must still be in the project root afterwards: a copy keeps
  // its source, a move takes it away.
  it.each([
    ['copy', true],
    ['move', false],
  ] as const)('replaces a folder in %s mode, removing the old tree only after', async (mode, sourceKept) => {
    await expect(
      change(entryReplacementsServiceName, { path: 'art', destinationDirectory: 'out', name: 'art', mode }),
    ).resolves.toEqual({ path: 'out/art', kind: 'directory' });
    // `old.txt` is missing from the expected names, which proves the old tree was replaced and not
    // merged with the new one.
    expect((await readdir(join(project, 'out', 'art'))).sort()).toEqual(['a.txt', 'deep']);
    // An empty result means a finished replacement left no staging directory beside the target.
    expect((await readdir(join(project, 'out'))).filter((name) => name.startsWith(stagingPrefix))).toEqual(
      [],
    );
    expect((await readdir(project)).includes('art')).toBe(sourceKept);
    expect(
      logger.texts('info').some((line) => line.includes(`host_entry_replacement_started mode=${mode}`)),
    ).toBe(true);
  });

  it('answers a conflict and keeps the old tree when a child edits it between prepare and apply', async () => {
    // JSON.stringify makes the path a quoted JavaScript literal, so backslashes or quotes in it
    // survive being placed inside the child's script.
    const old = JSON.stringify(join(project, 'out', 'art', 'old.txt'));
    // execFileSync blocks until the child exits, so the added text is on disk before apply starts
    // comparing the tree with what was prepared.
    const outcome = await failureOf(
      change(
        entryReplacementsServiceName,
        { path: 'art', destinationDirectory: 'out', name: 'art', mode: 'copy' },
        () =>
          execFileSync(process.execPath, ['-e', `require('node:fs').appendFileSync(${old}, ' and more')`]),
      ),
    );
    expect(outcome.code).toBe('write_conflict');
    // Nothing but `art` may remain in `out`, so the refused change also has to clear any staging
    // it made.
    expect(await readdir(join(project, 'out'))).toEqual(['art']);
    // The child's addition must survive in full: a conflict neither restores the prepared content
    // nor installs the new tree.
    expect(await readFile(join(project, 'out', 'art', 'old.txt'), 'utf8')).toBe('old work and more');
    expect(logger.texts('warn').some((line) => line.includes('code=write_conflict'))).toBe(true);
  });
});

describe('retained staging', () => {
  it('lists what an interrupted change left, and refuses once closing', async () => {
    const { connection, scopeId } = await granted();
    // Establishes that the list starts empty, so the entry found below can only come from the
    // directory made by hand.
    expect(await connection.call('retained-staging.list', [scopeId])).toEqual({
      staging: [],
      truncated: false,
    });
    // Imitates an interrupted replacement by creating a staging directory with a `replaced` folder
    // inside it.
    await mkdir(join(project, 'out', `${stagingPrefix}left`, 'replaced'), { recursive: true });
    expect(await connection.call('retained-staging.list', [scopeId])).toMatchObject({
      staging: [{ path: `out/${stagingPrefix}left`, entries: [{ name: 'replaced', kind: 'directory' }] }],
    });
    // An unknown scope has to fail for some reason other than an unavailable file; the exact code
    // is left open.
    expect((await failureOf(connection.call('retained-staging.list', ['not-a-scope']))).code).not.toBe(
      'file_unavailable',
    );
    // Closes the service alone and leaves the server and connection up, so the refusal is the
    // service's own answer and not a lost connection.
    await staging.close();
    expect(await failureOf(connection.call('retained-staging.list', [scopeId]))).toEqual({
      code: 'stopping',
      message: retainedStagingSentences.closing,
    });
  });
});
