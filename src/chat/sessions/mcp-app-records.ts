/**
 * The MCP Apps a chat showed, one record a tool use: which stored app document the finished tool call offers,
 * with the server, tool and address it came from. The records live in one small owner-only file beside the
 * chat's app documents, written whole and atomically, so the history of a reopened chat still draws each app
 * under its tool call. A file that is malformed or of a newer version is left as it is: it reads as no records
 * and no write replaces it.
 */
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CodedError, createLogger, writeFileViaTemp } from '../../common/index.js';
import {
  type ChatDocumentStoreOptions,
  ensureChatDocumentFolder,
  existingChatDocumentFolder,
} from './chat-documents.js';

const logger = createLogger('chat:mcp-apps');

/** The document kind of MCP App documents, and the folder their records sit in. */
export const mcpAppDocumentKind = 'mcp-app';
export const mcpAppRecordsFileName = 'records.json';
/** Records one chat keeps; the oldest goes first. */
export const mcpAppRecordsPerChat = 256;
/** Largest records file read. */
export const mcpAppRecordsByteLimit = 16_777_216;
const recordsVersion = 1;
const toolUseIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export const mcpAppRecordsUnreadableSentence =
  "This chat's MCP App records file is damaged or from a newer version of Kestrune, so it was left as it is and the app was not recorded. Move the file away to record apps again.";

/** One MCP App a tool use showed. `app` is the descriptor the chat checked before it recorded it. */
export interface McpAppRecord {
  toolUseId: string;
  app: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ReadRecords = { kind: 'records'; records: McpAppRecord[] } | { kind: 'none' } | { kind: 'unreadable' };

async function readRecordsFile(path: string): Promise<ReadRecords> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'none' } : { kind: 'unreadable' };
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > mcpAppRecordsByteLimit) {
      return { kind: 'unreadable' };
    }
    const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
    if (!isRecord(parsed) || parsed.version !== recordsVersion || !Array.isArray(parsed.records)) {
      return { kind: 'unreadable' };
    }
    const records = parsed.records.flatMap((entry): McpAppRecord[] =>
      isRecord(entry) &&
      typeof entry.toolUseId === 'string' &&
      toolUseIdPattern.test(entry.toolUseId) &&
      isRecord(entry.app)
        ? [{ toolUseId: entry.toolUseId, app: entry.app }]
        : [],
    );
    return { kind: 'records', records: records.slice(-mcpAppRecordsPerChat) };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    await handle.close();
  }
}

/** The chat's recorded MCP Apps, oldest first; none when it has no records or they cannot be read. */
export async function readMcpAppRecords(
  sessionId: string,
  options: ChatDocumentStoreOptions,
): Promise<McpAppRecord[]> {
  const folder = await existingChatDocumentFolder({ sessionId, kind: mcpAppDocumentKind }, options);
  if (folder === undefined) {
    return [];
  }
  const read = await readRecordsFile(join(folder, mcpAppRecordsFileName));
  return read.kind === 'records' ? read.records : [];
}

/** Writes of one records file run one after another, so that no write loses another's record. */
const writing = new Map<string, Promise<unknown>>();

/**
 * Records the app a tool use showed, replacing an earlier record of the same tool use. Throws a CodedError
 * "mcp_app_records_unreadable" when the file is there but cannot be read as records.
 */
export async function recordMcpApp(
  sessionId: string,
  record: McpAppRecord,
  options: ChatDocumentStoreOptions,
): Promise<void> {
  if (!toolUseIdPattern.test(record.toolUseId)) {
    throw new CodedError('invalid_arguments', 'An MCP App record names a tool use id that is not plain.');
  }
  const folder = await ensureChatDocumentFolder({ sessionId, kind: mcpAppDocumentKind }, options);
  const path = join(folder, mcpAppRecordsFileName);
  const before = writing.get(path) ?? Promise.resolve();
  const write = before
    .catch(() => undefined)
    .then(async () => {
      const read = await readRecordsFile(path);
      if (read.kind === 'unreadable') {
        logger.warn(`classification=mcp-app-records-unreadable session=${sessionId.slice(0, 8)}`);
        throw new CodedError('mcp_app_records_unreadable', mcpAppRecordsUnreadableSentence);
      }
      const kept = (read.kind === 'records' ? read.records : []).filter(
        (entry) => entry.toolUseId !== record.toolUseId,
      );
      kept.push({ toolUseId: record.toolUseId, app: record.app });
      const text = JSON.stringify({ version: recordsVersion, records: kept.slice(-mcpAppRecordsPerChat) });
      await writeFileViaTemp(path, text);
    });
  writing.set(path, write);
  try {
    await write;
  } finally {
    if (writing.get(path) === write) {
      writing.delete(path);
    }
  }
}
