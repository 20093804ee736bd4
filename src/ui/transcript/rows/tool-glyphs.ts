/**
 * The glyph kind of a tool name, read from its words, and the execution kind of a generation call while it
 * runs (cloud, a local model of the older kind, or not known yet).
 */

export type ToolGlyphKind =
  'agent' | 'terminal' | 'web' | 'image' | 'music' | 'scene' | 'search' | 'folder' | 'edit' | 'read' | 'tool';

/** Tested in this order; the first kind with a matching whole word wins ("image" before "scene"). */
export const toolGlyphWords: ReadonlyArray<readonly [ToolGlyphKind, readonly string[]]> = [
  ['agent', ['agent', 'task', 'delegate']],
  ['terminal', ['bash', 'shell', 'terminal', 'command', 'powershell']],
  ['web', ['browser', 'web', 'fetch', 'url', 'navigate']],
  ['image', ['image', 'images', 'texture', 'textures', 'screenshot']],
  ['music', ['music', 'audio', 'sound']],
  ['scene', ['scene', 'mesh', 'model', 'blender', 'unity', 'unreal', 'godot', 'brutal']],
  ['search', ['grep', 'search', 'find']],
  ['folder', ['glob', 'list', 'directory', 'folder']],
  ['edit', ['write', 'edit', 'patch', 'save', 'create', 'delete']],
  ['read', ['read', 'open', 'file']],
];

/** The words of a tool name: camel case split, lower case, every other run of characters a separator. */
export function toolNameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
}

export function toolGlyphKind(name: string): ToolGlyphKind {
  const words = new Set(toolNameWords(name));
  for (const [kind, candidates] of toolGlyphWords) {
    if (candidates.some((word) => words.has(word))) {
      return kind;
    }
  }
  return 'tool';
}

export type GenerationExecutionKind = 'cloud' | 'legacy-local' | 'unknown';

const uuidVersion4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Whether a model id names a cloud model: a cloud package's variant ("<package>#<variant>") or a Tripo operation. */
export function isCloudModelId(model: string): boolean {
  const id = model.trim();
  return id.includes('#') || id.startsWith('trov.tripo.');
}

/** How a running generation call executes, given its canonical media tool name and its input. */
export function generationExecutionKind(
  mediaTool: string | undefined,
  input: unknown,
  isCloud: (model: string) => boolean = isCloudModelId,
): GenerationExecutionKind {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'unknown';
  }
  const record = input as Record<string, unknown>;
  if (record.candidateId !== undefined) {
    return 'unknown';
  }
  const { model, batchId, action } = record;
  if (
    (typeof model === 'string' && isCloud(model)) ||
    (typeof batchId === 'string' && batchId.startsWith('cloud-'))
  ) {
    return 'cloud';
  }
  if (mediaTool !== 'image_generate' && mediaTool !== 'video_generate') {
    return 'unknown';
  }
  if (typeof model === 'string' && model.trim() !== '') {
    return 'legacy-local';
  }
  if (action === 'wait' && typeof batchId === 'string' && uuidVersion4.test(batchId)) {
    return 'legacy-local';
  }
  return 'unknown';
}
