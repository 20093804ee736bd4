/**
 * The Kernel's editor import: the importer over a per-job editor lookup, and the editor port over the
 * engine MCP client to one running editor's endpoint. Which endpoint a chat is connected to is brought up to
 * date before each import; a chat with none gets no editor, and its import reports the editor as not connected
 * rather than guessing an editor of the project.
 */
import { CodedError, createLogger } from '../../common/index.js';
import {
  initializeMcpSession,
  isMcpFailure,
  listMcpTools,
  type McpClientOptions,
  postMcpRequest,
  terminateMcpSession,
} from '../../engines/connection/daemon.js';
import {
  createEditorImporter,
  type EditorPort,
  type EditorToolCatalog,
  type EditorToolResult,
  type ImportFiles,
  type ImportJob,
} from '../../media/generation/index.js';

const logger = createLogger('kernel-editor-import');

/** One running editor's MCP endpoint, as the chat connected to it. */
export interface EditorEndpoint {
  /** The MCP server name the chat knows the editor by. */
  serverName: string;
  url: string;
  /** The endpoint's header bundle (its bearer token), sent on every request. */
  headers?: Readonly<Record<string, string>>;
}

/**
 * Time limit of one import tool call on the wire. Longer than the importer's own longest wait (an Unreal
 * import, 60 s), so the importer's clock decides when an editor counts as silent; the call is then dropped.
 */
export const editorToolCallLimitMs = 120_000;
/** Most text items of one tool result taken; an editor's answer is outside input. */
const resultItemLimit = 64;
/** Most characters of one text item taken. */
const resultTextLimit = 65_536;

function resultOf(data: unknown): EditorToolResult {
  const result = (typeof data === 'object' && data !== null ? data : {}) as {
    isError?: unknown;
    content?: unknown;
  };
  const items = Array.isArray(result.content) ? result.content.slice(0, resultItemLimit) : [];
  const content = items.flatMap((item) => {
    const text = (item as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? [{ type: 'text', text: text.slice(0, resultTextLimit) }] : [];
  });
  return { isError: result.isError === true, content };
}

/** An editor port that also ends its MCP session with the editor. */
export interface McpEditorPort extends EditorPort {
  close(): Promise<void>;
}

/**
 * The port of one editor over its MCP endpoint. The session is opened at the first catalog or call and
 * opened again once when the editor forgot it (an editor restarted); a catalog the editor cannot give is
 * "not available", and a call that fails on the wire throws with the client's sentence.
 */
export function createMcpEditorPort(
  endpoint: EditorEndpoint,
  options: Pick<McpClientOptions, 'fetchImpl'> = {},
): McpEditorPort {
  const client: McpClientOptions = {
    url: endpoint.url,
    ...(endpoint.headers === undefined ? {} : { headers: endpoint.headers }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  };
  let session: Promise<string | undefined> | undefined;

  function openSession(fresh: boolean): Promise<string | undefined> {
    if (session === undefined || fresh) {
      session = initializeMcpSession(client).then((answer) => {
        if (isMcpFailure(answer)) {
          session = undefined;
          throw new CodedError(
            'EDITOR_UNREACHABLE',
            `The editor at ${endpoint.url} did not open a session: ${answer.message}`,
          );
        }
        return answer.sessionId;
      });
    }
    return session;
  }

  async function withSession<T extends object>(
    run: (sessionId: string | undefined) => Promise<T>,
  ): Promise<T> {
    const first = await run(await openSession(false));
    if (isMcpFailure(first) && first.httpStatus === 404) {
      return run(await openSession(true));
    }
    return first;
  }

  return {
    async tools(): Promise<EditorToolCatalog> {
      try {
        const listed = await withSession((sessionId) => listMcpTools(client, sessionId));
        if (isMcpFailure(listed)) {
          logger.info(`editor catalog unavailable server=${endpoint.serverName}: ${listed.message}`);
          return { available: false, servers: [] };
        }
        return {
          available: true,
          servers: [{ server: endpoint.serverName, tools: listed.tools.map((tool) => tool.name) }],
        };
      } catch (error) {
        logger.info(`editor catalog unavailable server=${endpoint.serverName}: ${(error as Error).message}`);
        return { available: false, servers: [] };
      }
    },
    async invoke(server, tool, args) {
      if (server !== endpoint.serverName) {
        throw new CodedError(
          'EDITOR_SERVER_UNKNOWN',
          `The editor port serves ${endpoint.serverName}, not ${server}.`,
        );
      }
      const answer = await withSession((sessionId) =>
        postMcpRequest(
          { ...client, timeoutMs: editorToolCallLimitMs },
          { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: tool, arguments: { ...args } } },
          sessionId,
        ),
      );
      if (isMcpFailure(answer)) {
        throw new CodedError('EDITOR_CALL_FAILED', `The editor's ${tool} call failed: ${answer.message}`);
      }
      return resultOf(answer.data);
    },
    async close() {
      const open = session;
      session = undefined;
      const sessionId = await open?.catch(() => undefined);
      if (sessionId !== undefined) {
        await terminateMcpSession(client, sessionId);
      }
    },
  };
}

export interface KernelEditorImportOptions {
  /**
   * The endpoint of the editor the chat was connected to for this project, or nothing. Default: none, so
   * every import reports the editor as not connected.
   */
  endpointFor?: (chatId: string, projectRoot: string) => EditorEndpoint | undefined;
  /**
   * Brings what `endpointFor` answers for the job's chat up to date before its import; it never throws.
   * Default: nothing to bring up to date.
   */
  refreshEditor?: (job: ImportJob) => Promise<void>;
  fetchImpl?: McpClientOptions['fetchImpl'];
}

/** Most editor ports kept between jobs; each holds one MCP session with its editor. */
const editorPortLimit = 32;

/** The importer the Kernel's delivery service hands finished jobs to. */
export function composeEditorImport(options: KernelEditorImportOptions = {}): ImportFiles {
  const endpointFor = options.endpointFor ?? (() => undefined);
  const ports = new Map<string, McpEditorPort>();
  const importer = createEditorImporter({
    editorFor(chatId, projectRoot) {
      const endpoint = endpointFor(chatId, projectRoot);
      if (endpoint === undefined) {
        return undefined;
      }
      const key = JSON.stringify([endpoint.serverName, endpoint.url, endpoint.headers ?? {}]);
      let port = ports.get(key);
      if (port === undefined) {
        port = createMcpEditorPort(
          endpoint,
          options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl },
        );
        const [oldest] = ports.keys();
        if (ports.size >= editorPortLimit && oldest !== undefined) {
          // The least recently used editor gives its session back rather than holding it to the idle time.
          void ports.get(oldest)?.close();
          ports.delete(oldest);
        }
      } else {
        ports.delete(key);
      }
      ports.set(key, port);
      return port;
    },
  });
  const refreshEditor = options.refreshEditor;
  if (refreshEditor === undefined) {
    return importer;
  }
  return async (job, files) => {
    // Only a job that will ask its editor costs its chat the question.
    if (job.project.import && files.length > 0) {
      await refreshEditor(job).catch(() => undefined);
    }
    return importer(job, files);
  };
}
