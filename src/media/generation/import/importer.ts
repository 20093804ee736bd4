import type { Logger } from '../../../common/index.js';
import type { EditorPort } from './editor-port.js';
import type { ImportState } from './import-state.js';

/** The fields of a delivered job the import reads: its id, its chat and its project. */
export interface ImportJob {
  jobId: string;
  /** The chat that asked for the job. */
  sessionId: string;
  project: { root: string; kind: string; import: boolean };
}

/** Gives the editor port connected to the job's chat, at once, or nothing when none is. */
export type EditorForJob = (job: ImportJob) => EditorPort | undefined;
/** Gives the editor port of the project connected to the chat, at once, or nothing when none is. */
export type EditorForChat = (chatId: string, projectRoot: string) => EditorPort | undefined;

export interface EditorImporterOptions {
  editorForJob?: EditorForJob;
  editorFor?: EditorForChat;
  /** Default: scope `core:image-gen:import`. */
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  catalogTimeoutMs?: number;
  unityTimeoutMs?: number;
  godotScanTimeoutMs?: number;
  godotPollTimeoutMs?: number;
  godotPollIntervalMs?: number;
  unrealTimeoutMs?: number;
}

/** Imports a job's saved files into its editor; nothing when the job asks for no import or has no files. */
export type ImportFiles = (job: ImportJob, files: readonly string[]) => Promise<ImportState | undefined>;

export function createEditorImporter(_options: EditorImporterOptions): ImportFiles {
  throw new Error('not built');
}
