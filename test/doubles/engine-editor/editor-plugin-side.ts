/**
 * The editor plugin's network side for the stand-in editor: its MCP endpoint on the MCP SDK's own server
 * (Streamable HTTP, stateful, JSON or event-stream answers, tool-list change notices), its REST tool and
 * system-tool routes with both pings, the engine hub's form that serves editors under /p/<pin>/, and a fault
 * layer (statuses, delays, dropped streams, evicted sessions, the session-replaced mark), and on demand an Unreal
 * Editor's code tool (the close markers) and Fab tools (signed out until its sign-in ran). Every request is
 * recorded with its headers. It runs in a test's process on loopback, or inside the stand-in editor process.
 */
import { randomUUID } from 'node:crypto';
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { sessionReplacedHeader } from '../../../src/engines/connection/index.js';
import type { EditorImportTools } from './editor-import-tools.js';

export interface PluginTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
}

export interface RecordedRequest {
  method: string;
  /** The path as asked, a hub's /p/<pin> included. */
  path: string;
  /** The pin of a hub request, else nothing. */
  pin?: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the fault layer does to the next requests; every field is optional and may change during a test. */
export interface PluginFaults {
  /** Answer MCP POSTs with this status before the MCP layer sees them. */
  mcpPostStatus?: number;
  /** Answer notification stream opens (GET) with this status. */
  streamStatus?: number;
  deleteStatus?: number;
  restStatus?: number;
  pingStatus?: number;
  /** Wait this long before answering any request. */
  delayMs?: number;
  /** Mark every answer as belonging to a session another client took over. */
  markReplaced?: boolean;
  /** Forget this many sessions, each at its next stream open, which is then answered 404 as unknown. */
  evictOnStream?: number;
}

export interface PluginSideOptions {
  tools?: readonly PluginTool[];
  /** Answer POSTs as JSON (default) or as an event stream. */
  answers?: 'json' | 'event-stream';
  /** The bearer token demanded of every request; none accepts any. */
  token?: string;
  /** Hub mode: the pins of the editors registered with it; requests must come under /p/<pin>/. */
  hubPins?: readonly string[];
  /** The engine's word in its system tools' names ("unity_"), read by identity checks. */
  engine?: string;
  /** Told of every request as it is recorded (the stand-in editor process writes them to a file). */
  onRequest?: (entry: RecordedRequest) => void;
  /** The Unreal plugin's code tool and Fab tools, as an Unreal Editor answers them. */
  unreal?: UnrealEditorState;
  /** The engine's import tools, answered over MCP as its plugin does (list them in `tools` too). */
  imports?: EditorImportTools;
}

/**
 * What a stand-in Unreal Editor holds for its plugin's code tool (`python-exec`, which runs the App's close
 * script: the editor reads the script's pid and mode and answers the `TROV_EDITOR_*` markers that script prints)
 * and its Fab tools (signed out until its `fab-sign-in` tool runs). The fields may change during a test.
 */
export interface UnrealEditorState {
  /** The process id the editor reports as its own. */
  pid: number;
  /** Its unsaved packages. */
  unsaved: string[];
  /** Unsaved packages that a save cannot write (a map never saved). */
  unsavable?: string[];
  /** Answer the script's output as JSON text inside the tool answer, its line breaks escaped. */
  escaped?: boolean;
  /** Told when the script asked the editor to quit. */
  onQuit?: () => void;
  signedInToFab?: boolean;
  /** Hold the Fab sign-in this long before it answers, as a person who has not finished in the browser. */
  signInDelayMs?: number;
}

/** The Fab tools the stand-in serves; each answers signed out until the sign-in ran. */
const fabTools = new Set(['fab-search', 'fab-listing', 'fab-add-to-project']);

/** Most requests kept in the record. */
const recordLimit = 10_000;

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => resolve(text));
    request.on('error', () => resolve(text));
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/** The output the App's close script prints in an editor holding `state`. */
function closeScriptOutput(state: UnrealEditorState, code: string): string {
  const expected = Number(/^expected_pid = (\d+)$/m.exec(code)?.[1] ?? '0');
  const mode = /^mode = "(\w+)"$/m.exec(code)?.[1] ?? 'refuse';
  if (expected !== state.pid) {
    return `TROV_EDITOR_STATE:${state.pid}|0|\n`;
  }
  const lines: string[] = [];
  let dirty = [...state.unsaved];
  if (mode === 'save' && dirty.length > 0) {
    const unsavable = new Set(state.unsavable ?? []);
    const saved = dirty.filter((name) => !unsavable.has(name));
    dirty = dirty.filter((name) => unsavable.has(name));
    lines.push(`TROV_EDITOR_SAVED:${saved.length}|${saved.join(';')}`);
  }
  if (mode === 'discard' && dirty.length > 0) {
    lines.push(`TROV_EDITOR_DISCARDED:${dirty.length}|${dirty.join(';')}`);
    dirty = [];
  }
  state.unsaved = dirty;
  lines.push(`TROV_EDITOR_STATE:${state.pid}|${dirty.length}|${dirty.join(';')}`);
  if (dirty.length === 0) {
    setTimeout(() => state.onQuit?.(), 20);
  }
  return `${lines.join('\n')}\n`;
}

