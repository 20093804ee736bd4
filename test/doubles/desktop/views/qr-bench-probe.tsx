// A window view entry for the QR code benchmark: the picture drawn again and again by its parent, once with the
// same text each time and once with a new text each time, each draw committed synchronously, so a draw's time is
// what React and the picture take. A draw with the same text must cost far less than an encoding.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { encodeQrCode, QrCodeImage } from '../../../../src/ui/devices/index.js';

const base = 'kestrune://pair?host=8d0c61e2-4f1c-2b7a-9d3e-0b6d5e4c3a21&code=K7QX-2MHD&relay=';

function textOf(round: number): string {
  return `${base}${String(round).padStart(6, '0')}${'r'.repeat(213)}`.slice(0, 213);
}

let setRound: (round: number) => void = () => undefined;
let sameText = true;

function Parent() {
  const [round, set] = useState(0);
  setRound = set;
  // The label changes on every draw, so the picture itself is drawn again, not skipped by React.
  return <QrCodeImage value={sameText ? textOf(0) : textOf(round)} label={`Pairing QR code ${round}`} />;
}

const element = document.createElement('div');
document.body.append(element);
const root = createRoot(element);
flushSync(() => root.render(<Parent />));

/** Microseconds per draw over `rounds` draws, the text the same each time or new each time. */
function draws(rounds: number, same: boolean): number {
  sameText = same;
  const started = performance.now();
  for (let round = 1; round <= rounds; round += 1) {
    flushSync(() => setRound(round + (same ? 0 : rounds)));
  }
  return ((performance.now() - started) * 1_000) / rounds;
}

/** Microseconds per encoding of a 213-byte text in this page. */
function encodings(rounds: number): number {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    encodeQrCode(textOf(round));
  }
  return ((performance.now() - started) * 1_000) / rounds;
}

(globalThis as unknown as { __qrBench: unknown }).__qrBench = { draws, encodings };
document.body.setAttribute('data-qr-bench', 'ready');
