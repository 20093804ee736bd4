/**
 * The surroundings of a material file as the material preview reads them: its folder listed through the
 * Explorer's folder reads and files read through the desktop's preview reads, both of which answer only for
 * paths inside the window's project. Every refusal or failure is "not there".
 */
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { bytesOfAnswer, readLimitOf } from './file-read.js';
import type { MaterialSite, MaterialSiteEntry } from './previews/index.js';

/** Entries of one folder listed; a larger folder is listed this far. */
const listedEntries = 10_000;

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** The material site of a project file's folder. */
export function projectMaterialSite(root: string, path: string): MaterialSite {
  return {
    dir: folderOf(path),
    async list(folder) {
      const list = desktopMethod(getDesktopApi(), 'explorerReadDirectory');
      if (list === undefined) {
        throw new Error('no folder reads in this window');
      }
      const answer = (await list(root, folder)) as { entries?: unknown; error?: unknown } | null;
      if (
        answer === null ||
        !Array.isArray(answer.entries) ||
        (answer.error !== null && answer.error !== undefined)
      ) {
        throw new Error('the folder could not be listed');
      }
      return answer.entries.slice(0, listedEntries).flatMap((entry): MaterialSiteEntry[] => {
        const { name, kind } = (entry ?? {}) as { name?: unknown; kind?: unknown };
        return typeof name === 'string' ? [{ name, directory: kind === 'directory' }] : [];
      });
    },
    async read(file, limit) {
      const read = desktopMethod(getDesktopApi(), 'previewReadFile');
      if (read === undefined) {
        throw new Error('no file reads in this window');
      }
      const answer = (await read(root, file, limit ?? readLimitOf(file))) as {
        ok?: unknown;
        bytes?: unknown;
      } | null;
      const bytes = answer?.ok === true ? bytesOfAnswer(answer.bytes) : undefined;
      if (bytes === undefined) {
        throw new Error(`not found: ${file}`);
      }
      return bytes;
    },
  };
}
