/**
 * The three output arguments every generation tool shares: where the finished file goes and whether the editor
 * imports it. Their checks and the output project they make are the paths wing's; this is what the agent is told.
 */

export const outputDirDescription =
  'A folder inside the project for the finished image. Default: generated-images (Unity: Assets/generated-images, Godot: res://generated-images, Unreal: Saved/generated-images).';
export const fileNameDescription =
  "The finished image's file name (its extension is added; a second image gets -2). An existing file is never overwritten: a taken name gets -2, -3.";
export const importDescription = 'Import into the connected game editor after saving (default true).';

/** The longest `outputDir` and `fileName` a generation tool takes. */
export const outputDirLength = 512;
export const fileNameLength = 120;

/** The shared property set of `outputDir`, `fileName` and `import`, as a JSON Schema `properties` part. */
export function outputArgumentProperties(): Record<string, Readonly<Record<string, unknown>>> {
  return {
    outputDir: {
      type: 'string',
      minLength: 1,
      maxLength: outputDirLength,
      description: outputDirDescription,
    },
    fileName: { type: 'string', minLength: 1, maxLength: fileNameLength, description: fileNameDescription },
    import: { type: 'boolean', default: true, description: importDescription },
  };
}

/**
 * The output arguments the agent gave, each only when it has its type: a text folder and name, a boolean
 * import. What is left out takes the output project's defaults.
 */
export function outputArgumentsOf(args: Record<string, unknown>): {
  outputDir?: string;
  fileName?: string;
  import?: boolean;
} {
  return {
    ...(typeof args.outputDir === 'string' ? { outputDir: args.outputDir } : {}),
    ...(typeof args.fileName === 'string' ? { fileName: args.fileName } : {}),
    ...(typeof args.import === 'boolean' ? { import: args.import } : {}),
  };
}
