/**
 * The rows of the Packages window's lists: the snapshot's packages joined with the host's activation reports
 * and the registry index into one entry per package, split into the packages the project (or the User level)
 * has an entry for, those present only because another package needs them, and the registry's list.
 */
import { presenceOf } from './package-levels.js';
import type { SnapshotPackage } from './packages-fields.js';

type Fields = Readonly<Record<string, unknown>>;

/** The host's report of one package: its activation state and, when known, why and how long. */
export interface ActivationReport {
  name: string;
  state: string;
  reason?: string;
  durationMs?: number;
  readonly [field: string]: unknown;
}

/** One package of the registry index, with the fields the lists read. */
export interface IndexPackage {
  id: string;
  readonly [field: string]: unknown;
}

/** The row's status: the snapshot's state, `running` or `failed` as the host reports it, `available` in the registry. */
export type PackageRowStatus = string;

export interface PackageListEntry {
  id: string;
  displayName: string;
  description: string;
  publisher: string;
  iconUrl?: string;
  avatarText?: string;
  version?: string;
  latest?: string;
  license?: string;
  tags: readonly string[];
  status: PackageRowStatus;
  pkg?: SnapshotPackage;
  index?: IndexPackage;
  activation?: ActivationReport;
  errors?: readonly unknown[];
  isDependency: boolean;
  firstParty: boolean;
}

export interface PackageLists {
  installed: PackageListEntry[];
  dependencies: PackageListEntry[];
  browse: PackageListEntry[];
}

/** The publisher id of the product's maker. */
const makerPublisher = 'trov';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function publisherName(index: Fields | undefined): string | undefined {
  const publisher = index?.publisher;
  return text(record(publisher)?.displayName) ?? text(index?.publisherDisplayName) ?? text(publisher);
}

function tagsOf(index: Fields | undefined, firstParty: boolean): string[] {
  const tags = Array.isArray(index?.tags)
    ? index.tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  // The official mark replaces the tag on the maker's own packages.
  return firstParty ? tags.filter((tag) => tag !== 'official') : tags;
}

function publisherId(index: Fields | undefined): string | undefined {
  const publisher = index?.publisher;
  return text(record(publisher)?.id) ?? text(publisher) ?? text(index?.id)?.split('.')[0];
}

/** The icon of an installed package, served from its folder for the project shown. */
function packageIconUrl(id: string, icon: string, project: string | null): string {
  const path = icon
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .map(encodeURIComponent)
    .join('/');
  return `trov-pkg://${id}/${path}?project=${encodeURIComponent(project ?? '')}`;
}

/**
 * The status of an installed row: a snapshot state other than installed tells itself; an installed package is
 * `running` or `failed` as the host reports its start, else `installed`.
 */
function installedStatus(pkg: SnapshotPackage, activation: ActivationReport | undefined): PackageRowStatus {
  if (pkg.state !== 'installed') {
    return pkg.state;
  }
  if (activation?.state === 'active') {
    return 'running';
  }
  return activation?.state === 'failed' ? 'failed' : 'installed';
}

export function packageListEntry(
  pkg: SnapshotPackage,
  activation: ActivationReport | undefined,
  index: IndexPackage | undefined,
  errors: readonly unknown[] | undefined,
  project: string | null,
): PackageListEntry {
  const manifest = record(pkg.manifest);
  const indexFields = index as Fields | undefined;
  const icon = text(manifest?.icon);
  const entry: PackageListEntry = {
    id: pkg.id,
    displayName:
      text(pkg.displayName) ?? text(manifest?.displayName) ?? text(indexFields?.displayName) ?? pkg.id,
    description: text(manifest?.description) ?? text(indexFields?.description) ?? '',
    publisher: publisherName(indexFields) ?? text(pkg.publisher) ?? '',
    tags: tagsOf(indexFields, pkg.firstParty === true),
    status: installedStatus(pkg, activation),
    pkg,
    isDependency: presenceOf(pkg).length === 0,
    firstParty: pkg.firstParty === true,
  };
  if (icon !== undefined && text(pkg.dir) !== undefined) {
    entry.iconUrl = packageIconUrl(pkg.id, icon, project);
  } else if (text(indexFields?.icon) !== undefined) {
    entry.iconUrl = indexFields?.icon as string;
  }
  const avatar = manifest === undefined ? text(indexFields?.avatarText) : text(manifest.avatarText);
  if (avatar !== undefined) {
    entry.avatarText = avatar;
  }
  const version = text(pkg.version);
  if (version !== undefined) {
    entry.version = version;
  }
  const latest = text(indexFields?.latest);
  if (latest !== undefined) {
    entry.latest = latest;
  }
  const license = text(manifest?.license) ?? text(indexFields?.license);
  if (license !== undefined) {
    entry.license = license;
  }
  if (index !== undefined) {
    entry.index = index;
  }
  if (activation !== undefined) {
    entry.activation = activation;
  }
  if (errors !== undefined) {
    entry.errors = errors;
  }
  return entry;
}

export function registryListEntry(index: IndexPackage): PackageListEntry {
  const fields = index as Fields;
  const firstParty = publisherId(fields) === makerPublisher;
  const entry: PackageListEntry = {
    id: index.id,
    displayName: text(fields.displayName) ?? index.id,
    description: text(fields.description) ?? '',
    publisher: publisherName(fields) ?? '',
    tags: tagsOf(fields, firstParty),
    status: 'available',
    index,
    isDependency: false,
    firstParty,
  };
  const icon = text(fields.icon);
  if (icon !== undefined) {
    entry.iconUrl = icon;
  }
  const avatar = text(fields.avatarText);
  if (avatar !== undefined) {
    entry.avatarText = avatar;
  }
  const latest = text(fields.latest);
  if (latest !== undefined) {
    entry.version = latest;
    entry.latest = latest;
  }
  const license = text(fields.license);
  if (license !== undefined) {
    entry.license = license;
  }
  return entry;
}

function byName(left: PackageListEntry, right: PackageListEntry): number {
  return (
    left.displayName.localeCompare(right.displayName) ||
    (left.id < right.id ? -1 : left.id > right.id ? 1 : 0)
  );
}

export function buildPackageList(
  packages: readonly SnapshotPackage[],
  contributions: { packages?: readonly ActivationReport[] } | null,
  indexPackages: readonly IndexPackage[],
  errorsById: Readonly<Record<string, readonly unknown[]>> = {},
  project: string | null = null,
): PackageLists {
  const reports = new Map((contributions?.packages ?? []).map((report) => [report.name, report]));
  const indexById = new Map(indexPackages.map((entry) => [entry.id, entry]));
  const indexOf = (pkg: SnapshotPackage): IndexPackage | undefined =>
    (record(pkg.indexEntry) as IndexPackage | undefined) ??
    (pkg.sourceKind === 'registry' ? indexById.get(pkg.id) : undefined);
  const rows = packages
    .map((pkg) => packageListEntry(pkg, reports.get(pkg.id), indexOf(pkg), errorsById[pkg.id], project))
    .sort(byName);
  const installedById = new Map(packages.map((pkg) => [pkg.id, pkg]));
  const browse = indexPackages.map((entry) => {
    const pkg = installedById.get(entry.id);
    return pkg === undefined
      ? registryListEntry(entry)
      : packageListEntry(pkg, reports.get(pkg.id), entry, errorsById[pkg.id], project);
  });
  return {
    installed: rows.filter((row) => !row.isDependency),
    dependencies: rows.filter((row) => row.isDependency),
    browse,
  };
}
