import { createServer, type Socket } from 'node:net';

/** Two ends of one real loopback TCP connection. */
export interface SocketPair {
  client: Socket;
  server: Socket;
  close(): void;
}

/** Opens a loopback connection and answers both of its ends. */
export async function openSocketPair(): Promise<SocketPair> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The loopback listener has no port.');
  }
  const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
  const { connect } = await import('node:net');
  const client = connect({ host: '127.0.0.1', port: address.port });
  await new Promise<void>((resolve) => client.once('connect', resolve));
  const server = await accepted;
  listener.close();
  return {
    client,
    server,
    close() {
      client.destroy();
      server.destroy();
    },
  };
}

/** Waits until the condition holds, polling every few ms, or fails after the bound. */
export async function waitFor(condition: () => boolean, boundMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > boundMs) {
      throw new Error(`The condition did not hold within ${boundMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
