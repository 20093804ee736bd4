/**
 * The engines' import steps, each over an editor port whose server offers the step's tools: Unity refreshes
 * its asset database, Godot scans its file system and is polled until every file shows as imported, Unreal
 * imports each file as an asset, under a second name when the first is taken.
 */
import { basename, extname, relative, sep } from 'node:path';
import { isInsideFolder } from '../paths/index.js';
import { type EditorPort, editorImportTools, toolResultText } from './editor-port.js';
import type { ImportState } from './import-state.js';
import { type Sleep, withinTime } from './within-time.js';

/** What a step needs besides the port: the clock and its limits. */
export interface StepContext {
  port: EditorPort;
  server: string;
  projectRoot: string;
  sleep: Sleep;
  now: () => number;
  unityTimeoutMs: number;
  godotScanTimeoutMs: number;
  godotPollTimeoutMs: number;
  godotPollIntervalMs: number;
  unrealTimeoutMs: number;
}

export const unityRefreshPending =
  'Unity has not finished the refresh yet — it imports the file when its window is focused';
export const unrealImportPending = 'the Unreal Editor has not finished the import yet';

export async function importIntoUnity(context: StepContext): Promise<ImportState> {
  const call = context.port.invoke(context.server, editorImportTools.unityRefresh, {});
  const answer = await withinTime(call, context.unityTimeoutMs, context.sleep);
  if (!answer.answered) {
    return { engine: 'unity', state: 'pending', reason: unityRefreshPending };
  }
  if (answer.value.isError === true) {
    return { engine: 'unity', state: 'failed', reason: toolResultText(answer.value) };
  }
  return { engine: 'unity', state: 'imported', assets: [] };
}

/** A file's path in the Godot project ("res://" and its path under the root), or nothing outside it. */
export function godotResourcePath(projectRoot: string, file: string): string | undefined {
  if (!isInsideFolder(projectRoot, file)) {
    return undefined;
  }
  const inner = relative(projectRoot, file);
  return inner === '' ? undefined : `res://${inner.split(sep).join('/')}`;
}

/** Deepest JSON nesting the resource answer is searched to; an editor's answer is outside input. */
const resourceSearchDepth = 16;
/** Most values of one resource answer looked at. */
const resourceSearchValues = 10_000;

/**
 * The resource type Godot gives an imported file, by the file's extension: audio streams and scenes for the
 * sound and 3D results, a texture for images and anything else. Images alone would leave a WAV or a GLB
 * pending for ever, since Godot never imports those as textures.
 */
function importedTypeRule(resourcePath: string): (type: string) => boolean {
  const extension = resourcePath.slice(resourcePath.lastIndexOf('.') + 1).toLowerCase();
  if (['wav', 'ogg', 'mp3'].includes(extension)) {
    return (type) => type.includes('AudioStream');
  }
  if (['glb', 'gltf'].includes(extension)) {
    return (type) => type === 'PackedScene';
  }
  return (type) => type === editorImportTools.godotTextureType || type.includes('Texture');
}

