/**
 * The exact catalog record of one package version: its index entry, the version's record and the facts a
 * person reviews before it installs (archive size, whether it runs code, what it declares). The facts come
 * from the version record alone, so what the person sees is what the index pins; a malformed declaration is
 * left out rather than shown half-read.
 */
import * as z from 'zod';
import type { PackageIndexEntry, PackageVersionRecord } from '../package-index/index.js';

/** Declared API names and capabilities one archive may show on a review card. */
export const declaredNameLimit = 64;
const declaredTextLimit = 200;

export interface ReviewedCapability {
  id: string;
  label: string;
  defaultEnabled: boolean;
}

export interface PackageArchiveFacts {
  packageId: string;
  version: string;
  /** Bytes of the archive, when the index names them. */
  archiveBytes?: number;
  containsCode: boolean;
  declaredApis: string[];
  capabilities: ReviewedCapability[];
  /** The Claude plugins the archive installs, by name. */
  claudePlugins: string[];
}

export interface CatalogRecord {
  entry: PackageIndexEntry;
  info: PackageVersionRecord;
  facts: PackageArchiveFacts;
}

export interface PackageCatalog {
  /** The record of exactly this version, or nothing when the index does not list it. */
  exact(id: string, version: string): Promise<CatalogRecord | undefined>;
}

const declaredText = z.string().min(1).max(declaredTextLimit);
const declaredApisSchema = z.array(declaredText).max(declaredNameLimit);
const capabilitiesSchema = z
  .array(z.looseObject({ id: declaredText, label: declaredText, defaultEnabled: z.boolean().optional() }))
  .max(declaredNameLimit);

/** The review facts of one version record. */
export function archiveFactsOf(id: string, version: string, info: PackageVersionRecord): PackageArchiveFacts {
  const loose = info as Record<string, unknown>;
  const apis = declaredApisSchema.safeParse(loose.declaredApis);
  const capabilities = capabilitiesSchema.safeParse(loose.capabilities);
  return {
    packageId: id,
    version,
    ...(info.dist.size === undefined ? {} : { archiveBytes: info.dist.size }),
    containsCode: typeof loose.main === 'string' || info.containsNativeCode === true,
    declaredApis: apis.success ? apis.data : [],
    // A capability without a default starts off, as the chat's catalog treats it.
    capabilities: capabilities.success
      ? capabilities.data.map((item) => ({
          id: item.id,
          label: item.label,
          defaultEnabled: item.defaultEnabled === true,
        }))
      : [],
    claudePlugins: Object.keys(info.claudePlugins ?? {}),
  };
}

/** A catalog over the manager's index entries. */
export function createPackageCatalog(manager: {
  getIndexEntry(id: string): Promise<PackageIndexEntry | undefined>;
}): PackageCatalog {
  return {
    async exact(id, version) {
      const entry = await manager.getIndexEntry(id);
      const info =
        entry === undefined
          ? undefined
          : Object.hasOwn(entry.versions, version)
            ? entry.versions[version]
            : undefined;
      if (entry === undefined || info === undefined) {
        return undefined;
      }
      return { entry, info, facts: archiveFactsOf(id, version, info) };
    },
  };
}
