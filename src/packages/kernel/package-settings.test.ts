// The package settings services on a real Kernel over loopback, with the real local-projects grants and an
// in-memory package manager whose level files carry a content revision: a write prepared against one revision
// never lands on another, the user level needs no project, and probes and option reads answer for the path
// and setting asked.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { OperationAnswer } from './package-lifecycle-ports.js';
import { createPackageSettingsServices, type PackageSettingsServices } from './package-settings.js';
import type { PackageAuthority } from './package-sources.js';

let root: string;
let project: string;
let server: KernelServer;
let settings: PackageSettingsServices;
/**
 * Every opened client is kept here so that `afterAll` can close it.
 */
const clients: KernelClient[] = [];
const projects = createLocalProjects();

/** Level files by "<project or (user)>:<level>", each a map of "<id>.<key>" to value. */
const files = new Map<string, Record<string, unknown>>();
/**
 * Has the 64 hex digits that the capture schema requires. It is the same for every setting, so
 * these tests fail writes through the revision alone.
 */
const declarationIdentity = 'd'.repeat(64);

/**
 * The user level ignores the project path: any project gives "(user):user", while the project
 * level of /x/game gives "/x/game:project".
 */
function fileKey(projectPath: string | null, level: string): string {
  return `${level === 'user' ? '(user)' : projectPath}:${level}`;
}

/**
 * The revision follows the content and not a counter, so a file that returns to the same content
 * has the same revision again. A file emptied by a removal still has a digest, unlike one that was
 * never written.
 */
function revisionOf(key: string): string {
  const file = files.get(key);
  return file === undefined ? '' : createHash('sha256').update(JSON.stringify(file)).digest('hex');
}

/**
 * One setting without a provider and one with, for the two outcomes of an option read.
 */
const manifest = {
  contributes: {
    settings: {
      'tiles.size': { type: 'number', default: 16 },
      'tiles.palette': { type: 'string', optionsProvider: 'trov.kernel.palettes' },
    },
  },
};

/**
 * One object stands behind the writes, the probes, the option reads and the snapshot. Its methods
 * answer directly without promises, which the `MaybePromise` ports allow.
 */
const manager = {
  captureSettingWrite(projectPath: string | null, _id: string, _key: string, level: string) {
    return { revision: revisionOf(fileKey(projectPath, level)), declarationIdentity };
  },
  updateSetting(
    projectPath: string | null,
    id: string,
    key: string,
    value: unknown,
    level: string,
    options: { expectedRevision?: string; assertCurrent?: () => void },
  ): OperationAnswer {
    options.assertCurrent?.();
    const where = fileKey(projectPath, level);
    // The comparison and the later `files.set` run in one synchronous call, so no other write can
    // come between them.
    if (options.expectedRevision !== undefined && options.expectedRevision !== revisionOf(where)) {
      return {
        ok: false,
        error: { code: 'busy', message: 'The original package settings file changed before this write.' },
      };
    }
    // Works on a copy; spreading the missing file of a first write gives an empty object.
    const file = { ...files.get(where) };
    // A null value removes the key instead of storing null.
    if (value === null) {
      delete file[`${id}.${key}`];
    } else {
      file[`${id}.${key}`] = value;
    }
    files.set(where, file);
    return { ok: true };
  },
  // `extra` is there to be dropped by the service's shaping, and the relative path gives an answer
  // with few fields.
  probePath: (path: string) =>
    path.startsWith('/')
      ? { path, exists: true, isDirectory: true, writable: true, freeBytes: 1_000, extra: 'dropped' }
      : { path, exists: false, error: 'Not an absolute path.' },
  // The label repeats the provider id and the detail the project path, so a test can see what the
  // service passed on. The second option has a number as value and no label, and must be filtered
  // out.
  listKernelOptions: (id: string, context: { projectPath?: string }) => ({
    ok: true,
    options: [{ value: 'warm', label: `Warm (${id})`, detail: context.projectPath ?? 'none' }, { value: 1 }],
  }),
  snapshot: (projectPath: string | null) => ({
    projectPath,
    packages: [{ id: 'acme.tiles', manifest }],
  }),
};

beforeAll(async () => {
  // The temporary folder can lie behind a symbolic link on some systems. Resolving it first lets
  // `project` serve as the expected path in the assertions.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-settings-')));
  project = join(root, 'game');
  await mkdir(project);
  const authority: PackageAuthority = (context, scope) => {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // Asked again on every call, so an authority given out earlier stops being current once the
    // grant is gone.
    const held = () => projects.holds(context.connection, scope.projectId);
    return {
      projectPath: held() ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  // The host hands back the path it was given and never lapses, so only the grants can end a
  // project here.
  settings = createPackageSettingsServices({
    manager,
    authority,
    host: { retainHost: (projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} }) },
  });
  server = await startServiceKernel('package-settings', {
    'local-projects': projects.service,
    ...settings.services,
  });
});

// Clients go first, then the services, which wait for pending work while the server still runs.
// The folder is removed last.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await settings.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Every call opens a connection of its own, so two calls with the same folder give two separate
 * clients. Without a folder the scope id is null, the user level.
 */
async function client(folder?: string): Promise<{ client: KernelClient; scopeId: string | null }> {
  const opened = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'local-projects': [1],
      'package-setting-writes': [1],
      'package-path-probes': [1],
      'package-setting-options': [1],
    },
  });
  // Recorded before the grant, so the connection is closed even if the grant fails.
  clients.push(opened);
  if (folder === undefined) {
    return { client: opened, scopeId: null };
  }
  const { scopeId } = (await opened.call('local-projects.grant', [folder])) as { scopeId: string };
  return { client: opened, scopeId };
}

