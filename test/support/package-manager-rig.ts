/**
 * A package manager over real folders: a packages home, a project and a package cache in a temporary folder,
 * and a loopback registry that serves the first-party `index.json`, a community `index.json` signed with a key
 * the manager pins (which carries the revocations), and the `.trov.tgz` archives a test publishes.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageCachePlaces } from '../../src/packages/fetch/index.js';
import { createManagerWings } from '../../src/packages/manager/default-wings.js';
import { createPackageManagerWithInternals } from '../../src/packages/manager/manager.js';
import type {
  PackageManager,
  PackageManagerInternals,
  PackageManagerOptions,
} from '../../src/packages/manager/manager-api.js';
import type { ManagerWings } from '../../src/packages/manager/wing-ports.js';
import type { CommunityRevocation, PackageIndexEntry } from '../../src/packages/package-index/index.js';
import { type ArchiveEntry, packageArchive } from '../doubles/package-archives.js';
import {
  bytes,
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../doubles/package-sources.js';
import { makeSigningKey, signedCommunityIndex } from '../fixtures/packages/package-index.js';
import { type MemoryLogger, memoryLogger } from './memory-logger.js';

/**
 * The options feed up to three places: the packed manifest, the version's index record and the
 * package-level index entry. When `packed` is set, its bytes are served unchanged, so `files` is
 * ignored and the manifest fields below reach only the index.
 */
export interface PublishOptions {
  dependencies?: Record<string, string>;
  /**
   * Falls back to `>=0.1.0` in both the manifest and the index record, so the two agree unless
   * `packed` or `record` says otherwise.
   */
  engines?: string;
  /**
   * Goes into the index record only, never the manifest. Leaving it undefined omits the field,
   * while false is written out as false.
   */
  yanked?: boolean;
  deprecated?: string;
  /** Files besides the manifest. */
  files?: ArchiveEntry[];
  /**
   * Stored on the package entry, not on the version, so the last publish that gives one sets the
   * name for every version.
   */
  displayName?: string;
  /** Publish through the signed community index instead of the first-party one. */
  community?: boolean;
  /** An archive packed elsewhere, served instead of one made from the manifest and files, with its tree hash. */
  packed?: { bytes: Uint8Array; treeHash: string };
  /** More fields of the version's index record (its archive size, declarations, Claude plugins). */
  record?: Record<string, unknown>;
  /** Whether the index names the archive's size. */
  sized?: boolean;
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
  /** Points a release channel (dist-tag) of a first-party package at a version. */
  tag(id: string, channel: string, version: string): void;
  revoke(id: string, version: string, reason?: string): void;
  /**
   * Takes back an earlier `revoke` of the same id and version; the published version itself stays
   * in its index.
   */
  withdraw(id: string, version: string): void;
  /** Writes a level file; `packages` maps ids to entries. */
  writeLevel(level: 'user' | 'project' | 'local', packages: Record<string, unknown>): Promise<void>;
  /**
   * Gives the lock file's `packages` map, or undefined when the file can't be read or parsed.
   */
  readLock(level: 'user' | 'project' | 'local'): Promise<Record<string, Record<string, unknown>> | undefined>;
  /** A folder holding a package's manifest, for links and `file:` entries. */
  folderPackage(folder: string, id: string, version: string, options?: PublishOptions): Promise<string>;
  /** Requests the registry received for archives. */
  archiveRequests(): string[];
  close(): Promise<void>;
}

/**
 * Builds the manifest text for both `publish` and `folderPackage`. Optional fields are left out
 * rather than written empty, and `yanked`, `deprecated` and `record` have no effect here because
 * they belong to the index.
 */
