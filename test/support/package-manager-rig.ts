/**
 * A package manager over real folders: a packages home, a project and a package cache in a temporary folder,
 * and a loopback registry that serves an `index.json` and the `.trov.tgz` archives a test publishes. The index
 * is read over HTTP by a small reader of that document; the registry's revocations travel with it.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchJson, packageCachePlaces } from '../../src/packages/fetch/index.js';
import { createManagerWings, type IndexWing } from '../../src/packages/manager/default-wings.js';
import { createPackageManagerWithInternals } from '../../src/packages/manager/manager.js';
import type {
  PackageManager,
  PackageManagerInternals,
  PackageManagerOptions,
} from '../../src/packages/manager/manager-api.js';
import type {
  IndexDocument,
  IndexEntry,
  ManagerWings,
  Revocation,
} from '../../src/packages/manager/wing-ports.js';
import { type ArchiveEntry, packageArchive } from '../doubles/package-archives.js';
import {
  bytes,
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../doubles/package-sources.js';
import { type MemoryLogger, memoryLogger } from './memory-logger.js';

export interface PublishOptions {
  dependencies?: Record<string, string>;
  engines?: string;
  yanked?: boolean;
  deprecated?: string;
  /** Files besides the manifest. */
  files?: ArchiveEntry[];
  displayName?: string;
}

export interface ManagerRig {
  root: string;
  home: string;
  packagesHome: string;
  project: string;
  cacheRoot: string;
  registry: PackageSourcesDouble;
  log: MemoryLogger;
  wings: ManagerWings;
  manager: PackageManager;
  internals: PackageManagerInternals;
  publish(id: string, version: string, options?: PublishOptions): void;
  revoke(id: string, version: string, reason?: string): void;
  withdraw(id: string, version: string): void;
  /** Writes a level file; `packages` maps ids to entries. */
  writeLevel(level: 'user' | 'project' | 'local', packages: Record<string, unknown>): Promise<void>;
  readLock(level: 'user' | 'project' | 'local'): Promise<Record<string, Record<string, unknown>> | undefined>;
  /** A folder holding a package's manifest, for links and `file:` entries. */
  folderPackage(folder: string, id: string, version: string, options?: PublishOptions): Promise<string>;
  /** Requests the registry received for archives. */
  archiveRequests(): string[];
  close(): Promise<void>;
}

function manifestOf(id: string, version: string, options: PublishOptions): string {
  const [publisher, name] = id.split('.');
  return `${JSON.stringify(
    {
      publisher,
      name,
      version,
      engines: { trov: options.engines ?? '>=0.1.0' },
      ...(options.displayName === undefined ? {} : { displayName: options.displayName }),
      ...(options.dependencies === undefined ? {} : { dependencies: options.dependencies }),
    },
    null,
    2,
  )}\n`;
}

function levelFile(
  rig: Pick<ManagerRig, 'packagesHome' | 'project'>,
  level: 'user' | 'project' | 'local',
  lock: boolean,
) {
  const dir = level === 'user' ? rig.packagesHome : join(rig.project, '.kestrune');
  const name = lock
    ? level === 'local'
      ? 'packages-lock.local.json'
      : 'packages-lock.json'
    : level === 'local'
      ? 'packages.local.json'
      : 'packages.json';
  return { dir, path: join(dir, name) };
}

export async function startManagerRig(extra: Partial<PackageManagerOptions> = {}): Promise<ManagerRig> {
  const root = await fs.mkdtemp(join(tmpdir(), 'kestrune-manager-'));
  const home = join(root, 'home');
  const packagesHome = join(home, '.kestrune', 'packages');
  const project = join(root, 'project');
  const cacheRoot = join(root, 'cache');
  await fs.mkdir(packagesHome, { recursive: true });
  await fs.mkdir(project, { recursive: true });
  const registry = await startPackageSourcesDouble();
  const log = memoryLogger();
  const entries = new Map<string, IndexEntry>();
  const revoked = new Map<string, Revocation>();
  const location = `${registry.url}/registry/index.json`;
  const serveIndex = (): void => {
    const document: IndexDocument = {
      schemaVersion: 2,
      generatedAt: new Date().toISOString(),
      packages: [...entries.values()],
    };
    registry.serve('/registry/index.json', json(document));
  };
  serveIndex();
  const index: IndexWing = {
    async loadMergedIndex(options) {
      const answer = await fetchJson(location, 'the package index', {
        fetch: options.fetch,
        log: options.log,
      });
      return {
        index: answer.value as IndexDocument,
        source: 'remote',
        location,
        revoked: [...revoked.values()],
        community: { state: 'disabled', using: 'none' },
      };
    },
    async fetchCommunityIndex() {
      return { status: { state: 'disabled', using: 'none' } };
    },
    mergeCommunityIndex: (firstParty, community) => ({
      index: firstParty,
      revoked: community?.revoked ?? [],
    }),
    resolveIndexVia: () => 'option',
    communityRegistryMarker: 'community',
  };
  const wings = createManagerWings({
    index,
    levels: { environment: { KESTRUNE_PACKAGES_HOME: packagesHome }, home },
    cache: packageCachePlaces(cacheRoot),
  });
  const { manager, internals } = createPackageManagerWithInternals({
    wings,
    appVersion: '1.0.0',
    endpoints: registry.endpoints,
    logger: log,
    ...extra,
  });
  const rig: ManagerRig = {
    root,
    home,
    packagesHome,
    project,
    cacheRoot,
    registry,
    log,
    wings,
    manager,
    internals,
    publish(id, version, options = {}) {
      const [publisher, name] = id.split('.') as [string, string];
      const archive = packageArchive([
        { path: 'package/trov-package.json', data: manifestOf(id, version, options) },
        ...(options.files ?? []).map((file) => ({ ...file, path: `package/${file.path}` })),
      ]);
      const archivePath = `/registry/archives/${id}-${version}.trov.tgz`;
      registry.serve(archivePath, bytes(archive));
      const entry = entries.get(id) ?? { id, publisher, name, versions: {} };
      entry.versions[version] = {
        dist: {
          tarball: `${registry.url}${archivePath}`,
          integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
        },
        engines: { trov: options.engines ?? '>=0.1.0' },
        ...(options.dependencies === undefined ? {} : { dependencies: options.dependencies }),
        ...(options.yanked === undefined ? {} : { yanked: options.yanked }),
        ...(options.deprecated === undefined ? {} : { deprecated: { message: options.deprecated } }),
      };
      if (options.displayName !== undefined) {
        entry.displayName = options.displayName;
      }
      entries.set(id, entry);
      serveIndex();
    },
    revoke(id, version, reason = 'malware') {
      revoked.set(`${id}@${version}`, { id, version, reason, revokedAt: '2027-01-02T00:00:00.000Z' });
    },
    withdraw(id, version) {
      revoked.delete(`${id}@${version}`);
    },
    async writeLevel(level, packages) {
      const { dir, path } = levelFile(rig, level, false);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path, `${JSON.stringify({ version: 2, packages }, null, 2)}\n`);
    },
    async readLock(level) {
      try {
        const text = await fs.readFile(levelFile(rig, level, true).path, 'utf8');
        return (JSON.parse(text) as { packages: Record<string, Record<string, unknown>> }).packages;
      } catch {
        return undefined;
      }
    },
    async folderPackage(folder, id, version, options = {}) {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(join(folder, 'trov-package.json'), manifestOf(id, version, options));
      return folder;
    },
    archiveRequests: () =>
      registry.requests.map((request) => request.path).filter((path) => path.endsWith('.trov.tgz')),
    async close() {
      await manager.dispose();
      await registry.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return rig;
}