async function serveUnrealTool(
  state: UnrealEditorState,
  tool: string,
  body: string,
  response: ServerResponse,
): Promise<void> {
  if (tool === 'python-exec') {
    let code = '';
    try {
      const input = JSON.parse(body) as { code?: unknown };
      code = typeof input.code === 'string' ? input.code : '';
    } catch {
      json(response, 400, { status: 'error', error: 'The input is not JSON.' });
      return;
    }
    const output = closeScriptOutput(state, code);
    json(response, 200, {
      status: 'success',
      structured: { result: state.escaped === true ? JSON.stringify({ output }) : { output } },
    });
    return;
  }
  if (tool === 'fab-sign-in') {
    if (state.signInDelayMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, state.signInDelayMs));
    }
    const already = state.signedInToFab === true;
    state.signedInToFab = true;
    json(response, 200, {
      status: 'success',
      structured: { result: already ? 'Already signed in to Fab.' : 'Signed in to Fab as the person.' },
    });
    return;
  }
  if (state.signedInToFab !== true) {
    json(response, 200, { status: 'error', error: 'Not signed in to Fab. Sign in to Fab first.' });
    return;
  }
  json(response, 200, { status: 'success', structured: { result: { tool, listings: ['Stone Wall'] } } });
}

interface Session {
  transport: StreamableHTTPServerTransport;
  server: Server;
}

export class EditorPluginSide {
  readonly requests: RecordedRequest[] = [];
  faults: PluginFaults = {};
  private tools: PluginTool[];
  private readonly sessions = new Map<string, Session>();
  private readonly streams = new Set<ServerResponse>();
  private readonly options: PluginSideOptions;

  constructor(options: PluginSideOptions = {}) {
    this.options = options;
    this.tools = [...(options.tools ?? [{ name: 'scene_list', inputSchema: { type: 'object' } }])];
  }

  /** Replaces the tool list and tells every live session that it changed. */
  async setTools(tools: readonly PluginTool[]): Promise<void> {
    this.tools = [...tools];
    await Promise.all(
      [...this.sessions.values()].map((session) => session.server.sendToolListChanged().catch(() => {})),
    );
  }

  getTools(): readonly PluginTool[] {
    return this.tools;
  }

  sessionIds(): string[] {
    return [...this.sessions.keys()];
  }

  /** Forgets every session, as a server that lost its session map does; their streams stay open. */
  dropSessionMap(): void {
    this.sessions.clear();
  }

  /** Ends every open notification stream abruptly. */
  dropStreams(): void {
    for (const stream of this.streams) {
      stream.socket?.destroy();
    }
    this.streams.clear();
  }

