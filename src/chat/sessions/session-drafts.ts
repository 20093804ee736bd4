/**
 * Drafts: the records of chats that have no transcript yet. One folder per project (named by the SHA-256 of the
 * project's normalised path) holds one small JSON file per draft. A damaged draft is never deleted: loading it
 * fails and listing skips it, and its file stays for the user or a newer version.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import * as z from 'zod';
import {
  CodedError,
  type CodedErrorOptions,
  createLogger,
  type Logger,
  sha256Hex,
  writeFileViaTemp,
} from '../../common/index.js';
import { comparablePathForm } from '../paths/index.js';

/** Longest draft file, in characters. */
export const draftCharacterLimit = 8_192;
/** Drafts listed per project; more are left out with a warning. */
export const draftListLimit = 1_024;

/** The form of a chat id: the SDK's session UUID. */
export const chatIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && chatIdPattern.test(value);
}

const draftSchema = z.looseObject({
  id: z.string().regex(chatIdPattern),
  workingDirectory: z.string().min(1).max(4_096),
  title: z.string().max(draftCharacterLimit),
  model: z.string().max(256),
  createdAt: z.number().finite().nonnegative(),
  updatedAt: z.number().finite().nonnegative(),
  messages: z.array(z.unknown()).max(0),
  turnCount: z.number().int().nonnegative(),
});

export type ChatDraft = z.infer<typeof draftSchema>;

export type DraftErrorCode = 'invalid_draft' | 'draft_too_large';

/** A draft that cannot be loaded or saved; the file on disk was left as it was. */
export class DraftError extends CodedError<DraftErrorCode> {
  constructor(code: DraftErrorCode, message: string, options: CodedErrorOptions = {}) {
    super(code, message, options);
    this.name = 'DraftError';
  }
}

const invalidDraft = 'The saved chat draft is invalid. Its file was preserved.';

/** The default drafts root: "session-drafts" in the `.kestrune` folder of the home folder. */
export function defaultDraftsRoot(): string {
  return join(homedir(), '.kestrune', 'session-drafts');
}

/** The project's own drafts folder name: the SHA-256 of its normalised path. */
export function draftFolderName(project: string): string {
  return sha256Hex(comparablePathForm(resolve(project)));
}

export interface DraftStore {
  load(project: string, id: string): Promise<ChatDraft | null>;
  remove(project: string, id: string): Promise<void>;
  save(draft: ChatDraft): Promise<void>;
  list(project: string, options?: { strict?: boolean }): Promise<ChatDraft[]>;
  /** The file a draft lives in. */
  pathOf(project: string, id: string): string;
}

export interface DraftStoreOptions {
  /** The drafts root. Default: `defaultDraftsRoot()`. */
  root?: string;
  /** Where skipped drafts are reported. Default: the "chat:drafts" logger. */
  logger?: Logger;
}

function sameProject(left: string, right: string): boolean {
  return comparablePathForm(resolve(left)) === comparablePathForm(resolve(right));
}

/** The drafts of one drafts root. */
export function createDraftStore(options: DraftStoreOptions = {}): DraftStore {
  const root = options.root ?? defaultDraftsRoot();
  const logger = options.logger ?? createLogger('chat:drafts');

  function pathOf(project: string, id: string): string {
    return join(root, draftFolderName(project), `${id}.json`);
  }

  async function load(project: string, id: string): Promise<ChatDraft | null> {
    if (!isChatId(id)) {
      return null;
    }
    const path = pathOf(project, id);
    let text: string;
    try {
      // A UTF-16 character takes at most 4 bytes of UTF-8: a larger file cannot be a valid draft.
      const status = await fs.stat(path);
      if (status.size > draftCharacterLimit * 4) {
        throw new DraftError('invalid_draft', invalidDraft);
      }
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return null;
      }
      throw error;
    }
    if (text.length > draftCharacterLimit) {
      throw new DraftError('invalid_draft', invalidDraft);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new DraftError('invalid_draft', invalidDraft, { cause: error });
    }
    const parsed = draftSchema.safeParse(value);
    if (!parsed.success || parsed.data.id !== id || !sameProject(parsed.data.workingDirectory, project)) {
      throw new DraftError('invalid_draft', invalidDraft);
    }
    return { ...parsed.data, workingDirectory: project };
  }

  async function remove(project: string, id: string): Promise<void> {
    if (!isChatId(id)) {
      return;
    }
    try {
      await fs.unlink(pathOf(project, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
  }

  async function save(draft: ChatDraft): Promise<void> {
    const parsed = draftSchema.safeParse(draft);
    if (!parsed.success) {
      throw new DraftError(
        'invalid_draft',
        `The chat draft is not valid (${parsed.error.issues[0]?.path.join('.') || 'record'}); nothing was saved.`,
      );
    }
    const text = JSON.stringify(parsed.data);
    if (text.length > draftCharacterLimit) {
      throw new DraftError('draft_too_large', 'The chat draft metadata exceeds the supported size.');
    }
    await writeFileViaTemp(pathOf(parsed.data.workingDirectory, parsed.data.id), text);
  }

  async function list(project: string, listOptions: { strict?: boolean } = {}): Promise<ChatDraft[]> {
    let names: string[];
    try {
      names = await fs.readdir(join(root, draftFolderName(project)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return [];
      }
      throw error;
    }
    const ids = names
      .filter((name) => name.endsWith('.json') && isChatId(name.slice(0, -'.json'.length)))
      .map((name) => name.slice(0, -'.json'.length))
      .sort();
    if (ids.length > draftListLimit) {
      logger.warn(
        `Too many saved drafts for ${project}: the first ${draftListLimit} of ${ids.length} are listed; files preserved`,
      );
    }
    const drafts: ChatDraft[] = [];
    for (const id of ids.slice(0, draftListLimit)) {
      try {
        const draft = await load(project, id);
        if (draft !== null) {
          drafts.push(draft);
        }
      } catch (error) {
        if (listOptions.strict) {
          throw error;
        }
        logger.warn(`Saved draft unavailable id=${id}; file preserved`);
      }
    }
    return drafts;
  }

  return { load, remove, save, list, pathOf };
}
