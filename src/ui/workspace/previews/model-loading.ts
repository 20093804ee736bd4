/**
 * A model file of the project as an object of the 3D library, its companion files found near it through the
 * project's own reads; and the figures the model view shows. Each format's loader is loaded on first use, since
 * most windows draw no model.
 */
import { type AnimationClip, Box3, type LoadingManager, type Object3D, Vector3 } from 'three';
import { bufferOf, type LoadedModel, textOf } from './loaded-model.js';
import { loadOtherModel, otherModelLoaderIds } from './model-formats.js';
import {
  disposeObject,
  type ModelRead,
  mtlLibraryNames,
  mtlTextureNames,
  parseModelTwice,
  prepareModelTextures,
  readByCandidates,
} from './model-textures.js';

/**
 * Passed on so that callers can take the loaded model's type from the same module as `loadModel`.
 */
export type { LoadedModel };

export interface ModelStats {
  /**
   * Points and lines with a geometry count here too, not just triangle meshes.
   */
  meshes: number;
  vertices: number;
  triangles: number;
  materials: number;
  bones: number;
  size: { width: number; height: number; depth: number };
}

export const modelLoadSentences = Object.freeze({
  unknown: (loaderId: string) => `No model loader reads "${loaderId}" files.`,
  notGltf: 'The glTF file is not valid JSON.',
});

/** The external files a glTF document names: its buffers' and images' URIs. */
function gltfReferences(json: unknown): string[] {
  const document = json as { buffers?: Array<{ uri?: unknown }>; images?: Array<{ uri?: unknown }> } | null;
  // A null document or an absent list gives no entries. An entry without a `uri`, such as a buffer
  // held inside the GLB itself, drops out at the type test; data URIs pass here and are dropped
  // later by `prepareModelTextures`.
  const uris = [...(document?.buffers ?? []), ...(document?.images ?? [])]
    .map((entry) => entry?.uri)
    .filter((uri): uri is string => typeof uri === 'string');
  return uris.slice(0, 256);
}

/** The JSON chunk of a GLB container, or null. */
function glbJson(bytes: Uint8Array): unknown {
  // The container header takes 12 bytes and the first chunk's own header 8 more. With fewer than
  // 20 bytes the reads at offsets 12 and 16 would run past the end and throw.
  if (bytes.length < 20) {
    return null;
  }
  // The bytes may be a view into a larger buffer, so the offset is passed on; without it,
  // positions would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(12, true);
  // The chunk must be of the expected type and end inside the bytes: a stated length of 100 needs
  // at least 120 bytes.
  if (view.getUint32(16, true) !== 0x4e4f534a || 20 + length > bytes.length) {
    return null;
  }
  try {
    return JSON.parse(textOf(bytes.subarray(20, 20 + length)));
  } catch {
    return null;
  }
}

/**
 * A glTF names its files in its JSON, so they are gathered before the loader runs and one parse is
 * enough, unlike the formats of `loadParsedTwice`.
 */
async function loadGltf(bytes: Uint8Array, read: ModelRead, binary: boolean): Promise<LoadedModel> {
  let json: unknown;
  if (binary) {
    // Null is no failure here: it yields no references, and the loader then judges the container
    // and raises its own error.
    json = glbJson(bytes);
  } else {
    try {
      json = JSON.parse(textOf(bytes));
    } catch {
      throw new Error(modelLoadSentences.notGltf);
    }
  }
  // The files are read before parsing because the manager must answer a URL request at once, while
  // project reads are asynchronous.
  const prepared = await prepareModelTextures(gltfReferences(json), read);
  const { GLTFLoader } = await import('three/examples/jsm/loaders/GLTFLoader.js');
  try {
    // The empty base path adds no prefix, so a relative URI reaches the manager as the document
    // writes it and matches the prepared reference.
    const gltf = await new GLTFLoader(prepared.manager).parseAsync(
      binary ? bufferOf(bytes) : textOf(bytes),
      '',
    );
    return {
      object: gltf.scene,
      animations: gltf.animations,
      missing: prepared.missing,
      dispose: prepared.dispose,
    };
  } catch (error) {
    // A failed parse returns no model and so no `dispose` for the caller, which means the object
    // URLs must be given back here.
    prepared.dispose();
    throw error;
  }
}