/** Whether the resource answer's JSON names `resourcePath` with its imported type, in any object of it. */
export function showsImported(text: string, resourcePath: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  const imported = importedTypeRule(resourcePath);
  const typed = (type: unknown) => typeof type === 'string' && imported(type);
  // Breadth first over a bounded queue: the answer is the editor's, and its size or nesting is not ours to trust.
  const queue: Array<{ value: unknown; depth: number }> = [{ value: parsed, depth: 0 }];
  for (let next = 0; next < queue.length; next += 1) {
    const { value, depth } = queue[next] as { value: unknown; depth: number };
    if (typeof value !== 'object' || value === null) {
      continue;
    }
    if (!Array.isArray(value)) {
      const entry = value as Record<string, unknown>;
      const named = [entry.resourcePath, entry.ResourcePath, entry.path].includes(resourcePath);
      if (named && (typed(entry.type) || typed(entry.Type))) {
        return true;
      }
    }
    if (depth >= resourceSearchDepth) {
      continue;
    }
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (queue.length >= resourceSearchValues) {
        return false;
      }
      queue.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

async function resourceImported(context: StepContext, resourcePath: string): Promise<boolean> {
  const call = context.port.invoke(context.server, editorImportTools.godotResourceInfo, { resourcePath });
  const answer = await withinTime(call, context.godotPollIntervalMs * 4, context.sleep);
  return (
    answer.answered &&
    answer.value.isError !== true &&
    showsImported(toolResultText(answer.value), resourcePath)
  );
}

export async function importIntoGodot(context: StepContext, files: readonly string[]): Promise<ImportState> {
  const resources: string[] = [];
  for (const file of files) {
    const resource = godotResourcePath(context.projectRoot, file);
    if (resource === undefined) {
      return { engine: 'godot', state: 'failed', reason: `${file} is outside the Godot project` };
    }
    resources.push(resource);
  }
  const scan = await withinTime(
    context.port.invoke(context.server, editorImportTools.godotScan, {}),
    context.godotScanTimeoutMs,
    context.sleep,
  );
  if (scan.answered && scan.value.isError === true) {
    return { engine: 'godot', state: 'failed', reason: toolResultText(scan.value) };
  }
  const deadline = context.now() + context.godotPollTimeoutMs;
  let remaining = resources;
  for (;;) {
    const still: string[] = [];
    for (const resource of remaining) {
      if (!(await resourceImported(context, resource))) {
        still.push(resource);
      }
    }
    remaining = still;
    if (remaining.length === 0) {
      return { engine: 'godot', state: 'imported', assets: resources };
    }
    if (context.now() >= deadline) {
      break;
    }
    await context.sleep(context.godotPollIntervalMs);
  }
  const cause = !scan.answered
    ? 'the scan did not answer'
    : /did not start|still scanning/i.test(toolResultText(scan.value))
      ? 'the scan has not settled'
      : 'the import has not finished';
  return {
    engine: 'godot',
    state: 'pending',
    reason: `Godot has not imported ${remaining.join(', ')} yet (${cause}) — it imports it on its next filesystem scan`,
  };
}

/** Characters an Unreal object name may not hold; each becomes "_". */
const unrealNameRefused = /["' ,/.:|&!~\n\r\t@#(){}[\]=;^%$`*?<>\\]/g;
/** Longest asset name offered; Unreal's package paths are bounded, and a base name here is outside input. */
const unrealNameLimit = 64;

/** The asset name of a saved file: its base name without extension, in the characters Unreal takes. */
export function unrealAssetName(file: string): string {
  const stem = basename(file, extname(file)).replace(unrealNameRefused, '_').slice(0, unrealNameLimit);
  return stem === '' ? 'Generated' : stem;
}

export async function importIntoUnreal(context: StepContext, files: readonly string[]): Promise<ImportState> {
  const destination = editorImportTools.unrealImportFolder;
  const assets: string[] = [];
  for (const file of files) {
    const name = unrealAssetName(file);
    let lastText: string | undefined;
    let imported = false;
    for (const candidate of [name, `${name}-2`]) {
      const call = context.port.invoke(context.server, editorImportTools.unrealImport, {
        file,
        destination,
        name: candidate,
        save: true,
      });
      const answer = await withinTime(call, context.unrealTimeoutMs, context.sleep);
      if (!answer.answered) {
        return { engine: 'unreal', state: 'pending', reason: unrealImportPending };
      }
      if (answer.value.isError !== true) {
        assets.push(`${destination}/${candidate}`);
        imported = true;
        break;
      }
      lastText = toolResultText(answer.value);
    }
    if (!imported) {
      return {
        engine: 'unreal',
        state: 'failed',
        reason: lastText === undefined || lastText === '' ? 'no answer' : lastText,
      };
    }
  }
  return { engine: 'unreal', state: 'imported', assets };
}
