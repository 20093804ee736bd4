/**
 * The chat store's window on the transcripts the Claude Agent SDK keeps: listing a folder's sessions, reading one
 * session's info and messages, finding and deleting its transcript file. The SDK owns these files; this system
 * only reads them (and deletes a chat the user deletes). The listing is the transcript lister's, which loads no
 * SDK; the other reads load the SDK when first used. The transcripts are those of one configuration folder: the
 * process's own, or (`createSdkTranscripts`) the one the program the chats run with files them in, which may be
 * another when the chats' program starts with an environment of its own.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  claudeConfigFolder,
  createTranscriptLister,
  type SdkSessionSummary,
  type TranscriptLister,
  transcriptEntryLimit,
  transcriptFolderName,
} from './transcript-lister.js';
import type { TranscriptMessage } from './transcript-repair.js';

export { claudeConfigFolder, type SdkSessionSummary, transcriptFolderName };

export interface SdkTranscripts {
  /** The sessions stored for exactly this folder (its worktrees not included). */
  listSessions(folder: string): Promise<SdkSessionSummary[]>;
  /** One session's info, in the folder given or anywhere. */
  getSessionInfo(sessionId: string, folder?: string): Promise<SdkSessionSummary | undefined>;
  /** The session's messages in the folder, system messages included. */
  getSessionMessages(sessionId: string, folder: string): Promise<TranscriptMessage[]>;
  /** Whether the folder holds a transcript of the session. */
  hasTranscript(sessionId: string, folder: string): Promise<boolean>;
  /** The transcript file of the session in the folder, when it can be found. */
  transcriptPath(sessionId: string, folder: string): Promise<string | undefined>;
  /** Deletes the session's transcript files in the folder. */
  deleteTranscript(sessionId: string, folder: string): Promise<void>;
}

/** The length past which the Claude Code program shortens a project folder's name and adds a hash. */
const projectNameLimit = 200;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

async function findTranscript(
  sessionId: string,
  folder: string,
  configFolder: string = claudeConfigFolder(),
): Promise<string | undefined> {
  const projects = join(configFolder, 'projects');
  const name = transcriptFolderName(folder);
  const exact = join(projects, name, `${sessionId}.jsonl`);
  if (name.length <= projectNameLimit) {
    return (await isFile(exact)) ? exact : undefined;
  }
  // Long names end in a hash this system does not compute: look among the folders with the same beginning.
  const prefix = `${name.slice(0, projectNameLimit)}-`;
  let entries: string[];
  try {
    entries = await fs.readdir(projects);
  } catch {
    return undefined;
  }
  for (const entry of entries.filter((candidate) => candidate.startsWith(prefix)).slice(0, 64)) {
    const path = join(projects, entry, `${sessionId}.jsonl`);
    if (await isFile(path)) {
      return path;
    }
  }
  return undefined;
}

type SdkModule = typeof import('@anthropic-ai/claude-agent-sdk');

let sdkModule: Promise<SdkModule> | undefined;

function sdk(): Promise<SdkModule> {
  sdkModule ??= import('@anthropic-ai/claude-agent-sdk');
  return sdkModule;
}

function summaryOf(info: {
  sessionId: string;
  summary?: string;
  lastModified: number;
  fileSize?: number | undefined;
  customTitle?: string | undefined;
  firstPrompt?: string | undefined;
  gitBranch?: string | undefined;
  cwd?: string | undefined;
  createdAt?: number | undefined;
}): SdkSessionSummary {
  const summary: SdkSessionSummary = { sessionId: info.sessionId, lastModified: info.lastModified };
  for (const member of [
    'summary',
    'fileSize',
    'customTitle',
    'firstPrompt',
    'gitBranch',
    'cwd',
    'createdAt',
  ] as const) {
    if (info[member] !== undefined) {
      (summary as unknown as Record<string, unknown>)[member] = info[member];
    }
  }
  return summary;
}

/** The SDK's own session listing, which the transcript lister answers alike without loading the SDK. */
export async function sdkListSessions(folder: string): Promise<SdkSessionSummary[]> {
  return (await (await sdk()).listSessions({ dir: folder, includeWorktrees: false })).map(summaryOf);
}

/** Bytes of one transcript read whole for another configuration folder; a larger one is refused. */
export const transcriptReadLimit = 512 * 1024 * 1024;