async function loadObj(bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  const text = textOf(bytes);
  const [{ OBJLoader }, { MTLLoader }] = await Promise.all([
    import('three/examples/jsm/loaders/OBJLoader.js'),
    import('three/examples/jsm/loaders/MTLLoader.js'),
  ]);
  const libraries: Array<{ text: string }> = [];
  const missingLibraries: string[] = [];
  for (const name of mtlLibraryNames(text).slice(0, 16)) {
    const found = await readByCandidates(name, read);
    if (found === null) {
      // Replacing backslashes keeps the length, so the index also fits the original name: in
      // `..\mats\ship.mtl` the last separator is at 7 and the slice from 8 gives `ship.mtl`.
      // Without a separator, -1 + 1 keeps the whole name.
      missingLibraries.push(name.slice(name.replaceAll('\\', '/').lastIndexOf('/') + 1));
    } else {
      libraries.push({ text: textOf(found) });
    }
  }
  // Texture names are known only once the libraries are read. One call covers them all, so a
  // texture named by two libraries is read once.
  const prepared = await prepareModelTextures(
    libraries.flatMap((library) => mtlTextureNames(library.text)),
    read,
  );
  const loader = new OBJLoader(prepared.manager);
  for (const library of libraries) {
    const materials = new MTLLoader(prepared.manager).parse(library.text, '');
    materials.preload();
    loader.setMaterials(materials);
  }
  const object = loader.parse(text);
  // Texture images may still be loading after the synchronous parse returns, so the object URLs
  // stay alive until the caller disposes of them.
  return {
    object,
    animations: [],
    missing: [...missingLibraries, ...prepared.missing],
    dispose: prepared.dispose,
  };
}

type Parsed = Object3D & { animations?: AnimationClip[] };

/** The formats whose loaders ask for their companion files while they parse. */
async function loadParsedTwice(
  loaderId: string,
  bytes: Uint8Array,
  read: ModelRead,
): Promise<LoadedModel | undefined> {
  // Held as a function because `parseModelTwice` may run it twice, each time with a different
  // manager. It stays undefined for an id not handled here.
  let parse: ((manager: LoadingManager) => Promise<Parsed>) | undefined;
  let zUp = false;
  if (loaderId === 'fbx') {
    const { FBXLoader } = await import('three/examples/jsm/loaders/FBXLoader.js');
    parse = async (manager) => new FBXLoader(manager).parse(bufferOf(bytes), '');
  } else if (loaderId === 'dae') {
    const { ColladaLoader } = await import('three/examples/jsm/loaders/ColladaLoader.js');
    parse = async (manager) => {
      const collada = new ColladaLoader(manager).parse(textOf(bytes), '');
      if (collada === null) {
        throw new Error('The COLLADA file holds no scene.');
      }
      // Known only after a parse, so it is set inside the closure and must be read after
      // `parseModelTwice` has resolved.
      zUp = (collada.scene as Object3D).up.z === 1;
      return Object.assign(collada.scene, { animations: collada.scene.animations });
    };
  } else if (loaderId === '3ds') {
    const { TDSLoader } = await import('three/examples/jsm/loaders/TDSLoader.js');
    zUp = true;
    parse = async (manager) => new TDSLoader(manager).parse(bufferOf(bytes), '');
  }
  if (parse === undefined) {
    return undefined;
  }
  const parsed = await parseModelTwice(parse, read);
  // `zUp` is left out unless true. The thumbnail turns such a model by -90° about X to stand it
  // upright.
  return {
    object: parsed.object,
    animations: parsed.object.animations ?? [],
    missing: parsed.missing,
    dispose: parsed.dispose,
    ...(zUp ? { zUp } : {}),
  };
}

/**
 * These formats give a bare geometry with no companion files, so no reader is needed and the
 * material is made here.
 */
async function loadGeometry(loaderId: string, bytes: Uint8Array): Promise<LoadedModel | undefined> {
  const { Mesh, MeshStandardMaterial } = await import('three');
  if (loaderId === 'stl') {
    const { STLLoader } = await import('three/examples/jsm/loaders/STLLoader.js');
    const geometry = new STLLoader().parse(bufferOf(bytes));
    return {
      object: new Mesh(geometry, new MeshStandardMaterial()),
      animations: [],
      missing: [],
      // No object URL was made, so there is nothing to give back; the geometry and material are
      // freed through `disposeObject`.
      dispose: () => undefined,
      zUp: true,
    };
  }
  if (loaderId === 'ply') {
    const { PLYLoader } = await import('three/examples/jsm/loaders/PLYLoader.js');
    const geometry = new PLYLoader().parse(bufferOf(bytes));
    // A lit material needs normals, which a PLY file may lack. Normals the file does carry are
    // recomputed as well.
    geometry.computeVertexNormals();
    const material = new MeshStandardMaterial({ vertexColors: geometry.hasAttribute('color') });
    return { object: new Mesh(geometry, material), animations: [], missing: [], dispose: () => undefined };
  }
  return undefined;
}

