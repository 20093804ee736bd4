/** Bytes read as ISO-8859-1, one character per byte (the platform's "latin1" text decoder reads windows-1252). */
export function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}
