/**
 * Unreal's own tools refuse a `.uproject` or `.uplugin` that starts with a UTF-8 byte order mark, which some
 * editors add. The mark is removed before a launch; the file is written back through a temporary file beside
 * it and a rename, so a failed write leaves it as it was.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface BomLog {
  info(text: string): void;
  warn(text: string): void;
}

const silentLog: BomLog = { info() {}, warn() {} };
/** Descriptors are a few KiB; a larger file is not one. */
export const descriptorByteLimit = 4_194_304;
export const pluginFolderLimit = 1_024;

export interface BomFileAccess {
  writeFile?: (file: string, bytes: Buffer) => Promise<void>;
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  const mode = (await fs.stat(file)).mode & 0o777;
  try {
    await fs.writeFile(temporary, bytes, { mode });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export async function stripDescriptorBom(
  file: string,
  log: BomLog = silentLog,
  access: BomFileAccess = {},
): Promise<boolean> {
  let bytes: Buffer;
  try {
    if ((await fs.stat(file)).size > descriptorByteLimit) {
      return false;
    }
    bytes = await fs.readFile(file);
  } catch {
    return false;
  }
  if (bytes[0] !== 0xef || bytes[1] !== 0xbb || bytes[2] !== 0xbf) {
    return false;
  }
  try {
    await (access.writeFile ?? writeAtomically)(file, bytes.subarray(3));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`classification=descriptor_bom_remove_failed path=${file} error=${message}`);
    throw new Error(
      `${file} starts with a UTF-8 byte order mark and could not be saved without it (${message}). Make the file writable or save it as UTF-8 without BOM.`,
    );
  }
  log.info(`classification=descriptor_bom_removed path=${file}`);
  return true;
}

async function subfolders(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .slice(0, pluginFolderLimit)
      .map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
}

export async function stripProjectBoms(
  uprojectPath: string,
  options: { plugins?: boolean } & BomFileAccess = {},
  log: BomLog = silentLog,
): Promise<void> {
  await stripDescriptorBom(uprojectPath, log, options);
  if (options.plugins !== true) {
    return;
  }
  for (const plugin of await subfolders(path.join(path.dirname(uprojectPath), 'Plugins'))) {
    let names: string[];
    try {
      names = await fs.readdir(plugin);
    } catch {
      continue;
    }
    for (const name of names.filter((entry) => entry.toLowerCase().endsWith('.uplugin'))) {
      await stripDescriptorBom(path.join(plugin, name), log, options);
    }
  }
}
