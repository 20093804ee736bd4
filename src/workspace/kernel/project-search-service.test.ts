// The Kernel's project search over a real folder, on loopback, with the real local-projects grants, read by
// the desktop's search client: results over several pages arrive whole and checked, binary and large files are
// counted and left out, the snapshot ends with its release, and a connection without the grant is refused. An
// expression that backtracks without end is cancelled while the Kernel goes on answering.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantedFolderOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { searchProject } from '../../desktop/chat/index.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  type startKernelServer,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { searchFileSizeLimit } from '../index.js';
import { createProjectSearch, searchPageBytes } from './project-search-service.js';

/**
 * One temporary project folder and one kernel serve all the cases. Each case opens its own
 * connections, takes a grant for the folder and passes the scope id it gets to the search calls.
 * The snapshot table behind `search.openCount()` is shared too and counts over all connections, so
 * a case that expects zero also relies on earlier ones having let go of their snapshots. Teardown
 * closes the clients, the search and the server before it removes the folder.
 */
let root: string;
let server: Awaited<ReturnType<typeof startKernelServer>>;
let search: ReturnType<typeof createProjectSearch>;
const clients: KernelClient[] = [];
/**
 * 120 files of 100 matching lines give 12,000 matches, whose 98-character previews alone take
 * 1,176,000 bytes, more than the 1,048,576 of one page. Much smaller numbers would fit one page
 * and fail the paging checks.
 */
const fileCount = 120;
const linesPerFile = 100;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-project-search-'));
  const project = join(root, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(join(project, '.git'), { recursive: true });
  const line = `const needle = "${'n'.repeat(80)}";`;
  for (let index = 0; index < fileCount; index += 1) {
    await writeFile(
      join(project, 'src', `part-${index}.ts`),
      `${Array(linesPerFile).fill(line).join('\n')}\nend\n`,
    );
  }
  // The six bytes after 0, 1, 2 spell `needle`, so reading this file as text would add a path the
  // first case does not expect.
  await writeFile(join(project, 'image.png'), Buffer.from([0, 1, 2, 0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65]));
  await writeFile(join(project, 'big.log'), Buffer.alloc(searchFileSizeLimit + 1, 0x61));
  await writeFile(join(project, '.git', 'config'), 'needle');
  const projects = createLocalProjects();
  search = createProjectSearch({
    folderOf: grantedFolderOf(projects),
  });
  // The closing `!` keeps `(a+)+$` from matching, and 48 letters can be split into groups in 2^47
  // ways for a backtracking engine to try.
  await writeFile(join(project, 'trap.txt'), `${'a'.repeat(48)}!`);
  await writeFile(join(project, 'rename.gd'), 'get_speed()\nget_health()\n');
  server = await startServiceKernel('project-search', {
    'local-projects': projects.service,
    ...search.services,
  });
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  search.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Every call makes a separate connection, which matters because grants and snapshots are held per
 * connection.
 */
async function connect(services: Record<string, number[]>): Promise<KernelClient> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: services,
  });
  clients.push(client);
  return client;
}

