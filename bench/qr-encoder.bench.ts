// What drawing a pairing QR code costs the window: our encoder on a text of 213 bytes (the largest, version 10)
// against the npm `qrcode` package's `create` of the same text at level M, each building and scoring all eight
// masks. The goal is at most twice the package's time.
import { createRequire } from 'node:module';
import { encodeQrCode } from '../src/ui/devices/qr-encoder.js';

interface QrCodePackage {
  create(text: string, options: { errorCorrectionLevel: 'M' }): { version: number };
}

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
