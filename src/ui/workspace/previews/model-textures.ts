/**
 * The companion files of a model (textures, material libraries, buffers), found in the project near the model
 * and served to the 3D library's loaders as object URLs. A model file is outside input: every URL a loader asks
 * for is rewritten, so that nothing is fetched from the network or from anywhere but the project's own reads,
 * and a file found nowhere is served as a white pixel and named once in `missing`.
 */
import { LoadingManager } from 'three';
import { mimeTypeOfName } from '../file-format.js';

/** Reads a file by a path relative to the model's folder: its bytes, or null. */
export type ModelRead = (relativePath: string) => Promise<Uint8Array | null>;

/** A 1 × 1 opaque white PNG. */
export const placeholderImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

const candidateFolders = ['', 'Textures/', 'textures/', 'Texture/', 'texture/', 'Images/', 'images/'];
/** How many folders up the candidates look. */
const candidateDepth = 4;
/** Distinct companion files one model may name; past it the rest are missing. */
export const modelReferenceLimit = 256;

/** A reference in one spelling: slashes, escapes decoded (kept when malformed), no leading "./". */
export function normaliseReference(reference: string): string {
  let text = reference.replaceAll('\\', '/');
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape stays as it is written.
  }
  while (text.startsWith('./')) {
    text = text.slice(2);
  }
  return text;
}

/** Whether a reference names a file of the project: not empty, not a data, blob or web address. */
export function isProjectReference(reference: string): boolean {
  return reference !== '' && !/^(data|blob|https?):/i.test(reference);
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The candidate paths of a reference, in groups tried in order; within a group all are read at once. */
export function textureCandidateGroups(reference: string): string[][] {
  const written = normaliseReference(reference);
  const seen = new Set<string>([written]);
  const groups: string[][] = [[written]];
  const name = fileNameOf(written);
  for (let depth = 0; depth <= candidateDepth; depth += 1) {
    const group: string[] = [];
    for (const folder of candidateFolders) {
      const path = `${'../'.repeat(depth)}${folder}${name}`;
      if (!seen.has(path)) {
        seen.add(path);
        group.push(path);
      }
    }
    if (group.length > 0) {
      groups.push(group);
    }
  }
  return groups;
}

/** The candidate paths of a reference, in the order tried. */
export function textureCandidates(reference: string): string[] {
  return textureCandidateGroups(reference).flat();
}

/** The file a reference names, by its candidates: the first found in order, or null. */
export async function readByCandidates(reference: string, read: ModelRead): Promise<Uint8Array | null> {
  for (const group of textureCandidateGroups(reference)) {
    const found = await Promise.all(group.map((path) => read(path).catch(() => null)));
    const first = found.find((bytes) => bytes !== null);
    if (first !== undefined && first !== null) {
      return first;
    }
  }
  return null;
}

/** The libraries an OBJ file names. */
export function mtlLibraryNames(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*mtllib\s+(.+)$/.exec(line);
    if (match?.[1] !== undefined && match[1].trim() !== '') {
      names.push(match[1].trim());
    }
  }
  return names;
}

/** The texture files an MTL library names. */
export function mtlTextureNames(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(map_\S+|bump|disp|decal|refl|norm)\s+(.*)$/i.exec(line);
    if (match?.[2] === undefined) {
      continue;
    }
    const words = match[2].trim().split(/\s+/);
    let index = 0;
    while (index < words.length && words[index]?.startsWith('-')) {
      index += 2;
    }
    const rest = words.slice(index).join(' ').trim();
    if (rest !== '') {
      names.push(rest);
    }
  }
  return names;
}

export interface PreparedTextures {
  manager: LoadingManager;
  missing: string[];
  dispose(): void;
}

function bare(url: string): string {
  return normaliseReference(url)
    .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
    .replace(/^\/+/, '');
}

