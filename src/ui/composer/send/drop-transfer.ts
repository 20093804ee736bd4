/**
 * What a drag or a paste carries: the files of a transfer (each once), and, while a drag moves over the message
 * box, whether it comes from the app's own file explorer or the operating system and how many images it holds.
 */

/** A file as a transfer hands it over (a DOM `File` in a window). */
export interface TransferFile {
  name: string;
  size: number;
  type: string;
}

interface TransferItem {
  kind: string;
  type: string;
  getAsFile(): TransferFile | null;
}

/** The parts of a DOM `DataTransfer` read here; list-like collections are walked by index. */
export interface TransferLike {
  items?: { length: number; [index: number]: TransferItem } | null;
  files?: { length: number; [index: number]: TransferFile } | null;
}

/** An entry dragged from the app's file explorer: a path inside the explorer's root. */
export interface ExplorerEntry {
  path: string;
  directory: boolean;
}

export interface ExplorerDragPayload {
  /** The explorer's root folder, absolute. */
  root: string;
  entries: readonly ExplorerEntry[];
}

const imageNamePattern = /\.(?:png|jpe?g|gif|webp|bmp|avif|heic|heif|tiff?)$/i;

export function isImageName(name: string): boolean {
  return imageNamePattern.test(name);
}

export function isImageType(type: string): boolean {
  return type.toLowerCase().startsWith('image/');
}

/** An image by its type, or by its name when the transfer gave no type. */
export function isImageFile(file: TransferFile): boolean {
  return file.type === '' ? isImageName(file.name) : isImageType(file.type);
}

function listOf<T>(collection: { length: number; [index: number]: T } | null | undefined): T[] {
  const list: T[] = [];
  for (let index = 0; index < (collection?.length ?? 0); index += 1) {
    const entry = collection?.[index];
    if (entry !== undefined) {
      list.push(entry);
    }
  }
  return list;
}

/** The files a transfer carries, each once (same name, size and type); only images when `imagesOnly`. */
export function filesFromTransfer(
  transfer: TransferLike | null | undefined,
  imagesOnly: boolean,
): TransferFile[] {
  if (transfer === null || transfer === undefined) {
    return [];
  }
  const found: TransferFile[] = [];
  for (const item of listOf(transfer.items)) {
    if (item.kind === 'file' && (!imagesOnly || isImageType(item.type))) {
      const file = item.getAsFile();
      if (file !== null) {
        found.push(file);
      }
    }
  }
  for (const file of listOf(transfer.files)) {
    if (!imagesOnly || isImageFile(file)) {
      found.push(file);
    }
  }
  const seen = new Set<string>();
  return found.filter((file) => {
    const key = `${file.name}\u0000${file.size}\u0000${file.type}`;
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
}

export interface DragDescription {
  source: 'explorer' | 'os';
  images: number;
  others: number;
}

/** What a drag over the message box carries, or undefined when it carries no files. */
export function describeDrag(
  transfer: TransferLike | null | undefined,
  explorer: ExplorerDragPayload | null | undefined,
  fromExplorer: boolean,
): DragDescription | undefined {
  if (fromExplorer && explorer !== null && explorer !== undefined) {
    const images = explorer.entries.filter((entry) => !entry.directory && isImageName(entry.path)).length;
    return { source: 'explorer', images, others: explorer.entries.length - images };
  }
  const files = listOf(transfer?.items).filter((item) => item.kind === 'file');
  if (files.length === 0) {
    return undefined;
  }
  const images = files.filter((item) => isImageType(item.type)).length;
  return { source: 'os', images, others: files.length - images };
}
