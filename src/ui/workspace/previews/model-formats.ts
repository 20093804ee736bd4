/**
 * The model formats beyond glTF, OBJ and the interchange formats: printing and CAD formats (3MF, AMF), USD and
 * its USDZ package, MagicaVoxel, VRML, LightWave, scientific meshes (VTK), point clouds (PCD, XYZ), motion
 * capture (BVH), Quake's MD2 and G-code toolpaths. Every loader that can ask for a file gets it only through
 * `parseModelTwice`, so textures, images and inlines are served from the project's reads or as the white
 * placeholder and nothing is fetched; the rest read nothing but their bytes.
 */
import {
  type BufferGeometry,
  Group,
  type LoadingManager,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  Points,
  PointsMaterial,
  SkeletonHelper,
} from 'three';
import { bufferOf, type LoadedModel, textOf } from './loaded-model.js';
import { checkModelArchive, checkPointCloud, checkVoxelModel, startsAsZip } from './model-bounds.js';
import { type ModelRead, parseModelTwice } from './model-textures.js';

export const modelFormatSentences = Object.freeze({
  unreadable: (format: string) => `The ${format} file could not be read: it holds no model.`,
});

/** The loader ids this module reads. */
export const otherModelLoaderIds = Object.freeze([
  '3mf',
  'usd',
  'usdz',
  'vox',
  'amf',
  'vtk',
  'vrml',
  'pcd',
  'xyz',
  'bvh',
  'md2',
  'gcode',
  'lwo',
] as const);

type Extras = Pick<LoadedModel, 'zUp' | 'skeletonRoot'>;
type Parsed = Object3D & { animations?: LoadedModel['animations'] };

function present<T>(value: T | null | undefined, format: string): T {
  if (value === null || value === undefined) {
    throw new Error(modelFormatSentences.unreadable(format));
  }
  return value;
}

/** A model that named no other file. */
function alone(
  object: Object3D,
  extras: Extras & { animations?: LoadedModel['animations'] } = {},
): LoadedModel {
  const { animations = [], ...rest } = extras;
  return { object, animations, missing: [], dispose: () => undefined, ...rest };
}

/** A model whose loader may ask for files: asked once to learn which, again with them served. */
async function servedTwice(
  parse: (manager: LoadingManager) => Promise<Parsed>,
  read: ModelRead,
  extras: Extras = {},
): Promise<LoadedModel> {
  const parsed = await parseModelTwice(parse, read);
  return {
    object: parsed.object,
    animations: parsed.object.animations ?? [],
    missing: parsed.missing,
    dispose: parsed.dispose,
    ...extras,
  };
}

/** A surface lit like the landed geometry-only formats, coloured by its vertices when it has colours. */
function surfaceOf(geometry: BufferGeometry): Mesh {
  if (!geometry.hasAttribute('normal')) {
    geometry.computeVertexNormals();
  }
  return new Mesh(geometry, new MeshStandardMaterial({ vertexColors: geometry.hasAttribute('color') }));
}

/**
 * Points drawn a fixed two pixels wide: a cloud's units are unknown (millimetres or kilometres), and points
 * sized in scene units vanish or cover the view.
 */
function cloudOf(geometry: BufferGeometry): Points {
  return new Points(
    geometry,
    new PointsMaterial({ size: 2, sizeAttenuation: false, vertexColors: geometry.hasAttribute('color') }),
  );
}

async function loadThreeMf(bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  // The loader unpacks whatever the file begins with.
  await checkModelArchive(bytes);
  const { ThreeMFLoader } = await import('three/examples/jsm/loaders/3MFLoader.js');
  // A printing format: the build plate is the XY plane.
  return servedTwice(
    async (manager) => present(new ThreeMFLoader(manager).parse(bufferOf(bytes)), '3MF'),
    read,
    { zUp: true },
  );
}

async function loadUsd(bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  if (startsAsZip(bytes)) {
    await checkModelArchive(bytes);
  }
  const { USDLoader } = await import('three/examples/jsm/loaders/USDLoader.js');
  // The loader turns a stage whose up axis is Z itself; its textures decode after the parse, and the picture
  // waits for them so that a thumbnail shows them.
  return servedTwice(
    (manager) =>
      new Promise<Parsed>((resolve, reject) => {
        new USDLoader(manager).parse(bufferOf(bytes), '', resolve, reject);
      }),
    read,
  );
}

async function loadVrml(bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  const { VRMLLoader } = await import('three/examples/jsm/loaders/VRMLLoader.js');
  // The loader leaves Inline nodes out, so an inlined world is never asked for; image textures are served.
  return servedTwice(async (manager) => new VRMLLoader(manager).parse(textOf(bytes), ''), read);
}

async function loadLightWave(bytes: Uint8Array, read: ModelRead): Promise<LoadedModel> {
  const { LWOLoader } = await import('three/examples/jsm/loaders/LWOLoader.js');
  return servedTwice(async (manager) => {
    const parsed = new LWOLoader(manager).parse(bufferOf(bytes), '', 'model');
    const group = new Group();
    for (const mesh of present(parsed, 'LightWave').meshes) {
      group.add(mesh);
    }
    return group;
  }, read);
}

