// What drawing a pairing QR code costs the window: our encoder on a text of 213 bytes (the largest, version 10)
// against the npm `qrcode` package's `create` of the same text at level M, each building and scoring all eight
// masks (the goal is at most twice the package's time); and the picture drawn again without a new text.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { encodeQrCode } from '../src/ui/devices/qr-encoder.js';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

interface QrCodePackage {
  create(text: string, options: { errorCorrectionLevel: 'M' }): { version: number };
}

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'qr-bench-probe.tsx');
const qrcode = createRequire(import.meta.url)('qrcode') as QrCodePackage;
const rounds = 400;
const text =
  `kestrune://pair?host=8d0c61e2-4f1c-2b7a-9d3e-0b6d5e4c3a21&code=K7QX-2MHD&relay=${'r'.repeat(213)}`.slice(
    0,
    213,
  );

function microsecondsPerRound(run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 5; pass += 1) {
    const started = process.hrtime.bigint();
    for (let round = 0; round < rounds; round += 1) {
      run();
    }
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e3 / rounds);
  }
  return best;
}

if (encodeQrCode(text).version !== 10 || qrcode.create(text, { errorCorrectionLevel: 'M' }).version !== 10) {
  throw new Error('The benchmark text is not a version 10 symbol for both encoders.');
}
const ours = microsecondsPerRound(() => encodeQrCode(text));
const theirs = microsecondsPerRound(() => qrcode.create(text, { errorCorrectionLevel: 'M' }));
const ratio = ours / theirs;
console.log(
  `QR code of 213 bytes: encodeQrCode ${ours.toFixed(1)} µs, qrcode create ${theirs.toFixed(1)} µs (${ratio.toFixed(2)}×, goal ≤ 2×)`,
);

// In the tests' Chromium, on the window views' own build: drawing the picture again with the same text encodes
// nothing, so it costs a small part of one encoding, while a new text costs an encoding each time.
const fixture = await openWindowViewFixture(probeEntry);
try {
  const { page } = await fixture.open();
  await page.waitForSelector('body[data-qr-bench="ready"]', { state: 'attached', timeout: 60_000 });
  const figures = await page.evaluate(() => {
    const bench = (
      globalThis as unknown as {
        __qrBench: { draws(rounds: number, same: boolean): number; encodings(rounds: number): number };
      }
    ).__qrBench;
    bench.draws(50, true);
    bench.draws(50, false);
    return { same: bench.draws(400, true), fresh: bench.draws(100, false), encoding: bench.encodings(100) };
  });
  console.log(
    `QrCodeImage drawn again: same text ${figures.same.toFixed(1)} µs, new text ${figures.fresh.toFixed(1)} µs, one encoding ${figures.encoding.toFixed(1)} µs`,
  );
} finally {
  await fixture.close();
}
