/**
 * The editor plugins' import tools as the stand-in editor serves them over its MCP endpoint: Unity's asset
 * refresh, Godot's file-system scan and resource information, Unreal's asset import. Each engine keeps what
 * a real editor would (Godot's imported resources after a scan, Unreal's taken asset names) and has the
 * faults tests need: a refresh that never answers, a texture type that shows only after some polls, a scan
 * still running, a taken Unreal name. Every call is recorded.
 */
import { existsSync } from 'node:fs';
// The port's own module, not the media face: a stand-in editor process loads no more than it serves.
import { editorImportTools } from '../../../src/media/generation/import/editor-port.js';
import type { PluginTool } from './editor-plugin-side.js';

export type ImportEngineName = 'unity' | 'godot' | 'unreal';

export interface ImportToolFaults {
  /** Unity: the refresh never answers, as an editor whose window is not focused. */
  refreshSilent?: boolean;
  /** Unity: the refresh answers this tool error. */
  refreshError?: string;
  /** Godot: a resource shows its imported type (a texture for an image) only from this many information calls on (default 1). */
  texturePolls?: number;
  /** Godot: the scan answers this text (as "still scanning") and imports nothing. */
  scanText?: string;
  /** Unreal: asset names (under the import folder) that already hold an asset. */
  takenNames?: readonly string[];
  /** Unreal: every import answers this tool error. */
  importError?: string;
}

export interface RecordedImportCall {
  tool: string;
  arguments: Record<string, unknown>;
}

// A type, not an interface, so that it fits the SDK's open result shape.
export type ImportToolResult = {
  isError?: boolean;
  content: Array<{ type: 'text'; text: string }>;
};

function text(value: string, isError = false): ImportToolResult {
  return { ...(isError ? { isError: true } : {}), content: [{ type: 'text', text: value }] };
}

/** The type Godot 4 imports a file as, by its extension. */
function godotTypeOf(resourcePath: string): string {
  const extension = resourcePath.slice(resourcePath.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'wav') {
    return 'AudioStreamWAV';
  }
  if (extension === 'ogg') {
    return 'AudioStreamOggVorbis';
  }
  if (extension === 'mp3') {
    return 'AudioStreamMP3';
  }
  if (extension === 'glb' || extension === 'gltf') {
    return 'PackedScene';
  }
  return editorImportTools.godotTextureType;
}

/** Most calls kept in the record. */
const callRecordLimit = 10_000;

/** The MCP tool entries of one engine's import tools, to add to the stand-in's tool list. */
export function importToolsOf(engine: ImportEngineName): PluginTool[] {
  const names =
    engine === 'unity'
      ? [editorImportTools.unityRefresh]
      : engine === 'godot'
        ? [editorImportTools.godotScan, editorImportTools.godotResourceInfo]
        : [editorImportTools.unrealImport];
  return names.map((name) => ({ name, inputSchema: { type: 'object' } }));
}

export class EditorImportTools {
  readonly calls: RecordedImportCall[] = [];
  faults: ImportToolFaults;
  /** Godot: the resource paths its last scan found, with the information calls each has had since. */
  private readonly scanned = new Map<string, number>();
  /** Unreal: the asset paths that exist, the taken names included. */
  private readonly assets = new Set<string>();
  private readonly held = new Set<() => void>();
  private readonly projectRoot: string;

  constructor(
    readonly engine: ImportEngineName,
    options: { projectRoot?: string; faults?: ImportToolFaults } = {},
  ) {
    this.projectRoot = options.projectRoot ?? '';
    this.faults = options.faults ?? {};
    for (const name of this.faults.takenNames ?? []) {
      this.assets.add(`${editorImportTools.unrealImportFolder}/${name}`);
    }
  }

  handles(tool: string): boolean {
    return importToolsOf(this.engine).some((entry) => entry.name === tool);
  }

  /** The calls of one tool, in order. */
  callsOf(tool: string): RecordedImportCall[] {
    return this.calls.filter((call) => call.tool === tool);
  }

  /** Unreal: the asset paths it holds. */
  assetPaths(): string[] {
    return [...this.assets];
  }

  /** Answers every call still held (a silent refresh) with a tool error, as an editor that closes. */
  release(): void {
    for (const answer of this.held) {
      answer();
    }
    this.held.clear();
  }

  async call(tool: string, args: Record<string, unknown>): Promise<ImportToolResult> {
    if (this.calls.length >= callRecordLimit) {
      this.calls.shift();
    }
    this.calls.push({ tool, arguments: args });
    switch (tool) {
      case editorImportTools.unityRefresh:
        return this.refresh();
      case editorImportTools.godotScan:
        return this.scan();
      case editorImportTools.godotResourceInfo:
        return this.resourceInfo(args);
      case editorImportTools.unrealImport:
        return this.importAsset(args);
      default:
        return text(`Unknown tool ${tool}`, true);
    }
  }

  private refresh(): Promise<ImportToolResult> {
    if (this.faults.refreshSilent === true) {
      return new Promise((resolve) => {
        const answer = () => resolve(text('The editor closed before the refresh finished.', true));
        this.held.add(answer);
      });
    }
    if (this.faults.refreshError !== undefined) {
      return Promise.resolve(text(this.faults.refreshError, true));
    }
    return Promise.resolve(text(JSON.stringify({ refreshed: true })));
  }

  /** A finished scan: every file under the project root is found again, so each resource's polls start over. */
  private scan(): ImportToolResult {
    if (this.faults.scanText !== undefined) {
      return text(this.faults.scanText);
    }
    this.scanned.clear();
    return text(JSON.stringify({ scanned: true }));
  }

  private resourceInfo(args: Record<string, unknown>): ImportToolResult {
    const resourcePath = args.resourcePath;
    if (typeof resourcePath !== 'string' || !resourcePath.startsWith('res://')) {
      return text('resourcePath must be a res:// path.', true);
    }
    const file = `${this.projectRoot}/${resourcePath.slice('res://'.length)}`;
    if (this.faults.scanText !== undefined || !existsSync(file)) {
      return text(`Resource ${resourcePath} is not in the file system yet.`, true);
    }
    const polls = (this.scanned.get(resourcePath) ?? 0) + 1;
    this.scanned.set(resourcePath, polls);
    const imported = polls >= (this.faults.texturePolls ?? 1);
    return text(
      JSON.stringify({
        resource: { resourcePath, type: imported ? godotTypeOf(resourcePath) : 'Resource' },
      }),
    );
  }

  private importAsset(args: Record<string, unknown>): ImportToolResult {
    const { file, destination, name, save } = args;
    if (
      typeof file !== 'string' ||
      typeof destination !== 'string' ||
      typeof name !== 'string' ||
      save !== true
    ) {
      return text('asset_import needs file, destination, name and save.', true);
    }
    if (this.faults.importError !== undefined) {
      return text(this.faults.importError, true);
    }
    if (!existsSync(file)) {
      return text(`The file ${file} does not exist.`, true);
    }
    const asset = `${destination}/${name}`;
    if (this.assets.has(asset)) {
      return text(`An asset named ${name} already exists in ${destination}.`, true);
    }
    this.assets.add(asset);
    return text(JSON.stringify({ imported: asset, saved: true }));
  }
}
