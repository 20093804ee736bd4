// The output project a tool hands to its job: where the finished file goes, under which name, and whether the
// connected editor imports it, built from the agent's output arguments after they passed their checks.
import { checkFileName, checkOutputDir } from './argument-checks.js';

/** The kinds of generated media, each with default folders of its own. */
export type GeneratedMediaKind = 'image' | 'video' | 'audio';

/** Where a job saves its files and whether they are imported. */
export interface OutputProject {
  readonly root: string;
  /** Absolute folder inside the project (the resolved folder, not its real path). */
  readonly outputDir: string;
  /** The normalised file name with its extension, when the agent chose one. */
  readonly fileName?: string;
  readonly import: boolean;
  /** The engine kind of the project, as the engine detector named it. */
  readonly kind: string;
}

/** The output arguments as the agent gave them; their schema bounds are checked before this. */
export interface OutputArguments {
  readonly outputDir?: string;
  readonly fileName?: string;
  readonly import?: boolean;
}

/** Options of `resolveOutputProject`. */
export interface ResolveOutputProjectOptions {
  /** Names the engine kind of a project folder ("unity", "godot", "unreal", or another kind). */
  readonly detectEngine: (root: string) => Promise<string>;
  readonly mediaKind: GeneratedMediaKind;
  /** The extension of the files the job writes, without the dot. */
  readonly extension: string;
}

const defaultFolders: Readonly<
  Record<GeneratedMediaKind, { readonly plain: string; readonly byEngine: Readonly<Record<string, string>> }>
> = {
  image: {
    plain: 'generated-images',
    byEngine: {
      unity: 'Assets/generated-images',
      godot: 'generated-images',
      unreal: 'Saved/generated-images',
    },
  },
  video: {
    plain: 'generated-videos',
    byEngine: {
      unity: 'Assets/generated-videos',
      godot: 'generated-videos',
      unreal: 'Content/Movies/generated-videos',
    },
  },
  audio: {
    plain: 'generated-audio',
    byEngine: { unity: 'Assets/generated-audio', godot: 'generated-audio', unreal: 'Saved/generated-audio' },
  },
};

/** The default output folder of a media kind in a project of the given engine kind, relative to the root. */
export function defaultOutputFolder(mediaKind: GeneratedMediaKind, engineKind: string): string {
  const folders = defaultFolders[mediaKind];
  return Object.hasOwn(folders.byEngine, engineKind)
    ? (folders.byEngine[engineKind] as string)
    : folders.plain;
}

/**
 * Builds the output project from the agent's arguments: the folder and the file name pass their checks (a
 * refusal is a `ToolArgumentError` with the sentence for the agent); without `outputDir` the folder is the
 * media kind's default for the project's engine, checked alike; `import` is true unless the agent turned it off.
 */
export async function resolveOutputProject(
  root: string,
  given: OutputArguments,
  options: ResolveOutputProjectOptions,
): Promise<OutputProject> {
  const kind = await options.detectEngine(root);
  // A default folder passes the same check: the project's own Assets or Saved may be a link out of it.
  const outputDir = await checkOutputDir(
    root,
    given.outputDir ?? defaultOutputFolder(options.mediaKind, kind),
  );
  return {
    root,
    outputDir,
    ...(given.fileName === undefined ? {} : { fileName: checkFileName(given.fileName, options.extension) }),
    import: given.import !== false,
    kind,
  };
}
