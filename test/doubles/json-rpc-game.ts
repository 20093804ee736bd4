/**
 * A stand-in for a running game's Bevy Remote Protocol server, for what the fake `bevy` crate cannot say: an HTTP
 * server on the loopback interface whose answer to each JSON-RPC request the test writes (any status, any body,
 * not JSON at all), keeping every request it was sent.
 */
import { createServer, type Server } from 'node:http';

export interface JsonRpcRequest {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

/** An answer: a status with a raw body, or a JSON-RPC `result` or `error` for the request's id. */
export type JsonRpcAnswer =
  | { status: number; body: string }
  | { result: unknown }
  | { error: { code: number; message: string; data?: unknown }; status?: number };

export interface JsonRpcGameDouble {
  port: number;
  requests: JsonRpcRequest[];
  close(): Promise<void>;
}

export async function startJsonRpcGameDouble(
  answer: (request: JsonRpcRequest) => JsonRpcAnswer,
): Promise<JsonRpcGameDouble> {
  const requests: JsonRpcRequest[] = [];
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonRpcRequest;
      requests.push(request);
      const reply = answer(request);
      if ('body' in reply) {
        response.writeHead(reply.status).end(reply.body);
        return;
      }
      const status = 'error' in reply ? (reply.status ?? 200) : 200;
      response
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...reply }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The JSON-RPC game double has no port.');
  }
  return {
    port: address.port,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