function manifestOf(id: string, version: string, options: PublishOptions): string {
  // Ids are expected as `publisher.name` with a single dot: `acme.tools` gives `acme` and `tools`,
  // while a third part, as in `acme.tools.extra`, would be dropped.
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

/**
 * Resolves a level's package file or its lock. User and project share file names and differ by
 * folder, while project and local share `.kestrune` and differ by name. For example, `local` with
 * `lock` true gives `packages-lock.local.json` in the project's `.kestrune`.
 */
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
  const entries = new Map<string, PackageIndexEntry>();
  const communityEntries = new Map<string, PackageIndexEntry>();
  const revoked = new Map<string, CommunityRevocation>();
  const key = makeSigningKey();
  // Counts index rebuilds and is raised before signing, so the first signed community index
  // carries 1.
  let sequence = 0;
  // Rebuilds both indexes in full from the three maps. Every change to `entries`,
  // `communityEntries` or `revoked` must be followed by this call, because the registry serves the
  // bytes made here and not the live maps.
  const serveIndex = (): void => {
    registry.serve(
      '/registry/index.json',
      json({ schemaVersion: 2, generatedAt: new Date().toISOString(), packages: [...entries.values()] }),
    );
    // Rises on every rebuild, even when only a first-party package changed, so a newer community
    // index never repeats an earlier number.
    sequence += 1;
    const signed = signedCommunityIndex(
      {
        generatedAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
        sequence,
        packages: [...communityEntries.values()],
        revoked: [...revoked.values()],
      },
      [key],
    );
    // The index and its signature come from the same signing call and are replaced together;
    // serving one without the other would leave a signature that doesn't match the bytes.
    registry.serve('/community/index.json', bytes(signed.index));
    registry.serve('/community/index.json.sig', bytes(signed.signature));
  };
  // Puts empty, validly signed indexes in place before the manager exists, so a test that
  // publishes nothing still has both to fetch.
  serveIndex();
  // The environment and home are passed in explicitly, so the wings get the temporary folders
  // rather than the values of the process running the tests.
  const wings = createManagerWings({
    levels: { environment: { KESTRUNE_PACKAGES_HOME: packagesHome }, home },
    cache: packageCachePlaces(cacheRoot),
  });
  // `extra` is spread last, so a test can replace any default here, including the endpoints and
  // the pinned community key.
  const { manager, internals } = createPackageManagerWithInternals({
    wings,
    appVersion: '1.0.0',
    endpoints: registry.endpoints,
    registryUrl: `${registry.url}/registry/index.json`,
    communityRegistryUrl: `${registry.url}/community/index.json`,
    communityIndexKeys: [key.publicKey],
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
      // Manifest and files all go under `package/`, so a file given as `main.js` is packed as
      // `package/main.js`.
      const archive =
        options.packed?.bytes ??
        packageArchive([
          { path: 'package/trov-package.json', data: manifestOf(id, version, options) },
          ...(options.files ?? []).map((file) => ({ ...file, path: `package/${file.path}` })),
        ]);
      // First-party and community archives share this path scheme: `acme.tools` at `1.2.0` is
      // served at `/registry/archives/acme.tools-1.2.0.trov.tgz`.
      const archivePath = `/registry/archives/${id}-${version}.trov.tgz`;
      registry.serve(archivePath, bytes(archive));
      const list = options.community === true ? communityEntries : entries;
      // An existing entry is reused, so publishing `1.1.0` after `1.0.0` lists both, while
      // publishing the same version again replaces its record.
      const entry = list.get(id) ?? { id, publisher, name, versions: {} };
      // The integrity is computed over the exact bytes served, packed ones included. `record` is
      // spread last and shallowly, so a `dist` in it replaces the whole `dist` object, tarball and
      // integrity too.
      entry.versions[version] = {
        dist: {
          tarball: `${registry.url}${archivePath}`,
          integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
          ...(options.sized === true ? { size: archive.byteLength } : {}),
        },
        ...(options.packed === undefined ? {} : { treeHash: options.packed.treeHash }),
        engines: { trov: options.engines ?? '>=0.1.0' },
        ...(options.dependencies === undefined ? {} : { dependencies: options.dependencies }),
        ...(options.yanked === undefined ? {} : { yanked: options.yanked }),
        ...(options.deprecated === undefined ? {} : { deprecated: { message: options.deprecated } }),
        ...options.record,
      };
      if (options.displayName !== undefined) {
        entry.displayName = options.displayName;
      }
      list.set(id, entry);
      serveIndex();
    },
    // Looks only among first-party entries, so the package must be published first; an unknown id
    // changes nothing and rebuilds nothing. Whether the version exists isn't checked, and other
    // channels keep their versions.
    tag(id, channel, version) {
      const entry = entries.get(id);
      if (entry !== undefined) {
        entry.distTags = { ...entry.distTags, [channel]: version };
        serveIndex();
      }
    },
    // Keyed by id and version, so revoking the same pair again replaces the reason. The pair
    // needn't have been published, and first-party ids are accepted as well.
    revoke(id, version, reason = 'malware') {
      revoked.set(`${id}@${version}`, { id, version, reason, revokedAt: '2027-01-02T00:00:00.000Z' });
      serveIndex();
    },
    withdraw(id, version) {
      revoked.delete(`${id}@${version}`);
      serveIndex();
    },
    // Replaces the whole level file, so entries from an earlier call are lost unless passed again.
    async writeLevel(level, packages) {
      const { dir, path } = levelFile(rig, level, false);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path, `${JSON.stringify({ version: 2, packages }, null, 2)}\n`);
    },
    // A missing lock and one with broken JSON both give undefined, so tests can't tell them apart
    // by this result.
    async readLock(level) {
      try {
        const text = await fs.readFile(levelFile(rig, level, true).path, 'utf8');
        return (JSON.parse(text) as { packages: Record<string, Record<string, unknown>> }).packages;
      } catch {
        return undefined;
      }
    },
    // Writes the manifest alone; `files` in the options isn't written. An existing folder is kept
    // and only its manifest is overwritten.
    async folderPackage(folder, id, version, options = {}) {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(join(folder, 'trov-package.json'), manifestOf(id, version, options));
      return folder;
    },
    // Lists paths in the order recorded, with repeats kept, so a test can tell one download from
    // two or prove that the cache was used.
    archiveRequests: () =>
      registry.requests.map((request) => request.path).filter((path) => path.endsWith('.trov.tgz')),
    // The manager is disposed first, while its registry and folders still exist; the folders go
    // last, once nothing in the rig should be using them.
    async close() {
      await manager.dispose();
      await registry.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return rig;
}
