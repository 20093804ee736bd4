/**
 * The npm registry for web game installs, on the package sources double: packuments and tarballs of the
 * repository's own installed packages (a name and every package it needs, as `npm pack` makes them from
 * node_modules), so a real `npm install` of a web project runs offline. Optional packages this machine did
 * not install (other systems' native builds) are listed for another system only, so npm skips them as it
 * does on a real registry. Tarballs are packed once per test run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bytes, json, type PackageSourcesDouble } from '../doubles/package-sources.js';
import { repositoryRoot } from './built.js';
import { npmCli } from './web-launcher.js';

/**
 * A package copy on disk: `folder` is where the walk met it, and `manifest` is its whole
 * package.json, from which the served version document is cut.
 */
interface Found {
  name: string;
  version: string;
  folder: string;
  manifest: Record<string, unknown>;
}

function manifestOf(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
}

/** Where Node's resolution finds `name` from `folder`, or nothing. */
function locate(name: string, folder: string): string | undefined {
  // For b needed by /repo/node_modules/a, the folder a/node_modules is tried before
  // /repo/node_modules, so a nested copy wins over a hoisted one.
  for (let at = folder; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) {
      return candidate;
    }
    if (dirname(at) === at || !at.startsWith(repositoryRoot)) {
      return undefined;
    }
  }
}

/**
 * Walks breadth first from the named packages through their dependencies. Each one is looked up
 * from the folder of the package that needs it, so two versions of one name can both end up in
 * `found`.
 */
function closure(names: readonly string[]): { found: Map<string, Found>; absent: Map<string, string> } {
  const found = new Map<string, Found>();
  const absent = new Map<string, string>();
  const queue: { name: string; from: string; range: string; optional: boolean }[] = names.map((name) => ({
    name,
    from: repositoryRoot,
    range: '*',
    optional: false,
  }));
  while (queue.length > 0) {
    const next = queue.shift() as (typeof queue)[number];
    const folder = locate(next.name, next.from);
    if (folder === undefined) {
      if (!next.optional) {
        throw new Error(`${next.name} is not installed in the repository, so the mirror cannot serve it.`);
      }
      // A missing optional package is kept with the range asked for, since there is no manifest to
      // read a version from.
      absent.set(next.name, next.range);
      continue;
    }
    const manifest = manifestOf(folder);
    const key = `${manifest.name}@${manifest.version}`;
    if (found.has(key)) {
      continue;
    }
    found.set(key, { name: String(manifest.name), version: String(manifest.version), folder, manifest });
    const sections: [string, boolean][] = [
      ['dependencies', false],
      ['optionalDependencies', true],
    ];
    for (const [section, optional] of sections) {
      for (const [name, range] of Object.entries((manifest[section] ?? {}) as Record<string, string>)) {
        queue.push({ name, from: folder, range, optional });
      }
    }
  }
  return { found, absent };
}

const packFolder = join(tmpdir(), 'npm-mirror-tarballs');

/**
 * The file name holds name and version, and a tarball already there is read as it is. A new one is
 * packed in a folder of its own and then renamed, so another process finds it whole or not at all.
 */
function tarballOf(entry: Found): Buffer {
  const file = join(packFolder, `${entry.name.replace('/', '__')}-${entry.version}.tgz`);
  if (!existsSync(file)) {
    mkdirSync(packFolder, { recursive: true });
    const destination = mkdtempSync(join(packFolder, 'pack-'));
    execFileSync(
      process.execPath,
      [npmCli, 'pack', entry.folder, '--pack-destination', destination, '--ignore-scripts'],
      {
        stdio: 'ignore',
        env: { ...process.env, npm_config_loglevel: 'silent' },
      },
    );
    // The fresh folder holds just the one tarball, so its name need not be worked out from npm's
    // naming rules.
    const [packed] = readdirSync(destination);
    renameSync(join(destination, packed as string), file);
    rmSync(destination, { recursive: true, force: true });
  }
  return readFileSync(file);
}

/**
 * npm plans an install from these fields of the packument, before it opens a tarball.
 */
const versionFields = [
  'name',
  'version',
  'dependencies',
  'optionalDependencies',
  'peerDependencies',
  'peerDependenciesMeta',
  'bin',
  'engines',
  'os',
  'cpu',
  'libc',
];

/** Serves the packages and what they need under `/npm`; answers the registry address for an `.npmrc`. */
export function serveRepositoryPackages(double: PackageSourcesDouble, names: readonly string[]): string {
  const registry = double.endpoints.npmRegistry;
  const { found, absent } = closure(names);
  const documents = new Map<string, { versions: Record<string, unknown>; latest: string }>();
  for (const entry of found.values()) {
    const tarball = tarballOf(entry);
    const tarballPath = `/npm/${entry.name}/-/${entry.name.replace(/^.*\//, '')}-${entry.version}.tgz`;
    double.serve(tarballPath, bytes(tarball));
    const version: Record<string, unknown> = {};
    for (const field of versionFields) {
      if (entry.manifest[field] !== undefined) {
        version[field] = entry.manifest[field];
      }
    }
    // Both hashes are taken from the very bytes served above, because npm refuses a tarball that
    // does not match its integrity.
    version.dist = {
      tarball: `${double.url}${tarballPath}`,
      integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
      shasum: createHash('sha1').update(tarball).digest('hex'),
    };
    // The version met first becomes `latest`. The named packages head the queue, so for them it is
    // the copy found from the repository root.
    const document = documents.get(entry.name) ?? { versions: {}, latest: entry.version };
    document.versions[entry.version] = version;
    documents.set(entry.name, document);
  }
  const elsewhere = process.platform === 'win32' ? 'linux' : 'win32';
  for (const [name, range] of absent) {
    // A name can be missing from one place and installed in another; the real document must not be
    // replaced by a placeholder.
    if (documents.has(name)) {
      continue;
    }
    // A range such as ^1.2.3 becomes the version 1.2.3, which satisfies that range, so npm can
    // choose it and then skip it for its `os`.
    const version = range.replace(/^[\^~=]/, '');
    documents.set(name, {
      latest: version,
      versions: {
        [version]: {
          name,
          version,
          os: [elsewhere],
          dist: {
            tarball: `${registry}/${name}/-/absent-${version}.tgz`,
            integrity: 'sha512-AAAA',
            shasum: '0',
          },
        },
      },
    });
  }
  for (const [name, document] of documents) {
    const body = { name, 'dist-tags': { latest: document.latest }, versions: document.versions };
    // A scoped name is served with its slash escaped in either letter case and also plain, so each
    // spelling of the request is answered. Without a slash the three paths are the same.
    double.serve(`/npm/${name.replace('/', '%2F')}`, json(body));
    double.serve(`/npm/${name.replace('/', '%2f')}`, json(body));
    double.serve(`/npm/${name}`, json(body));
  }
  return registry;
}