/** A session's transcript in any project folder of a configuration folder, looked at in a bounded walk. */
async function findTranscriptAnywhere(sessionId: string, configFolder: string): Promise<string | undefined> {
  const projects = join(configFolder, 'projects');
  let looked = 0;
  try {
    for await (const entry of await fs.opendir(projects, { bufferSize: 256 })) {
      looked += 1;
      if (looked > transcriptEntryLimit) {
        break;
      }
      const path = join(projects, entry.name, `${sessionId}.jsonl`);
      if (entry.isDirectory() && (await isFile(path))) {
        return path;
      }
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The entries of a transcript file, one per line that holds a JSON object; a torn last line is left out. */
async function readTranscriptEntries(path: string): Promise<SdkStoreEntry[]> {
  const size = (await fs.stat(path)).size;
  if (size > transcriptReadLimit) {
    throw new Error(`The transcript ${path} is larger than ${transcriptReadLimit} bytes.`);
  }
  const entries: SdkStoreEntry[] = [];
  for (const line of (await fs.readFile(path, 'utf8')).split('\n')) {
    if (line.trim() === '') {
      continue;
    }
    try {
      const entry = JSON.parse(line) as unknown;
      if (
        typeof entry === 'object' &&
        entry !== null &&
        !Array.isArray(entry) &&
        typeof (entry as { type?: unknown }).type === 'string'
      ) {
        entries.push(entry as SdkStoreEntry);
      }
    } catch {
      // A line the program was still writing, or a damaged one: the SDK skips such lines too.
    }
  }
  return entries;
}

type SdkSessionStore = NonNullable<
  NonNullable<Parameters<SdkModule['getSessionMessages']>[1]>['sessionStore']
>;
type SdkStoreEntry = NonNullable<Awaited<ReturnType<SdkSessionStore['load']>>>[number];

/** A store over one transcript file, for the SDK's reads: it reads that file and writes nothing. */
function transcriptFileStore(path: string): SdkSessionStore {
  return {
    append: async () => {
      throw new Error('The transcript files are read only here.');
    },
    load: async (key) => (key.subpath === undefined ? readTranscriptEntries(path) : null),
  };
}

/**
 * The session reads of the transcripts in the configuration folder `configFolder` answers at each read: the
 * SDK's own reads while that is the process's own folder, else the same reads over that folder's files.
 */
export function createSdkTranscripts(configFolder: () => string): SdkTranscripts {
  const lister = createTranscriptLister({ configFolderImpl: configFolder });
  const own = () => configFolder() === claudeConfigFolder();
  return {
    listSessions: (folder) => lister.listSessions(folder),
    getSessionInfo: async (sessionId, folder) => {
      if (own()) {
        return claudeSdkTranscripts.getSessionInfo(sessionId, folder);
      }
      const path =
        folder === undefined
          ? await findTranscriptAnywhere(sessionId, configFolder())
          : await findTranscript(sessionId, folder, configFolder());
      if (path === undefined) {
        return undefined;
      }
      const store = transcriptFileStore(path);
      const info = await (await sdk()).getSessionInfo(sessionId, {
        ...(folder === undefined ? {} : { dir: folder }),
        sessionStore: store,
      });
      return info === undefined ? undefined : summaryOf(info);
    },
    getSessionMessages: async (sessionId, folder) => {
      if (own()) {
        return claudeSdkTranscripts.getSessionMessages(sessionId, folder);
      }
      const path = await findTranscript(sessionId, folder, configFolder());
      if (path === undefined) {
        return [];
      }
      return (await (
        await sdk()
      ).getSessionMessages(sessionId, {
        dir: folder,
        includeSystemMessages: true,
        sessionStore: transcriptFileStore(path),
      })) as unknown as TranscriptMessage[];
    },
    hasTranscript: async (sessionId, folder) =>
      (await findTranscript(sessionId, folder, configFolder())) !== undefined,
    transcriptPath: (sessionId, folder) => findTranscript(sessionId, folder, configFolder()),
    deleteTranscript: async (sessionId, folder) => {
      if (own()) {
        await claudeSdkTranscripts.deleteTranscript(sessionId, folder);
        return;
      }
      const path = await findTranscript(sessionId, folder, configFolder());
      if (path !== undefined) {
        await fs.rm(path, { force: true });
        // The program keeps a chat's sub-agent transcripts in a folder named after it beside the file.
        await fs.rm(path.slice(0, -'.jsonl'.length), { recursive: true, force: true });
      }
    },
  };
}

/** The process's transcript lister, so that its remembered summaries serve every store of the process. */
const transcriptLister: TranscriptLister = createTranscriptLister();

/** The session reads of the SDK's transcripts: the listing our own, the rest through the SDK. */
export const claudeSdkTranscripts: SdkTranscripts = {
  listSessions: (folder) => transcriptLister.listSessions(folder),
  getSessionInfo: async (sessionId, folder) => {
    const info = await (await sdk()).getSessionInfo(sessionId, folder === undefined ? {} : { dir: folder });
    return info === undefined ? undefined : summaryOf(info);
  },
  getSessionMessages: async (sessionId, folder) =>
    (await (
      await sdk()
    ).getSessionMessages(sessionId, {
      dir: folder,
      includeSystemMessages: true,
    })) as unknown as TranscriptMessage[],
  hasTranscript: async (sessionId, folder) => (await findTranscript(sessionId, folder)) !== undefined,
  transcriptPath: (sessionId, folder) => findTranscript(sessionId, folder),
  deleteTranscript: async (sessionId, folder) => {
    await (await sdk()).deleteSession(sessionId, { dir: folder });
  },
};
