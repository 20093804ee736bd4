/**
 * What the editor import of a delivered job came to, and the sentences the agent and the person read about
 * it: the state itself, the engines' display names, why WAV audio or a video clip is not imported into an
 * engine, and the one-line text of every state.
 */

/** The engines whose editors import delivered files. */
export type ImportEngine = 'unity' | 'godot' | 'unreal';

export const importEngines: readonly ImportEngine[] = ['unity', 'godot', 'unreal'];

/** The engine a project kind imports into, or nothing for a kind whose editor this system cannot reach. */
export function importEngineOf(kind: unknown): ImportEngine | undefined {
  return importEngines.find((engine) => engine === kind);
}

/** Where one delivered job's import stands; it lives in the job's delivery state. */
export type ImportState =
  | { engine: ImportEngine; state: 'importing' }
  /** `assets`: the engine paths of the imported assets; empty for Unity, which names none. */
  | { engine: ImportEngine; state: 'imported'; assets: string[] }
  /** The editor has not finished; it imports later by itself. */
  | { engine: ImportEngine; state: 'pending'; reason: string }
  /** No editor of the project is connected to the job's chat. */
  | { engine: ImportEngine; state: 'not-connected' }
  | { engine: ImportEngine; state: 'failed'; reason: string }
  /** The files are not importable into this engine; the reason says how to convert them. */
  | { engine: ImportEngine; state: 'skipped'; reason: string };

export const engineDisplayNames: Readonly<Record<ImportEngine, string>> = {
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
};

/**
 * Why an engine does not take WAV audio, or nothing when it does. All three import WAV today, so no engine
 * has a reason; the step stays so that an engine that stops doing so says why here and nowhere else.
 */
export function wavSkipReason(_engine: ImportEngine): string | undefined {
  return undefined;
}

/** The sentence why a clip of this extension ("webm" by default) is not imported into `engine`, or nothing. */
export function videoFormatNote(engine: string, extension = 'webm'): string | undefined {
  const webp = extension.toLowerCase() === 'webp';
  const format = webp ? 'WebP' : 'WebM';
  switch (engine) {
    case 'unity':
      return webp
        ? 'Unity has no importer for an animated WebP, so the clip was saved but not imported — ask for WebM (the default format) to get a VideoClip'
        : undefined;
    case 'godot':
      return `Godot 4 plays only Ogg Theora (.ogv) video, so the ${format} clip was saved but not imported — convert it to .ogv (for example with ffmpeg) to use it in Godot`;
    case 'unreal':
      return `Unreal plays H.264 MP4 most reliably and does not import ${format} as an asset, so the clip was saved under Content/Movies but not imported — convert it to .mp4 (for example with ffmpeg), or point a File Media Source at it`;
    default:
      return undefined;
  }
}

/** The sentence for the agent and the person about one import state. */
export function importStateText(state: ImportState): string {
  const name = engineDisplayNames[state.engine];
  switch (state.state) {
    case 'imported':
      return state.assets.length === 0
        ? `imported into ${name}`
        : `imported into ${name}: ${state.assets.join(', ')}`;
    case 'importing':
      return `importing into ${name}…`;
    case 'pending':
      return `import pending in ${name}: ${state.reason}`;
    case 'not-connected':
      return `the ${name} editor is not connected to this chat, so it was not imported`;
    case 'failed':
    case 'skipped':
      return `not imported into ${name}: ${state.reason}`;
  }
}
