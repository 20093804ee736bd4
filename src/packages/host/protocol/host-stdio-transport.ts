/**
 * The host program's own end of the wire: lines from its standard input, lines to its standard output, with
 * the framing the Kernel's end uses. Standard output carries nothing but protocol lines, so this end logs
 * only warnings, which the logger writes to standard error; a host program must keep every other log line off
 * standard output too. The wire closes when standard input ends: the Kernel has gone, and no code or signal
 * is known for it.
 */
import type { Readable, Writable } from 'node:stream';
import { createLogger, type Logger } from '../../../common/index.js';
import { createMessageLineReader, writeRpcLine } from './line-framing.js';
import { rpcFailureText } from './package-rpc-error.js';
import { createTransportListeners, type RpcTransport } from './rpc-transport.js';

export const kernelGoneSentence = 'the Kernel end of the packages host wire is closed';

export interface HostStdioTransportOptions {
  /** Where the Kernel's lines arrive; this process's standard input by default. */
  input?: Readable;
  /** Where this end's lines go; this process's standard output by default. */
  output?: Writable;
  /** Receives the warnings of this end; the "packages:host:stdio" logger by default. */
  log?: Logger;
}

export function createHostStdioTransport(options: HostStdioTransportOptions = {}): RpcTransport {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const log = options.log ?? createLogger('packages:host:stdio');
  const listeners = createTransportListeners(log);

  const reader = createMessageLineReader({
    onMessage: (message) => listeners.deliver(message),
    onStray: (head) => log.warn(`stdin (not JSON-RPC): ${head}`),
    onOverlong: (head) => log.warn(`stdin line longer than 32 MiB dropped: ${head}`),
  });

  function closed(): void {
    listeners.close({ code: null, signal: null });
  }

  input.on('data', (chunk: Buffer | string) =>
    reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
  );
  input.on('end', () => {
    reader.end();
    closed();
  });
  input.on('close', closed);
  input.on('error', (error) => {
    log.warn(`stdin error: ${rpcFailureText(error)}`);
    closed();
  });
  output.on('error', (error) => log.warn(`stdout error: ${rpcFailureText(error)}`));

  return {
    send(message) {
      if (listeners.closed() !== undefined || !output.writable) {
        throw new Error(kernelGoneSentence);
      }
      writeRpcLine(output, message);
    },
    onMessage: (listener) => listeners.onMessage(listener),
    onClose: (listener) => listeners.onClose(listener),
  };
}
