/**
 * The lazy loader of the image codec library that shrinks tool images. The first call decides for the whole
 * process; callers attach tool images unchanged when there is no codec.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';

/** The package of the image codec library. */
export const imageCodecPackage = 'sharp';

export interface LoadImageCodecOptions {
  /** Loads the library. Default: a dynamic import of `imageCodecPackage`. */
  importImpl?: (name: string) => Promise<unknown>;
  /** The system. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The desktop framework's version when the process is its executable. Default: `process.versions.electron`. */
  desktopFrameworkVersion?: string;
  /** Where the decision is reported. Default: the "chat:image-codec" logger. */
  logger?: Logger;
}

function defaultImport(name: string): Promise<unknown> {
  return import(name);
}

/** A loader whose first call decides; later calls share that answer. */
export function createImageCodecLoader(
  options: LoadImageCodecOptions = {},
): () => Promise<unknown | undefined> {
  let decision: Promise<unknown | undefined> | undefined;
  return () => {
    decision ??= decideImageCodec(options);
    return decision;
  };
}

/** The process's codec library, or nothing when it cannot be used in this process. */
export const loadImageCodec: () => Promise<unknown | undefined> = createImageCodecLoader();

async function decideImageCodec(options: LoadImageCodecOptions): Promise<unknown | undefined> {
  const logger = options.logger ?? createLogger('chat:image-codec');
  const platform = options.platform ?? process.platform;
  const framework =
    'desktopFrameworkVersion' in options
      ? options.desktopFrameworkVersion
      : (process.versions as Record<string, string | undefined>).electron;
  if (platform === 'linux' && framework !== undefined) {
    logger.info(
      logLine('image_codec_skipped', {
        reason: 'the desktop framework on Linux loads its own image libraries, which clash with the codec',
        effect: 'tool images attached unchanged',
      }),
    );
    return undefined;
  }
  try {
    const loaded = (await (options.importImpl ?? defaultImport)(imageCodecPackage)) as { default?: unknown };
    return loaded.default ?? loaded;
  } catch (error) {
    logger.warn(
      `classification=image_codec_unavailable effect=tool images attached unchanged error=${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
