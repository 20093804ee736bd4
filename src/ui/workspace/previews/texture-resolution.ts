/**
 * Finding the project file of every map a material names, through the site the file pane hands over: Unity
 * GUIDs by a bounded sweep of the meta files near the material, Godot `res://` paths from the Godot project
 * root, other names beside the material. A reference resolves only to a path inside the project; anything
 * else is "not found".
 */
import type { MaterialDescription, TextureRef } from './material-description.js';
import { textureCandidates } from './model-textures.js';

export interface MaterialSiteEntry {
  name: string;
  directory: boolean;
}

/** The material file's surroundings: its folder, and listing and reading inside the project only. */
export interface MaterialSite {
  /** Project-relative folder of the material file; the project root is the empty text. */
  dir: string;
  list(folder: string): Promise<MaterialSiteEntry[]>;
  read(path: string, limit?: number): Promise<Uint8Array>;
}

export type SweepStop = 'all-found' | 'limit' | 'exhausted';

export interface SweepReport {
  dirs: number;
  metas: number;
  stopped: SweepStop;
}

export interface SweepLimits {
  dirs: number;
  metas: number;
}

export const unitySweepLimits: Readonly<SweepLimits> = Object.freeze({ dirs: 800, metas: 6_000 });
/** Bytes of a meta file read: its GUID stands in the first lines. */
export const metaHeadBytes = 512;
const metaBatch = 32;
/** Bytes an existence probe reads. */
export const probeBytes = 16;

const assetExtensions = [
  'png',
  'jpg',
  'jpeg',
  'tga',
  'psd',
  'tif',
  'tiff',
  'exr',
  'hdr',
  'bmp',
  'gif',
  'dds',
  'webp',
  'iff',
  'pict',
  'ktx',
  'ktx2',
  'astc',
  'rendertexture',
  'shader',
  'shadergraph',
  'cubemap',
];
const skippedFolders = new Set(['Library', 'Temp', 'Logs', 'obj', 'Build', 'Builds', 'node_modules']);
const guidLine = /^guid:[ \t]+([0-9a-f]{32})/m;

function isAssetMeta(name: string): boolean {
  const lower = name.toLowerCase();
  if (!lower.endsWith('.meta')) {
    return false;
  }
  const asset = lower.slice(0, -5);
  return assetExtensions.some((extension) => asset.endsWith(`.${extension}`));
}

export function joinSitePath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

function parentOf(folder: string): string {
  const slash = folder.lastIndexOf('/');
  return slash < 0 ? '' : folder.slice(0, slash);
}

/**
 * A relative name joined to a folder, or undefined when it climbs above the project root or is not relative:
 * no reference makes the site read outside the project.
 */
