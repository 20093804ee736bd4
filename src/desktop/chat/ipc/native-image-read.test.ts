import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatReads, WithSharedChatReads } from '../clients/index.js';
import { nativeImageReference } from '../views/index.js';
import { createNativeImageReader } from './native-image-read.js';

// The native image read over shared reads that fail as the test says: a broken shared connection is read
// through once more, any other failure reaches the window as it came.
const bytes = Buffer.from('a tiny picture');
const answer = {
  value: {
    image: { id: 'image-1', mediaType: 'image/png', byteLength: bytes.length },
    bytes: bytes.toString('base64'),
    digest: createHash('sha256').update(bytes).digest('hex'),
  },
};

function readerFailing(failures: Error[]) {
  let reads = 0;
  const sharedReads: WithSharedChatReads = async (_path, _sentence, use) => {
    reads += 1;
    return use(
      {
        image: async () => {
          const failure = failures.shift();
          if (failure !== undefined) {
            throw failure;
          }
          return answer;
        },
      } as unknown as ChatReads,
      () => undefined,
    );
  };
  const read = createNativeImageReader({
    access: {
      connect: async () => Promise.reject(new Error('unused')),
      account: () => ({ accountId: 'a', serverUrl: 'http://x' }),
      directory: '/tmp',
    },
    projectOf: () => ({ path: '/work/game', assert: () => undefined }),
    sharedReads,
  });
  return { read, reads: () => reads };
}

describe('the native image read', () => {
  const reference = nativeImageReference('chat-1', 'host-1', 'image-1') as string;

  it('reads once more on a fresh connection when the shared one broke under the read', async () => {
    const { read, reads } = readerFailing([new DaemonRpcError('disconnected', 'The connection closed.')]);
    expect(await read(reference, 1)).toEqual({ bytes: new Uint8Array(bytes), mediaType: 'image/png' });
    expect(reads()).toBe(2);
  });

  it('passes any other failure on at once', async () => {
    const { read, reads } = readerFailing([new DaemonRpcError('timeout', 'The image did not load in time.')]);
    await expect(read(reference, 1)).rejects.toMatchObject({ code: 'timeout' });
    expect(reads()).toBe(1);
  });
});