  /** The recorded requests of one method and path ending. */
  recorded(method: string, pathEnd = ''): RecordedRequest[] {
    return this.requests.filter(
      (entry) => entry.method === method && entry.path.split('?')[0]?.endsWith(pathEnd),
    );
  }

  /** Closes every session and stream. */
  async close(): Promise<void> {
    this.options.imports?.release();
    this.dropStreams();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((session) => session.transport.close().catch(() => {})));
  }

  /** Serves one request; answers false for a path that is not the plugin's. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let path = url.pathname;
    let pin: string | undefined;
    const pinned = /^\/p\/([^/]+)(\/.*)?$/.exec(path);
    if (pinned !== null) {
      pin = pinned[1];
      path = pinned[2] ?? '/';
    }
    const ours = path === '/mcp' || path.startsWith('/api/tools') || path.startsWith('/api/system-tools');
    if (!ours) {
      return false;
    }
    const body = request.method === 'POST' ? await bodyOf(request) : '';
    if (this.requests.length >= recordLimit) {
      this.requests.shift();
    }
    const entry: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      ...(pin === undefined ? {} : { pin }),
      headers: { ...request.headers },
      body,
    };
    this.requests.push(entry);
    this.options.onRequest?.(entry);
    if (this.faults.delayMs !== undefined && this.faults.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.faults.delayMs));
    }
    if (this.faults.markReplaced === true) {
      response.setHeader(sessionReplacedHeader, '1');
    }
    if (
      this.options.token !== undefined &&
      request.headers.authorization !== `Bearer ${this.options.token}`
    ) {
      json(response, 401, { error: 'unauthorized' });
      return true;
    }
    if (this.options.hubPins !== undefined) {
      if (pin === undefined) {
        if (this.options.hubPins.length === 0) {
          json(response, 404, {
            code: 'account-empty',
            message: 'No game engine is connected for your account.',
          });
          return true;
        }
      } else if (!this.options.hubPins.includes(pin.toLowerCase())) {
        json(response, 404, {
          code: 'no-match-pinned',
          message: 'The editor for this project is not connected.',
        });
        return true;
      }
    }
    if (path === '/mcp') {
      await this.serveMcp(request, response, body);
    } else {
      this.serveRest(request, response, path, body);
    }
    return true;
  }

  private serveRest(request: IncomingMessage, response: ServerResponse, path: string, body: string): void {
    if (request.method !== 'POST') {
      if (request.method === 'GET' && path === '/api/system-tools') {
        const word = this.options.engine ?? 'unity';
        json(response, 200, { tools: [{ name: `${word}_ping` }, { name: `${word}_quit` }] });
        return;
      }
      json(response, 405, { error: 'method not allowed' });
      return;
    }
    if (path === '/api/system-tools/ping' || path === '/api/tools/ping') {
      if (this.faults.pingStatus !== undefined) {
        json(response, this.faults.pingStatus, { error: 'fault' });
        return;
      }
      json(response, 200, { ok: true, tools: this.tools.length });
      return;
    }
    if (this.faults.restStatus !== undefined) {
      json(response, this.faults.restStatus, { error: 'fault' });
      return;
    }
    const tool = decodeURIComponent(path.replace(/^\/api\/(system-)?tools\//, ''));
    const known = this.tools.some((entry) => entry.name === tool) || path.startsWith('/api/system-tools/');
    if (!known) {
      json(response, 404, { status: 'error', error: `Unknown tool ${tool}` });
      return;
    }
    const unreal = this.options.unreal;
    if (unreal !== undefined && (tool === 'python-exec' || tool === 'fab-sign-in' || fabTools.has(tool))) {
      void serveUnrealTool(unreal, tool, body, response);
      return;
    }
    json(response, 200, {
      status: 'success',
      structured: { result: { tool, received: body, session: request.headers['mcp-session-id'] ?? null } },
    });
  }

  private newServer(): Server {
    const server = new Server(
      { name: 'stand-in-editor', version: '1.0.0' },
      { capabilities: { tools: { listChanged: true } } },
    );
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: this.tools.map((tool) => ({ inputSchema: { type: 'object' as const }, ...tool })) as never,
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const imports = this.options.imports;
      if (imports?.handles(request.params.name) === true) {
        return imports.call(request.params.name, request.params.arguments ?? {});
      }
      return {
        content: [
          {
            type: 'text' as const,
            text: JSON.stringify({ tool: request.params.name, received: request.params.arguments ?? {} }),
          },
        ],
      };
    });
    return server;
  }

  private async serveMcp(request: IncomingMessage, response: ServerResponse, body: string): Promise<void> {
    const method = request.method ?? '';
    const status =
      method === 'POST'
        ? this.faults.mcpPostStatus
        : method === 'GET'
          ? this.faults.streamStatus
          : this.faults.deleteStatus;
    if (status !== undefined) {
      json(response, status, { error: 'fault' });
      return;
    }
    const header = request.headers['mcp-session-id'];
    const sessionId = typeof header === 'string' ? header : undefined;
    if (method === 'GET' && sessionId !== undefined && (this.faults.evictOnStream ?? 0) > 0) {
      this.faults.evictOnStream = (this.faults.evictOnStream ?? 0) - 1;
      this.sessions.delete(sessionId);
    }
    let parsed: unknown;
    if (method === 'POST') {
      try {
        parsed = JSON.parse(body);
      } catch {
        json(response, 400, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        return;
      }
    }
    if (sessionId === undefined) {
      const initialize =
        method === 'POST' &&
        typeof parsed === 'object' &&
        parsed !== null &&
        (parsed as { method?: unknown }).method === 'initialize';
      if (!initialize) {
        json(response, 400, {
          jsonrpc: '2.0',
          error: { code: -32000, message: 'Bad Request: No valid session ID provided' },
          id: null,
        });
        return;
      }
      const server = this.newServer();
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: this.options.answers !== 'event-stream',
        onsessioninitialized: (id) => {
          this.sessions.set(id, { transport, server });
        },
        onsessionclosed: (id) => {
          this.sessions.delete(id);
        },
      });
      await server.connect(transport);
      await transport.handleRequest(request, response, parsed);
      return;
    }
    const session = this.sessions.get(sessionId);
    if (session === undefined) {
      // What the SDK's own transport answers for a session id it does not hold.
      json(response, 404, {
        jsonrpc: '2.0',
        error: { code: -32001, message: 'Session not found' },
        id: null,
      });
      return;
    }
    if (method === 'GET') {
      this.streams.add(response);
      response.on('close', () => this.streams.delete(response));
    }
    await session.transport.handleRequest(request, response, parsed);
  }
}

export interface EditorPluginServer {
  side: EditorPluginSide;
  port: number;
  /** The REST base, `http://127.0.0.1:<port>`. */
  baseUrl: string;
  /** The MCP endpoint, `<base>/mcp`. */
  mcpUrl: string;
  /** Stops and starts the server again on the same port, with no sessions: an editor restarted. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** The plugin side on a loopback port of its own (0 for a free one). */
export async function startEditorPluginServer(
  options: PluginSideOptions & { port?: number } = {},
): Promise<EditorPluginServer> {
  let side = new EditorPluginSide(options);
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    void side.handle(request, response).then((served) => {
      if (!served) {
        response.writeHead(404).end();
      }
    });
  };
  let http = createServer(serve);
  const port = await listen(http, options.port ?? 0);
  const result: EditorPluginServer = {
    get side() {
      return side;
    },
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    mcpUrl: `http://127.0.0.1:${port}/mcp`,
    async restart() {
      await side.close();
      await closeServer(http);
      const kept = side;
      side = new EditorPluginSide({ ...options, tools: kept.getTools() });
      side.faults = kept.faults;
      side.requests.push(...kept.requests);
      http = createServer(serve);
      await listen(http, port);
    },
    async close() {
      await side.close();
      await closeServer(http);
    },
  };
  return result;
}
