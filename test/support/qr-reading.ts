// Reads QR codes back with jsQR, an independent decoder: a symbol's modules drawn as pixels, or a screenshot of
// a picture in a page. What it answers is the bytes the code carries, so a test compares them with the text's
// UTF-8 bytes, never one encoder's matrix with another's (their mask choices may differ).
import jsQRModule from 'jsqr';
import sharp from 'sharp';

// jsQR's bundle is the function itself, while its types describe an ES module whose default export it is.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** Pixels per module, and the light modules around a symbol, when a test draws one itself. */
const pixelsPerModule = 4;
const quietModules = 4;

/** The bytes a drawn symbol carries, or undefined when jsQR finds no code in it. */
export function readQrModules(modules: readonly (readonly boolean[])[]): Uint8Array | undefined {
  const side = (modules.length + 2 * quietModules) * pixelsPerModule;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) {
        return;
      }
      for (let dy = 0; dy < pixelsPerModule; dy += 1) {
        for (let dx = 0; dx < pixelsPerModule; dx += 1) {
          const px = (x + quietModules) * pixelsPerModule + dx;
          const py = (y + quietModules) * pixelsPerModule + dy;
          const at = (py * side + px) * 4;
          pixels[at] = 0;
          pixels[at + 1] = 0;
          pixels[at + 2] = 0;
        }
      }
    });
  });
  const found = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
  return found === null ? undefined : Uint8Array.from(found.binaryData);
}

/** The text a screenshot (PNG) of a QR code carries, read as UTF-8, or undefined when jsQR finds no code. */
export async function readQrScreenshot(png: Uint8Array): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    info.width,
    info.height,
    {
      inversionAttempts: 'dontInvert',
    },
  );
  return found === null ? undefined : new TextDecoder().decode(Uint8Array.from(found.binaryData));
}
