/**
 * The Windows temporary folder fix. A process started by a service manager or a scheduled task can inherit
 * TEMP and TMP pointing at the system's own Temp folder (or nothing), where the user cannot write or which
 * other users share; such values are moved to the user's own Temp folder in the local application data.
 */
import { statSync } from 'node:fs';
import { win32 } from 'node:path';

export interface WindowsTemporaryFolderOptions {
  /** Whether a folder exists. Default: a status read of the path. */
  exists?: (path: string) => boolean;
}

function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function comparable(path: string): string {
  return win32
    .resolve(path)
    .replace(/[\\/]+$/, '')
    .toLowerCase();
}

/**
 * Changes the environment in place on Windows when `LOCALAPPDATA` is set; answers
 * "keys=<names> to=<folder>" when it changed something, else nothing.
 */
export function fixWindowsTemporaryFolder(
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  options: WindowsTemporaryFolderOptions = {},
): string | undefined {
  const localAppData = environment.LOCALAPPDATA;
  if (platform !== 'win32' || localAppData === undefined || localAppData === '') {
    return undefined;
  }
  const systemRoot = environment.SystemRoot || environment.SYSTEMROOT || environment.windir;
  const systemTemp = systemRoot ? comparable(win32.join(systemRoot, 'Temp')) : undefined;
  const keys = (['TEMP', 'TMP'] as const).filter((key) => {
    const value = environment[key];
    return (
      value === undefined || value === '' || (systemTemp !== undefined && comparable(value) === systemTemp)
    );
  });
  if (keys.length === 0) {
    return undefined;
  }
  const folder = win32.join(localAppData, 'Temp');
  if (!(options.exists ?? folderExists)(folder)) {
    return undefined;
  }
  for (const key of keys) {
    environment[key] = folder;
  }
  return `keys=${keys.join(',')} to=${folder}`;
}