export function projectPathOf(folder: string, name: string): string | undefined {
  if (
    name === '' ||
    name.includes('\0') ||
    name.startsWith('/') ||
    name.startsWith('\\') ||
    /^[a-z]:/i.test(name) ||
    /^[a-z][a-z0-9+.-]*:\/\//i.test(name)
  ) {
    return undefined;
  }
  const parts = folder === '' ? [] : folder.split('/');
  for (const part of name.split(/[\\/]/)) {
    if (part === '' || part === '.') {
      continue;
    }
    if (part === '..') {
      if (parts.length === 0) {
        return undefined;
      }
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.length === 0 ? undefined : parts.join('/');
}

/** The asset paths of the wanted GUIDs, found in the meta files near the material, and how the sweep went. */
export async function sweepUnityMetaFiles(
  wanted: ReadonlySet<string>,
  site: MaterialSite,
  limits: SweepLimits = unitySweepLimits,
): Promise<{ found: Map<string, string>; report: SweepReport }> {
  const found = new Map<string, string>();
  const searched = new Set<string>();
  let dirs = 0;
  let metas = 0;
  const stop = (stopped: SweepStop) => ({ found, report: { dirs, metas, stopped } });
  const segments = site.dir === '' ? [] : site.dir.split('/');
  const assets = segments.indexOf('Assets');
  const assetsRoot = assets < 0 ? '' : segments.slice(0, assets + 1).join('/');
  let start = site.dir;
  for (;;) {
    const queue = [start];
    while (queue.length > 0) {
      const folder = queue.shift() as string;
      if (searched.has(folder)) {
        continue;
      }
      searched.add(folder);
      if (dirs >= limits.dirs || metas >= limits.metas) {
        return stop('limit');
      }
      dirs += 1;
      let entries: MaterialSiteEntry[];
      try {
        entries = await site.list(folder);
      } catch {
        continue;
      }
      const metaFiles = entries.filter((entry) => !entry.directory && isAssetMeta(entry.name));
      for (let at = 0; at < metaFiles.length; at += metaBatch) {
        if (metas >= limits.metas) {
          return stop('limit');
        }
        const batch = metaFiles.slice(at, at + metaBatch);
        metas += batch.length;
        const heads = await Promise.all(
          batch.map((entry) =>
            site.read(joinSitePath(folder, entry.name), metaHeadBytes).catch(() => undefined),
          ),
        );
        heads.forEach((head, index) => {
          if (head === undefined) {
            return;
          }
          const guid = guidLine.exec(new TextDecoder().decode(head.subarray(0, metaHeadBytes)))?.[1];
          if (guid !== undefined && wanted.has(guid) && !found.has(guid)) {
            found.set(guid, joinSitePath(folder, (batch[index] as MaterialSiteEntry).name.slice(0, -5)));
          }
        });
        if (found.size >= wanted.size) {
          return stop('all-found');
        }
      }
      for (const entry of entries) {
        if (entry.directory && !entry.name.startsWith('.') && !skippedFolders.has(entry.name)) {
          queue.push(joinSitePath(folder, entry.name));
        }
      }
    }
    if (start === assetsRoot || start === '') {
      return stop('exhausted');
    }
    start = parentOf(start);
  }
}

async function exists(site: MaterialSite, path: string): Promise<boolean> {
  try {
    await site.read(path, probeBytes);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that exists, probing them all at once. */
async function firstExisting(site: MaterialSite, candidates: readonly string[]): Promise<string | null> {
  const unique = [...new Set(candidates)];
  const present = await Promise.all(unique.map((path) => exists(site, path)));
  const index = present.indexOf(true);
  return index < 0 ? null : (unique[index] as string);
}

/** The folder holding `project.godot`: the nearest of `folder` and its parents up to the project root. */
export async function findGodotProjectRoot(site: MaterialSite, folder: string): Promise<string | null> {
  const folders: string[] = [folder];
  for (let at = folder; at !== ''; ) {
    at = parentOf(at);
    folders.push(at);
  }
  const found = await firstExisting(
    site,
    folders.map((each) => joinSitePath(each, 'project.godot')),
  );
  if (found === null) {
    return null;
  }
  return found === 'project.godot' ? '' : found.slice(0, -'/project.godot'.length);
}

function candidatePaths(folder: string, names: readonly string[]): string[] {
  return names
    .map((name) => projectPathOf(folder, name))
    .filter((path): path is string => path !== undefined);
}

const hexGuid = /^[0-9a-f]{32}$/i;

export interface ResolvedMaterial {
  description: MaterialDescription;
  shaderPath: string | null;
  sweep: SweepReport | null;
}

/** Sets the found path (or null) on every map of the description. */
export async function resolveTextures(
  description: MaterialDescription,
  site: MaterialSite | undefined,
  shaderGuid: string | null,
): Promise<ResolvedMaterial> {
  if (site === undefined) {
    const textures = description.textures.map((texture) => ({ ...texture, path: texture.path ?? null }));
    return { description: { ...description, textures }, shaderPath: null, sweep: null };
  }
  const open = description.textures.filter(
    (texture) => texture.path === undefined && texture.unsupported === undefined,
  );
  const wanted = new Set(
    open
      .map((texture) => texture.ref)
      .filter((ref) => hexGuid.test(ref))
      .map((ref) => ref.toLowerCase()),
  );
  if (shaderGuid !== null) {
    wanted.add(shaderGuid.toLowerCase());
  }
  let swept: Awaited<ReturnType<typeof sweepUnityMetaFiles>> | undefined;
  if (wanted.size > 0) {
    swept = await sweepUnityMetaFiles(wanted, site);
  }
  const godotRoot = open.some((texture) => texture.ref.startsWith('res://'))
    ? await findGodotProjectRoot(site, site.dir)
    : null;
  const byReference = new Map<string, Promise<string | null>>();
  const resolveOne = (texture: TextureRef): Promise<string | null> => {
    const ref = texture.ref;
    if (hexGuid.test(ref)) {
      return Promise.resolve(swept?.found.get(ref.toLowerCase()) ?? null);
    }
    if (ref.startsWith('uid://')) {
      return Promise.resolve(null);
    }
    if (ref.startsWith('res://')) {
      const inside = ref.slice('res://'.length);
      const name = inside.slice(inside.lastIndexOf('/') + 1);
      // A res:// path names a file of the Godot project: one that climbs out of it names nothing.
      const underRoot = godotRoot === null ? undefined : projectPathOf(godotRoot, inside);
      const insideGodot =
        underRoot !== undefined && (godotRoot === '' || underRoot.startsWith(`${godotRoot}/`))
          ? [underRoot]
          : [];
      const candidates = [...insideGodot, ...candidatePaths(site.dir, textureCandidates(name))];
      return firstExisting(site, candidates);
    }
    return firstExisting(site, candidatePaths(site.dir, texture.candidates ?? textureCandidates(ref)));
  };
  const textures = await Promise.all(
    description.textures.map(async (texture) => {
      if (texture.unsupported !== undefined) {
        return { ...texture, path: null };
      }
      if (typeof texture.path === 'string') {
        return texture;
      }
      const key = `${texture.ref}\n${(texture.candidates ?? []).join('\n')}`;
      let pending = byReference.get(key);
      if (pending === undefined) {
        pending = resolveOne(texture);
        byReference.set(key, pending);
      }
      return { ...texture, path: await pending };
    }),
  );
  return {
    description: { ...description, textures },
    shaderPath: shaderGuid === null ? null : (swept?.found.get(shaderGuid.toLowerCase()) ?? null),
    sweep: swept?.report ?? null,
  };
}
