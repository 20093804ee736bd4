/**
 * The crash reports an Unreal Editor leaves in `Saved/Crashes` (and, on macOS, in the user's engine folders).
 * Their `CrashContext.runtime-xml` is outside input: it is read to a fixed length, its entities decoded by
 * hand (no XML parser that could expand anything), and only the few elements the diagnosis needs are taken.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstUprojectFile } from './log-files.js';

export const crashContextFileName = 'CrashContext.runtime-xml';
/** The characters of a crash context that are read; a larger one is cut. */
export const crashContextCharacterLimit = 2_097_152;
/** The bytes of a crash folder's log that are read to find which project crashed. */
export const crashLogHeadBytes = 65_536;
/** Sub-folders of one crash folder that are listed; older reports past it are not looked at. */
export const crashFolderEntryLimit = 4_096;

export interface CrashReport {
  folder: string;
  errorMessage?: string;
  crashType?: string;
  commandLine?: string;
  processId?: number;
  requestingExit?: boolean;
}

export interface CrashSearchRequest {
  projectPath: string;
  since: number;
  userCrashFolders?: () => Promise<readonly string[]>;
}

const namedEntity = /&(lt|gt|quot|apos|amp);|&#(\d+);|&#x([0-9a-f]+);/gi;
const namedCharacters: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** The five named entities and numeric references as characters; an out-of-range reference is dropped. */
export function decodeXmlEntities(text: string): string {
  return text.replace(namedEntity, (_whole, name?: string, decimal?: string, hex?: string) => {
    if (name !== undefined) {
      return namedCharacters[name.toLowerCase()] ?? '';
    }
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
    if (!Number.isSafeInteger(code) || code < 0 || code > 0x10ffff) {
      return '';
    }
    try {
      return String.fromCodePoint(code);
    } catch {
      return '';
    }
  });
}

/** Crash contexts are written as UTF-8 or, by some engine versions on Windows, UTF-16 with a mark. */
function decodeCrashText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return bytes.subarray(2).toString('utf16le');
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes.subarray(2));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

