/**
 * QrCodeImage: a QR code drawn as one crisp vector path of near-black squares on white, with a quiet zone of
 * four modules, the same in every theme so that a camera reads it in a dark window too. The symbol is encoded
 * again only when the text changes.
 */
import { useMemo } from 'react';
import { encodeQrCode } from './qr-encoder.js';

const quietZone = 4;

export interface QrCodeImageProps {
  value: string;
  /** Width and height in pixels. Default 168. */
  size?: number;
  /** The picture's accessible name. */
  label: string;
}

/** The path of a symbol's dark modules, each a 1 × 1 square, offset by the quiet zone. */
export function qrCodePath(modules: readonly (readonly boolean[])[]): string {
  const squares: string[] = [];
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) {
        squares.push(`M${x + quietZone} ${y + quietZone}h1v1h-1z`);
      }
    });
  });
  return squares.join('');
}

export function QrCodeImage({ value, size = 168, label }: QrCodeImageProps) {
  const drawn = useMemo(() => {
    const symbol = encodeQrCode(value);
    return { side: symbol.size + 2 * quietZone, path: qrCodePath(symbol.modules) };
  }, [value]);
  return (
    <svg
      className="trov-qr-code"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${drawn.side} ${drawn.side}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawn.side} height={drawn.side} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" fillOpacity={0.85} />
    </svg>
  );
}
