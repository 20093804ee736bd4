// The thumbnail of a 4K PNG attached to a chat, as a window asks for it (the desktop's attachment read of a native
// image reference: the whole data URL formed, the codec's size read, a resize to the message's 224 pixels and a
// PNG encode), against a bare decode, resize and encode of the same bytes with the same codec. The image comes
// from memory on both sides, so only the thumbnail work is compared. The two sides alternate.
import { performance } from 'node:perf_hooks';
import { loadImageCodec } from '../src/chat/index.js';
import { nativeImageReference } from '../src/desktop/chat/index.js';
import { createAttachmentReader } from '../src/desktop/index.js';

const rounds = 7;

type Sharp = (input?: unknown) => {
  resize(options: Record<string, unknown>): ReturnType<Sharp>;
  png(): ReturnType<Sharp>;
  toBuffer(): Promise<Buffer>;
};

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const codec = (await loadImageCodec()) as Sharp | undefined;
  if (typeof codec !== 'function') {
    console.log('chat image thumbnails: no image codec on this computer; nothing measured');
    return;
  }
  const bytes = await codec({
    create: { width: 3_840, height: 2_160, channels: 3, background: { r: 30, g: 120, b: 90 } },
  })
    .png()
    .toBuffer();
  const image = { bytes: new Uint8Array(bytes), mediaType: 'image/png' };
  const reader = createAttachmentReader({ readNativeImage: async () => image });
  const reference = nativeImageReference('chat-1', 'host-1', 'image-1') as string;
  const shown: number[] = [];
  const bare: number[] = [];
  let thumbnailBytes = 0;
  for (let round = 0; round < rounds + 1; round += 1) {
    let started = performance.now();
    const url = (await reader.readDataUrl(reference, undefined, 1)) as string;
    const shownMs = performance.now() - started;
    started = performance.now();
    await codec(bytes).resize({ height: 224 }).png().toBuffer();
    const bareMs = performance.now() - started;
    if (round > 0) {
      shown.push(shownMs);
      bare.push(bareMs);
      thumbnailBytes = Math.round(((url.length - 'data:image/png;base64,'.length) * 3) / 4);
    }
  }
  console.log(
    `chat image thumbnail of a 3840x2160 PNG (${bytes.length} bytes, ${rounds} runs, medians): ${median(shown).toFixed(1)} ms through the attachment read (${thumbnailBytes} bytes); bare decode, resize and encode ${median(bare).toFixed(1)} ms`,
  );
}

await main();
