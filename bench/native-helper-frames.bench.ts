// Native helper frame decoder: 4 MiB frames arriving in 64 KiB chunks, against a bare Buffer.concat of the same
// chunks (the least any decoder must do: join each frame once) and against growing the pending bytes by one
// concatenation per chunk, which copies the frame again with every chunk and so grows with the square of the
// chunks per frame. The decoder keeps a chunk list and joins once per frame, so its time stays near the bare join.
import {
  NativeHelperFrameDecoder,
  nativeHelperFrameBodyLimit,
  writeNativeHelperFrame,
} from '../src/kernel/lifecycle/index.js';

const rounds = 20;

function chunksOf(frame: Buffer, chunkBytes: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < frame.length; offset += chunkBytes) {
    chunks.push(Buffer.from(frame.subarray(offset, offset + chunkBytes)));
  }
  return chunks;
}

function time(run: () => void): number {
  run();
  const started = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) {
    run();
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / rounds;
}

/** Pending bytes grown by one concatenation per chunk. */
function concatenatingDecode(chunks: Buffer[]): number {
  let pending: Buffer = Buffer.alloc(0);
  let frames = 0;
  for (const chunk of chunks) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
      frames += 1;
      pending = Buffer.alloc(0);
    }
  }
  return frames;
}

const cases: Array<[number, number]> = [
  [1, 65_536],
  [2, 65_536],
  [4, 65_536],
  [4, 16_384],
  [4, 4_096],
];
for (const [megabytes, chunkBytes] of cases) {
  const valueBytes = Math.min(megabytes * 1_048_576, nativeHelperFrameBodyLimit) - 8 - 6;
  const frame = writeNativeHelperFrame(1, 1, [{ tag: 1, bytes: Buffer.alloc(valueBytes, 1) }]);
  const chunks = chunksOf(frame, chunkBytes);
  const decoderMs = time(() => {
    const decoder = new NativeHelperFrameDecoder();
    let frames = 0;
    for (const chunk of chunks) {
      frames += decoder.push(chunk).length;
    }
    if (frames !== 1) {
      throw new Error('The decoder lost the frame.');
    }
  });
  const concatMs = time(() => {
    Buffer.concat(chunks);
  });
  const growingMs = time(() => {
    concatenatingDecode(chunks);
  });
  console.log(
    `${megabytes} MiB frame in ${chunks.length} chunks of ${chunkBytes / 1024} KiB: decoder ${decoderMs.toFixed(2)} ms ` +
      `(${(decoderMs / megabytes).toFixed(2)} ms/MiB), bare Buffer.concat ${concatMs.toFixed(2)} ms ` +
      `(decoder ${(decoderMs / concatMs).toFixed(2)}x), concatenation per chunk ${growingMs.toFixed(2)} ms`,
  );
}
