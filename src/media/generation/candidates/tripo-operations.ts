/**
 * The Tripo operations this app can run: which kind of job each one is, which tool of the Tripo package runs it,
 * and which operation group (the unit of the chat's Tripo configuration and of the project's model keys) it
 * belongs to.
 */

export type TripoKind = 'image' | '3d';

export type TripoGroup = 'create_3d' | 'images' | 'textures' | 'animation' | 'process';

interface TripoOperation {
  kind: TripoKind;
  /** The Tripo package's tool; none for an operation the service lists but this app cannot run. */
  tool: string | undefined;
}

const tripoOperations: ReadonlyMap<string, TripoOperation> = new Map([
  ['tripo.generate.text', { kind: '3d', tool: 'model_from_text' }],
  ['tripo.generate.image', { kind: '3d', tool: 'model_from_image' }],
  ['tripo.generate.multiview', { kind: '3d', tool: 'model_from_views' }],
  ['tripo.texture', { kind: '3d', tool: 'texture_model' }],
  ['tripo.retopology', { kind: '3d', tool: 'optimize_mesh' }],
  ['tripo.segment', { kind: '3d', tool: 'segment_mesh' }],
  ['tripo.complete', { kind: '3d', tool: 'complete_mesh' }],
  ['tripo.convert', { kind: '3d', tool: 'convert_model' }],
  ['tripo.rig.check', { kind: '3d', tool: 'check_rig' }],
  ['tripo.rig', { kind: '3d', tool: 'rig_model' }],
  ['tripo.animate', { kind: '3d', tool: 'animate_model' }],
  ['tripo.image.generate', { kind: 'image', tool: 'generate_image' }],
  ['tripo.image.edit', { kind: 'image', tool: 'edit_image' }],
  ['tripo.image.multiview', { kind: 'image', tool: 'image_views' }],
  ['tripo.image.multiview.edit', { kind: 'image', tool: undefined }],
] satisfies [string, TripoOperation][]);

/** The package that runs Tripo operations in a chat. */
export const tripoPackageId = 'trov.tripo';

/** The labels the chat's Tripo configuration shows for its groups. */
export const tripoGroupLabels: Readonly<Record<TripoGroup, string>> = {
  create_3d: '3D model creation',
  images: 'image generation',
  textures: 'texturing',
  animation: 'rigging and animation',
  process: 'mesh processing',
};

/** Whether the service's operation is one the table lists (a tool or not). */
export function isTripoOperation(serverOperation: string): boolean {
  return tripoOperations.has(serverOperation);
}

/** The kind of job a listed operation is. */
export function tripoOperationKind(serverOperation: string): TripoKind | undefined {
  return tripoOperations.get(serverOperation)?.kind;
}

/** The Tripo package's tool for an operation; none when unlisted or when this app has no tool for it. */
export function tripoOperationTool(serverOperation: string): string | undefined {
  return tripoOperations.get(serverOperation)?.tool;
}

/** The operation group of a server operation, or none. */
export function tripoOperationGroup(serverOperation: string): TripoGroup | undefined {
  if (serverOperation.startsWith('tripo.generate.')) {
    return 'create_3d';
  }
  if (serverOperation.startsWith('tripo.image.')) {
    return 'images';
  }
  if (serverOperation === 'tripo.texture') {
    return 'textures';
  }
  if (serverOperation.startsWith('tripo.rig') || serverOperation === 'tripo.animate') {
    return 'animation';
  }
  if (['tripo.retopology', 'tripo.segment', 'tripo.complete', 'tripo.convert'].includes(serverOperation)) {
    return 'process';
  }
  return undefined;
}