/** A manager whose every request is served by a project file, the placeholder, or a data or blob URL. */
function servingManager(
  served: ReadonlyMap<string, string>,
  missing: string[],
  onRequest?: (url: string) => void,
): LoadingManager {
  const manager = new LoadingManager();
  manager.setURLModifier((url) => {
    if (/^(data|blob):/i.test(url)) {
      return url;
    }
    onRequest?.(url);
    const normal = normaliseReference(url);
    const stripped = bare(url);
    const exact = served.get(normal) ?? served.get(stripped);
    if (exact !== undefined) {
      return exact;
    }
    for (const [reference, objectUrl] of served) {
      if (normal.endsWith(reference) || stripped.endsWith(reference)) {
        return objectUrl;
      }
    }
    const name = fileNameOf(stripped) || stripped;
    if (!missing.some((held) => held === name || held.endsWith(`/${name}`))) {
      missing.push(name);
    }
    return placeholderImage;
  });
  return manager;
}

/** The loading manager that serves the found references, what was not found, and the URLs to give back. */
export async function prepareModelTextures(
  references: readonly string[],
  read: ModelRead,
): Promise<PreparedTextures> {
  const distinct = [...new Set(references.map(normaliseReference).filter(isProjectReference))].slice(
    0,
    modelReferenceLimit,
  );
  const served = new Map<string, string>();
  const missing: string[] = [];
  const urls: string[] = [];
  // One reference at a time, its candidates of a group at once: the window's reads of a project are bounded,
  // and a read refused for being one too many would count a texture that is there as missing.
  for (const reference of distinct) {
    const bytes = await readByCandidates(reference, read);
    if (bytes === null) {
      missing.push(fileNameOf(reference));
      continue;
    }
    const url = URL.createObjectURL(
      new Blob([bytes.slice().buffer as ArrayBuffer], { type: mimeTypeOfName(reference) }),
    );
    urls.push(url);
    served.set(reference, url);
  }
  const manager = servingManager(served, missing);
  if (distinct.some((reference) => served.has(reference) && /\.tga$/i.test(reference))) {
    const { TGALoader } = await import('three/examples/jsm/loaders/TGALoader.js');
    manager.addHandler(/\.tga$/i, new TGALoader(manager));
  }
  return {
    manager,
    missing,
    dispose() {
      for (const url of urls) {
        URL.revokeObjectURL(url);
      }
    },
  };
}

/** Frees what a parsed object holds on the GPU side: geometries, materials and their textures. */
export function disposeObject(object: { traverse(visit: (child: unknown) => void): void }): void {
  object.traverse((child) => {
    const mesh = child as {
      geometry?: { dispose(): void };
      material?: unknown;
    };
    mesh.geometry?.dispose();
    const materials = Array.isArray(mesh.material)
      ? mesh.material
      : mesh.material === undefined
        ? []
        : [mesh.material];
    for (const material of materials as Array<Record<string, unknown> & { dispose(): void }>) {
      for (const value of Object.values(material)) {
        if (
          typeof value === 'object' &&
          value !== null &&
          (value as { isTexture?: boolean }).isTexture === true
        ) {
          (value as { dispose(): void }).dispose();
        }
      }
      material.dispose();
    }
  });
}

/**
 * Parses once to learn which files the parse asks for, then, when it asked for any, again with them served.
 * A first parse that fails because of the files it could not have yet counts only when it asked for none.
 */
export async function parseModelTwice<T extends { traverse(visit: (child: unknown) => void): void }>(
  parse: (manager: LoadingManager) => Promise<T>,
  read: ModelRead,
): Promise<{ object: T } & PreparedTextures> {
  const requested: string[] = [];
  const firstMissing: string[] = [];
  let first: T | undefined;
  let failure: unknown;
  try {
    first = await parse(servingManager(new Map(), firstMissing, (url) => requested.push(url)));
  } catch (error) {
    failure = error;
  }
  if (requested.length === 0) {
    if (first === undefined) {
      throw failure;
    }
    return { object: first, manager: new LoadingManager(), missing: [], dispose: () => undefined };
  }
  if (first !== undefined) {
    disposeObject(first);
  }
  const prepared = await prepareModelTextures(requested, read);
  try {
    return { object: await parse(prepared.manager), ...prepared };
  } catch (error) {
    prepared.dispose();
    throw error;
  }
}