async function readPrefix(file: string, byteLimit: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const wanted = Math.min(byteLimit, (await handle.stat()).size);
    const bytes = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(bytes, filled, wanted - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function elementText(xml: string, name: string): string | undefined {
  const open = xml.indexOf(`<${name}>`);
  if (open === -1) {
    return undefined;
  }
  const start = open + name.length + 2;
  const close = xml.indexOf(`</${name}>`, start);
  if (close === -1) {
    return undefined;
  }
  const value = decodeXmlEntities(xml.slice(start, close)).replace(/\s+/g, ' ').trim();
  return value === '' ? undefined : value;
}

export async function readCrashContext(folder: string): Promise<CrashReport> {
  try {
    // Four bytes a character at most in UTF-8 (two in UTF-16): this many bytes always hold the character limit.
    const bytes = await readPrefix(path.join(folder, crashContextFileName), crashContextCharacterLimit * 4);
    const xml = decodeCrashText(bytes).slice(0, crashContextCharacterLimit);
    const report: CrashReport = { folder };
    const errorMessage = elementText(xml, 'ErrorMessage');
    const crashType = elementText(xml, 'CrashType');
    const commandLine = elementText(xml, 'CommandLine');
    const processId = elementText(xml, 'ProcessId');
    const requestingExit = elementText(xml, 'IsRequestingExit');
    if (errorMessage !== undefined) {
      report.errorMessage = errorMessage;
    }
    if (crashType !== undefined) {
      report.crashType = crashType;
    }
    if (commandLine !== undefined) {
      report.commandLine = commandLine;
    }
    if (processId !== undefined && /^\d+$/.test(processId)) {
      const pid = Number(processId);
      if (Number.isSafeInteger(pid) && pid > 0) {
        report.processId = pid;
      }
    }
    if (requestingExit !== undefined) {
      report.requestingExit = /^(?:true|1)$/i.test(requestingExit);
    }
    return report;
  } catch {
    return { folder };
  }
}

export async function readCrashLogHead(folder: string): Promise<string | undefined> {
  try {
    const names = await fs.readdir(folder);
    const logName = names.find((name) => name.toLowerCase().endsWith('.log'));
    if (logName === undefined) {
      return undefined;
    }
    return (await readPrefix(path.join(folder, logName), crashLogHeadBytes)).toString('utf8');
  } catch {
    return undefined;
  }
}

async function listCrashFolders(folder: string): Promise<Array<{ folder: string; mtimeMs: number }>> {
  try {
    const entries = (await fs.readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .slice(0, crashFolderEntryLimit);
    const listed = await Promise.all(
      entries.map(async (entry) => {
        const full = path.join(folder, entry.name);
        try {
          return { folder: full, mtimeMs: (await fs.stat(full)).mtimeMs };
        } catch {
          return undefined;
        }
      }),
    );
    return listed.filter((item) => item !== undefined);
  } catch {
    return [];
  }
}

/** The newest report modified at or after `since` that is a real crash (not an ensure or a hang) and accepted. */
export async function findNewestCrashReport(
  folders: readonly string[],
  since: number,
  accept: (report: CrashReport) => boolean | Promise<boolean> = () => true,
): Promise<CrashReport | undefined> {
  const listed = (await Promise.all(folders.map(listCrashFolders)))
    .flat()
    .filter((item) => item.mtimeMs >= since)
    .sort((left, right) => right.mtimeMs - left.mtimeMs);
  for (const item of listed) {
    const report = await readCrashContext(item.folder);
    if (report.crashType !== undefined && /^(?:ensure|hang)$/i.test(report.crashType)) {
      continue;
    }
    if (await accept(report)) {
      return report;
    }
  }
  return undefined;
}

/** Whether a text names one of the project's descriptor paths at its start or after a quote, "=" or a blank. */
function namesProject(text: string, candidates: readonly string[]): boolean {
  return candidates.some((candidate) => {
    let at = text.indexOf(candidate);
    while (at !== -1) {
      if (at === 0 || /["'=\s]/.test(text[at - 1] ?? '')) {
        return true;
      }
      at = text.indexOf(candidate, at + 1);
    }
    return false;
  });
}

export async function findProjectCrashReport(request: CrashSearchRequest): Promise<CrashReport | undefined> {
  const ownFolder = path.join(request.projectPath, 'Saved', 'Crashes');
  const descriptor = await firstUprojectFile(request.projectPath);
  if (request.userCrashFolders === undefined || descriptor === undefined) {
    return findNewestCrashReport([ownFolder], request.since);
  }
  const name = path.basename(descriptor);
  const candidates = [path.join(request.projectPath, name)];
  try {
    candidates.push(path.join(await fs.realpath(request.projectPath), name));
  } catch {
    // An unresolvable project path is named only as given.
  }
  const unique = [...new Set(candidates)];
  let userFolders: readonly string[];
  try {
    userFolders = await request.userCrashFolders();
  } catch {
    return undefined;
  }
  return findNewestCrashReport([ownFolder, ...userFolders], request.since, async (report) => {
    if (path.dirname(report.folder) === ownFolder) {
      return true;
    }
    if (report.commandLine !== undefined && namesProject(report.commandLine, unique)) {
      return true;
    }
    const head = await readCrashLogHead(report.folder);
    return head !== undefined && namesProject(head, unique);
  });
}

/** macOS: the crash folders of the user's engines, `<home>/Library/Application Support/Epic/UnrealEngine/<n.n>`. */
export async function listUserCrashFolders(homes: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const home of new Set(homes)) {
    const root = path.join(home, 'Library', 'Application Support', 'Epic', 'UnrealEngine');
    try {
      for (const entry of await fs.readdir(root, { withFileTypes: true })) {
        if (entry.isDirectory() && /^\d+\.\d+/.test(entry.name)) {
          found.push(path.join(root, entry.name, 'Saved', 'Crashes'));
        }
      }
    } catch {
      // A home without engine folders gives none.
    }
  }
  return found;
}