type WriteRecord = { id: string; state: string; error?: { code: string; message: string } };

/**
 * Call it only after `submit`: a record that is still `prepared` would be returned at once as if
 * settled. There is no pause or limit in the loop; each round waits for one call, and a write that
 * never ends runs into the test's timeout.
 */
async function settle(caller: KernelClient, scopeId: string | null, id: string): Promise<WriteRecord> {
  for (;;) {
    const record = (await caller.call('package-setting-writes.read', [scopeId, id])) as WriteRecord;
    if (record.state !== 'running') {
      return record;
    }
  }
}

describe('package-setting-writes', () => {
  it('fails a write whose settings file changed after it was prepared, with the manager busy sentence', async () => {
    const { client: caller, scopeId } = await client(project);
    const change = { packageId: 'acme.tiles', key: 'tiles.size', value: 32, level: 'project' };
    // Both writes are prepared before either is submitted, so both are pinned to the same
    // revision.
    const stale = (await caller.call('package-setting-writes.prepare', [scopeId, change])) as WriteRecord;
    const other = (await caller.call('package-setting-writes.prepare', [
      scopeId,
      { ...change, value: 24 },
    ])) as WriteRecord;
    // The later preparation is submitted first. Its 24 changes the file's digest, so the earlier
    // write of 32 no longer matches.
    await caller.call('package-setting-writes.submit', [scopeId, other.id]);
    expect((await settle(caller, scopeId, other.id)).state).toBe('completed');

    await caller.call('package-setting-writes.submit', [scopeId, stale.id]);
    expect(await settle(caller, scopeId, stale.id)).toMatchObject({
      state: 'failed',
      error: { code: 'busy', message: 'The original package settings file changed before this write.' },
    });
    expect(files.get(fileKey(project, 'project'))).toEqual({ 'acme.tiles.tiles.size': 24 });
    // A repeated submit starts nothing: the other writer's value stays.
    await caller.call('package-setting-writes.submit', [scopeId, stale.id]);
    expect(files.get(fileKey(project, 'project'))).toEqual({ 'acme.tiles.tiles.size': 24 });
    // A failed write can be acknowledged just like a completed one.
    expect(await caller.call('package-setting-writes.acknowledge', [scopeId, stale.id])).toBe(true);
  });

  it('writes and removes a user-level value without a project, and refuses a project level there', async () => {
    const { client: caller } = await client();
    // Prepares, submits and settles in turn, so the second write captures the revision the first
    // one left and does not fail as stale.
    const write = async (value: unknown) => {
      const change = { packageId: 'acme.tiles', key: 'tiles.size', value, level: 'user' };
      const prepared = (await caller.call('package-setting-writes.prepare', [null, change])) as WriteRecord;
      await caller.call('package-setting-writes.submit', [null, prepared.id]);
      return settle(caller, null, prepared.id);
    };
    expect((await write(8)).state).toBe('completed');
    expect(files.get(fileKey(null, 'user'))).toEqual({ 'acme.tiles.tiles.size': 8 });
    expect((await write(null)).state).toBe('completed');
    // The removal leaves an empty file behind, not a missing one.
    expect(files.get(fileKey(null, 'user'))).toEqual({});
    // Refused already at `prepare`, so there is no record to submit.
    await expect(
      caller.call('package-setting-writes.prepare', [
        null,
        { packageId: 'acme.tiles', key: 'tiles.size', value: 1, level: 'local' },
      ]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'Open a project for this settings level.',
    });
  });

  it("refuses another client's write as unavailable", async () => {
    // Both clients hold a grant for the same folder, so the refusal comes from the client and not
    // from a missing project.
    const owner = await client(project);
    const other = await client(project);
    const change = { packageId: 'acme.tiles', key: 'tiles.size', value: 2, level: 'project' };
    const prepared = (await owner.client.call('package-setting-writes.prepare', [
      owner.scopeId,
      change,
    ])) as WriteRecord;
    // The other client gets the sentence for an unavailable command, which does not tell it that
    // the write exists.
    await expect(
      other.client.call('package-setting-writes.submit', [other.scopeId, prepared.id]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
      message:
        'The original package setting command is unavailable. Retain its evidence without replaying it.',
    });
  });
});

describe('package-path-probes and package-setting-options', () => {
  it('answers a probe for the path asked, with only the fields of a probe', async () => {
    const { client: caller, scopeId } = await client(project);
    expect(await caller.call('package-path-probes.probe', [scopeId, 'assets/tiles', true])).toEqual({
      path: 'assets/tiles',
      exists: false,
      error: 'Not an absolute path.',
    });
    // A null scope is enough for a probe. The manager's `extra` field is missing from the expected
    // answer.
    expect(await caller.call('package-path-probes.probe', [null, '/srv/tiles', true])).toEqual({
      path: '/srv/tiles',
      exists: true,
      isDirectory: true,
      writable: true,
      freeBytes: 1_000,
    });
  });

  it('lists the provider options of a setting, and answers no-options for one without a provider', async () => {
    const { client: caller, scopeId } = await client(project);
    // The label shows that the provider id came from the manifest, and the detail that the
    // project's path reached the provider.
    expect(
      await caller.call('package-setting-options.read', [scopeId, 'acme.tiles', 'tiles.palette']),
    ).toEqual({
      ok: true,
      options: [{ value: 'warm', label: 'Warm (trov.kernel.palettes)', detail: project }],
    });
    // The setting is declared but names no provider, so the answer comes from the service without
    // asking for options.
    expect(await caller.call('package-setting-options.read', [null, 'acme.tiles', 'tiles.size'])).toEqual({
      ok: false,
      reason: 'no-options',
      message: 'acme.tiles declares no options for "tiles.size" here.',
    });
  });
});
