/**
 * The Tripo package's tool server for tests, built with the MCP SDK's own server and served over Streamable HTTP
 * on 127.0.0.1: Tripo's generation tools and its internal job tools (`jobs`, `recover_jobs`, `retrieve_result`,
 * `save_artifact`, `watch_task`), instructions that carry what its owned recovery found before the turn, and
 * results the test scripts per tool. Every call is written down with its arguments, as the server got them.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { type HttpToolServer, serveToolServerOverHttp } from './mcp-tool-server.js';

const text = { type: 'string', minLength: 1 } as const;

/** Tripo's tools, with the input schemas the Kernel reads. */
export const tripoToolDefinitions = [
  {
    name: 'generate_image',
    description: 'Generates an image. If the reply is lost, inspect jobs and recover_jobs.',
    inputSchema: {
      type: 'object',
      properties: { prompt: text, variant_id: { type: ['string', 'null'] }, output_path: text },
      required: ['prompt'],
    },
  },
  {
    name: 'image_views',
    description: 'Draws the views of an image.',
    inputSchema: {
      type: 'object',
      properties: { input_path: text, source_job_id: text, variant_id: { type: ['string', 'null'] } },
    },
  },
  {
    name: 'model_from_views',
    description: 'Builds a 3D model from views. Use retrieve_result to save it again.',
    inputSchema: {
      type: 'object',
      properties: {
        front_path: text,
        left_path: text,
        back_path: text,
        right_path: text,
        variant_id: { type: ['string', 'null'] },
      },
      required: ['front_path'],
    },
  },
  { name: 'jobs', inputSchema: { type: 'object', properties: { job_id: text } } },
  { name: 'recover_jobs', inputSchema: { type: 'object', properties: {} } },
  { name: 'watch_task', inputSchema: { type: 'object', properties: { job_id: text }, required: ['job_id'] } },
  {
    name: 'retrieve_result',
    inputSchema: {
      type: 'object',
      properties: { job_id: text, output_path: text, source_session_id: text },
      required: ['job_id'],
    },
  },
  {
    name: 'save_artifact',
    inputSchema: {
      type: 'object',
      properties: { job_id: text, artifact_id: text, path: text, source_session_id: text },
      required: ['job_id', 'artifact_id', 'path'],
    },
  },
] as const;

/** Instructions whose recovery found three owned jobs, one of them finished. */
export const tripoRecoveryInstructions = `Tripo runs cloud 3D and image jobs. Check jobs and recover_jobs before generating again. Owned recovery checked before this turn: ${JSON.stringify(
  {
    entries: [
      { job_id: 'job-a', state: 'running' },
      { job_id: 'job-b', state: 'unknown' },
      { job_id: 'job-c', state: 'succeeded' },
    ],
  },
)}. Use retrieve_result to save a finished job.`;

export interface TripoCall {
  name: string;
  args: Record<string, unknown>;
}

export type TripoResult = { content: { type: 'text'; text: string }[]; isError?: boolean };

export interface TripoToolServerOptions {
  /** Default: `tripoRecoveryInstructions`. */
  instructions?: string;
  /** The result of a tool by name; a tool without one answers its name and arguments. */
  results?: Record<string, (args: Record<string, unknown>) => TripoResult>;
  /** Default: every tool of `tripoToolDefinitions`. */
  tools?: readonly string[];
}

export interface TripoToolServer extends HttpToolServer {
  calls: TripoCall[];
}

export async function startTripoToolServer(options: TripoToolServerOptions = {}): Promise<TripoToolServer> {
  const calls: TripoCall[] = [];
  const offered = tripoToolDefinitions.filter(
    (tool) => options.tools === undefined || options.tools.includes(tool.name),
  );
  const create = () => {
    const server = new Server(
      { name: 'tripo', version: '1.0.0' },
      { capabilities: { tools: {} }, instructions: options.instructions ?? tripoRecoveryInstructions },
    );
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: structuredClone(offered) as never,
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const name = request.params.name;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      calls.push({ name, args });
      const scripted = options.results?.[name];
      return (
        scripted?.(args) ?? { content: [{ type: 'text' as const, text: `${name} ${JSON.stringify(args)}` }] }
      );
    });
    return server;
  };
  const served = await serveToolServerOverHttp(create);
  return { ...served, calls };
}