async function loadAmf(bytes: Uint8Array): Promise<LoadedModel> {
  if (startsAsZip(bytes)) {
    await checkModelArchive(bytes);
  }
  const { AMFLoader } = await import('three/examples/jsm/loaders/AMFLoader.js');
  return alone(present(new AMFLoader().parse(bufferOf(bytes)), 'AMF'), { zUp: true });
}

async function loadVoxels(bytes: Uint8Array): Promise<LoadedModel> {
  checkVoxelModel(bytes);
  const { VOXLoader, buildMesh } = await import('three/examples/jsm/loaders/VOXLoader.js');
  const parsed = present(new VOXLoader().parse(bufferOf(bytes)), 'MagicaVoxel');
  if (parsed.scene !== null && parsed.scene !== undefined) {
    return alone(parsed.scene);
  }
  // An older file has models and no scene graph: each model stands at the origin.
  const group = new Group();
  for (const chunk of parsed.chunks.filter((each) => each.data !== undefined)) {
    group.add(buildMesh(chunk));
  }
  return alone(group);
}

/** How many bytes the VTK loader reads first. */
const vtkSniffLength = 250;

async function loadVtk(bytes: Uint8Array): Promise<LoadedModel> {
  const { VTKLoader } = await import('three/examples/jsm/loaders/VTKLoader.js');
  // The loader reads its first 250 bytes to tell the encodings apart and fails on a shorter file, though a
  // small ASCII mesh is valid; line breaks after the end change nothing in any of the three encodings.
  const padded = new Uint8Array(Math.max(bytes.length, vtkSniffLength)).fill(0x0a);
  padded.set(bytes);
  const geometry = present(new VTKLoader().parse(padded.buffer, ''), 'VTK');
  return alone(surfaceOf(geometry));
}

async function loadPcd(bytes: Uint8Array): Promise<LoadedModel> {
  checkPointCloud(bytes);
  const { PCDLoader } = await import('three/examples/jsm/loaders/PCDLoader.js');
  const points = present(new PCDLoader().parse(bufferOf(bytes)), 'PCD');
  points.material.dispose();
  return alone(cloudOf(points.geometry));
}

async function loadXyz(bytes: Uint8Array): Promise<LoadedModel> {
  const { XYZLoader } = await import('three/examples/jsm/loaders/XYZLoader.js');
  // The parse answers the geometry itself; the library's typings describe an older form of it.
  const parse = new XYZLoader().parse as unknown as (text: string) => BufferGeometry | undefined;
  return alone(cloudOf(present(parse.call(new XYZLoader(), textOf(bytes)), 'XYZ')));
}

async function loadMotion(bytes: Uint8Array): Promise<LoadedModel> {
  const { BVHLoader } = await import('three/examples/jsm/loaders/BVHLoader.js');
  const motion = present(new BVHLoader().parse(textOf(bytes)), 'BVH');
  const root = present(motion.skeleton.bones[0], 'BVH');
  // The skeleton is drawn as lines between its bones. The helper measures bones from the root bone and is
  // placed under it, so that it follows the root wherever the model is put and is not moved twice.
  const helper = new SkeletonHelper(root);
  helper.matrix = new Matrix4();
  root.add(helper);
  const object = new Group();
  object.add(root);
  // Bone positions are what the lines (and so the model's size) are made of.
  object.updateMatrixWorld(true);
  return alone(object, { animations: [motion.clip] });
}

async function loadMd2(bytes: Uint8Array): Promise<LoadedModel> {
  const { MD2Loader } = await import('three/examples/jsm/loaders/MD2Loader.js');
  const geometry = present(new MD2Loader().parse(bufferOf(bytes)), 'MD2');
  const mesh = surfaceOf(geometry);
  // Each frame sequence is a clip of morph targets, played on the mesh itself.
  return alone(mesh, {
    animations: (geometry as { animations?: LoadedModel['animations'] }).animations ?? [],
  });
}

async function loadGcode(bytes: Uint8Array): Promise<LoadedModel> {
  const { GCodeLoader } = await import('three/examples/jsm/loaders/GCodeLoader.js');
  // The loader stands the toolpath upright itself.
  return alone(present(new GCodeLoader().parse(textOf(bytes)), 'G-code'));
}

/** The model as a scene object, or undefined when the loader id is none of these formats. */
export async function loadOtherModel(
  loaderId: string,
  bytes: Uint8Array,
  read: ModelRead,
): Promise<LoadedModel | undefined> {
  switch (loaderId) {
    case '3mf':
      return loadThreeMf(bytes, read);
    case 'usd':
    case 'usdz':
      return loadUsd(bytes, read);
    case 'vrml':
      return loadVrml(bytes, read);
    case 'lwo':
      return loadLightWave(bytes, read);
    case 'amf':
      return loadAmf(bytes);
    case 'vox':
      return loadVoxels(bytes);
    case 'vtk':
      return loadVtk(bytes);
    case 'pcd':
      return loadPcd(bytes);
    case 'xyz':
      return loadXyz(bytes);
    case 'bvh':
      return loadMotion(bytes);
    case 'md2':
      return loadMd2(bytes);
    case 'gcode':
      return loadGcode(bytes);
    default:
      return undefined;
  }
}