/** Every loader id `loadModel` reads: the `model` keys the file formats may name. */
export const modelLoaderIds: ReadonlySet<string> = new Set([
  'gltf',
  'glb',
  'obj',
  'fbx',
  'dae',
  '3ds',
  'stl',
  'ply',
  ...otherModelLoaderIds,
]);

/** The model as a scene object; fails with the loader's own error. */
export async function loadModel(loaderId: string, bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  if (loaderId === 'gltf' || loaderId === 'glb') {
    return loadGltf(bytes, read, loaderId === 'glb');
  }
  if (loaderId === 'obj') {
    return loadObj(bytes, read);
  }
  // Each step answers undefined for an id it does not know, and only then does the next one run:
  // `stl` passes the first and is read by the second. A thrown error ends the chain.
  const loaded =
    (await loadParsedTwice(loaderId, bytes, read)) ??
    (await loadGeometry(loaderId, bytes)) ??
    (await loadOtherModel(loaderId, bytes, read));
  if (loaded === undefined) {
    throw new Error(modelLoadSentences.unknown(loaderId));
  }
  return loaded;
}

/** The figures of a model: meshes, vertices, triangles, materials, bones and the size of its box. */
export function modelStats(object: Object3D): ModelStats {
  let meshes = 0;
  let vertices = 0;
  let triangles = 0;
  let bones = 0;
  // A set, so a material shared by several meshes counts once.
  const materials = new Set<unknown>();
  object.traverse((child) => {
    const node = child as Object3D & {
      isBone?: boolean;
      isMesh?: boolean;
      isPoints?: boolean;
      isLine?: boolean;
      geometry?: { attributes?: { position?: { count: number } }; index?: { count: number } | null };
      material?: unknown;
    };
    if (node.isBone === true) {
      bones += 1;
    }
    if (
      (node.isMesh === true || node.isPoints === true || node.isLine === true) &&
      node.geometry !== undefined
    ) {
      meshes += 1;
      const positions = node.geometry.attributes?.position?.count ?? 0;
      // Counted for each use: a geometry shared by two meshes adds its vertices twice.
      vertices += positions;
      if (node.isMesh === true) {
        // Indexed geometry is counted by its indices, otherwise by its positions: a box with 24
        // positions and 36 indices has 12 triangles.
        triangles += (node.geometry.index?.count ?? positions) / 3;
      }
      for (const material of Array.isArray(node.material) ? node.material : [node.material]) {
        if (material !== undefined) {
          materials.add(material);
        }
      }
    }
  });
  // The box includes node transforms: a unit cube under a node scaled by 2 measures 2. Nothing to
  // bound gives a size of zero.
  const box = new Box3().setFromObject(object);
  const size = box.isEmpty() ? new Vector3() : box.getSize(new Vector3());
  return {
    meshes,
    vertices,
    triangles: Math.round(triangles),
    materials: materials.size,
    bones,
    size: { width: size.x, height: size.y, depth: size.z },
  };
}

/** Whether any material of the model is drawn with light (an unlit one is drawn as it is). */
export function litByLight(object: Object3D): boolean {
  let lit = false;
  object.traverse((child) => {
    const material = (child as { material?: unknown }).material;
    for (const each of Array.isArray(material) ? material : material === undefined ? [] : [material]) {
      // Lit is the default: a type outside this list, or none at all, counts as lit. The `Line`
      // prefix covers both the basic and the dashed line material.
      const type = (each as { type?: string }).type ?? '';
      if (
        type !== 'MeshBasicMaterial' &&
        type !== 'PointsMaterial' &&
        !type.startsWith('Line') &&
        type !== 'SpriteMaterial'
      ) {
        lit = true;
      }
    }
  });
  return lit;
}

export { disposeObject };
