/*
 * Checks the host program's end of the wire with in-memory streams in place of the process's own,
 * so input can be cut at chosen places and output left unread. The tests write raw lines to the
 * input or send through a JSON-RPC peer, then compare what reaches the output, the captured
 * warnings, the reported closes and the refusals.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { createHostStdioTransport, kernelGoneSentence } from './host-stdio-transport.js';
import { createJsonRpcPeer } from './json-rpc-peer.js';
import { otherSideNotReadingSentence, rpcLineByteLimit } from './line-framing.js';
import type { RpcClose } from './rpc-transport.js';

function warningLog(): { log: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const log: Logger = {
    error: () => {},
    warn: (line) => warnings.push(line),
    info: () => {},
    debug: () => {},
    child: () => log,
  };
  return { log, warnings };
}

/**
 * The data listener keeps the output flowing; without a reader, what is written would pile up in
 * its buffer.
 */
function hostEnd() {
  const input = new PassThrough();
  const output = new PassThrough();
  const { log, warnings } = warningLog();
  const transport = createHostStdioTransport({ input, output, log });
  const written: string[] = [];
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => written.push(chunk));
  return { input, output, transport, warnings, written };
}

describe("the host program's own end of the wire", () => {
  it('reads lines split across chunks with CR LF endings, skips blank lines and reports stray text', async () => {
    const { input, transport, warnings, written } = hostEnd();
    const peer = createJsonRpcPeer(transport, { onRequest: (method, params) => ({ method, params }) });
    // The first line is cut inside the word `method`, so the reader has to join two chunks before
    // it can parse.
    input.write('{"jsonrpc":"2.0","id":7,"me');
    input.write('thod":"host/initialize","params":{"n":1}}\r\n\n');
    input.write('  \nnot a message\n{"jsonrpc":"2.0","id":8,"method":"host/shutdown"}\n');
    // The second request has no params; JSON.stringify leaves out an undefined property, so its
    // result holds only the method.
    await expect
      .poll(() => written.join(''))
      .toBe(
        `${JSON.stringify({ jsonrpc: '2.0', id: 7, result: { method: 'host/initialize', params: { n: 1 } } })}\n${JSON.stringify({ jsonrpc: '2.0', id: 8, result: { method: 'host/shutdown' } })}\n`,
      );
    expect(warnings).toEqual(['stdin (not JSON-RPC): not a message']);
    expect(peer.disposed).toBe(false);
  });

  it('closes with no code or signal when its input ends, and refuses sends after', async () => {
    const { input, transport } = hostEnd();
    const closes: RpcClose[] = [];
    transport.onClose((close) => closes.push(close));
    input.end();
    await expect.poll(() => closes).toEqual([{ code: null, signal: null }]);
    // The output is still writable here; sends are refused because the input has ended.
    expect(() => transport.send({ jsonrpc: '2.0', method: 'host/log' })).toThrow(kernelGoneSentence);
  });

  it('refuses a message longer than a line, and refuses more once the other side stops reading', async () => {
    const input = new PassThrough();
    // Nobody reads this output, so what is written stays in its buffer.
    const output = new PassThrough();
    const transport = createHostStdioTransport({ input, output, log: warningLog().log });
    const faults: string[] = [];
    const peer = createJsonRpcPeer(transport, { onProtocolError: (line) => faults.push(line) });

    // The text alone fills the 33,554,432 bytes allowed, so the JSON around it takes the message
    // past the limit.
    await expect(peer.request('api/call', 'x'.repeat(rpcLineByteLimit))).rejects.toMatchObject({
      code: 'HostGone',
      message: expect.stringMatching(
        /^send failed \(api\/call\): This message is 33554\d{3} bytes long, more than/,
      ),
    });
    const mebibyte = 'y'.repeat(1024 * 1024);
    // Each notification adds a little over 1 MiB to the unread buffer, so of 40 roughly the last 8
    // are refused.
    for (let sent = 0; sent < 40; sent += 1) {
      peer.notify('host/log', mebibyte);
    }
    // Some 32 MiB were taken before the refusals began; each refusal is its own report.
    expect(faults.length).toBeGreaterThan(4);
    expect(faults.length).toBeLessThan(10);
    expect(new Set(faults)).toEqual(new Set([`notify failed (host/log): ${otherSideNotReadingSentence}`]));
    peer.dispose();
    output.destroy();
  });
});