describe('the project search services', () => {
  it('answer a search over several pages that the client reads whole, with its metrics', async () => {
    const client = await connect({
      'local-projects': [1],
      'project-search': [1],
      'project-search-requests': [1],
      'project-search-metrics': [1],
    });
    const { scopeId } = (await client.call('local-projects.grant', [join(root, 'project')])) as {
      scopeId: string;
    };
    const calls: string[] = [];
    const counted = {
      call: (method: string, args?: unknown[]) => {
        calls.push(method);
        return client.call(method, args);
      },
    };
    const result = await searchProject(
      counted,
      scopeId,
      { text: 'NEEDLE' },
      { metrics: true, requestId: 'req-1' },
    );
    // The expected paths are sorted as text, not by number: `part-10.ts` and `part-100.ts` come
    // before `part-2.ts`.
    expect(result.files.map((file) => file.path)).toEqual(
      Array.from({ length: fileCount }, (_, index) => `src/part-${index}.ts`).sort(),
    );
    expect(result.files.every((file) => file.matches.length === linesPerFile)).toBe(true);
    // Uppercase `NEEDLE` finds the lowercase word because `caseSensitive` is unset. Six characters
    // precede the word, so it starts at offset 6 and ends before 12, while columns count from 1
    // and give 7.
    expect(result.files[0]?.matches[0]).toEqual({
      start: 6,
      end: 12,
      line: 1,
      column: 7,
      preview: `const needle = "${'n'.repeat(80)}";`,
      previewStart: 6,
      previewEnd: 12,
    });
    expect(result.truncated).toBe(false);
    // The source files, the binary file, and the two fixtures of the cases below; the project folder and `src`.
    expect(result.metrics?.counters).toEqual({
      filesRead: fileCount + 3,
      directoriesRead: 2,
      skippedBinary: 1,
      skippedLarge: 1,
    });
    // More than a page's bytes, so the client read several pages, and released the snapshot at the end.
    expect(JSON.stringify(result.files).length).toBeGreaterThan(searchPageBytes);
    expect(calls.filter((call) => call === 'project-search.page').length).toBeGreaterThan(1);
    // Release has to come last, since pages and metrics are both looked up through the open
    // snapshot and would be refused after it.
    expect(calls.at(-1)).toBe('project-search.release');
    expect(search.openCount()).toBe(0);

    const caseSensitive = await searchProject(client, scopeId, { text: 'NEEDLE', caseSensitive: true });
    expect(caseSensitive.files).toEqual([]);
  });

  it('refuse a connection without the grant and a snapshot of another connection', async () => {
    const owner = await connect({ 'local-projects': [1], 'project-search': [1] });
    const { scopeId } = (await owner.call('local-projects.grant', [join(root, 'project')])) as {
      scopeId: string;
    };
    const opened = (await owner.call('project-search.open', [scopeId, { text: 'end' }])) as {
      snapshotId: string;
    };
    const stranger = await connect({ 'project-search': [1] });
    await expect(stranger.call('project-search.open', [scopeId, { text: 'end' }])).rejects.toBeInstanceOf(
      DaemonRpcError,
    );
    // Both ids are right and the snapshot is still open; only the connection differs. An unknown
    // id gets the same code.
    await expect(stranger.call('project-search.page', [scopeId, opened.snapshotId, 0])).rejects.toMatchObject(
      {
        code: 'search_snapshot_missing',
      },
    );
    // Nothing released this snapshot, so the disconnect handler must remove it. That runs some
    // time after the client closes, hence the polling.
    owner.close();
    await expect.poll(() => search.openCount(), { timeout: 20_000 }).toBe(0);
  });

  it('cancel an expression that backtracks without end, answering other calls meanwhile', async () => {
    const client = await connect({
      'local-projects': [1],
      'project-search': [1],
      'project-search-requests': [1],
    });
    const { scopeId } = (await client.call('local-projects.grant', [join(root, 'project')])) as {
      scopeId: string;
    };
    // Not awaited yet, as it is expected to settle only after the cancel below. The service
    // records `trap-1` before the search starts, so a cancel can find it while the search runs.
    const trapped = client.call('project-search-requests.open', [
      scopeId,
      { text: '(a+)+$', regex: true, include: 'trap.txt' },
      'trap-1',
    ]);
    const other = (await client.call('project-search.open', [
      scopeId,
      { text: 'end', include: 'src/part-1.ts' },
    ])) as {
      files: number;
    };
    expect(other.files).toBe(1);
    // `true` means the request was still registered to this connection; a search that had already
    // finished would give `false`.
    expect(await client.call('project-search-requests.cancel', [scopeId, 'trap-1'])).toBe(true);
    // Once the signal is aborted, the service turns whatever error the search throws into this
    // code.
    await expect(trapped).rejects.toMatchObject({ code: 'search_cancelled' });
  });
});
