/**
 * Stands in for the model renderer until the model loader is built: no model gets a thumbnail, so its tile
 * shows the model's family icon.
 */
export async function renderModelThumbnail(
  _name: string,
  _bytes: Uint8Array,
  _readSibling: (relativePath: string) => Promise<Uint8Array | null>,
): Promise<ImageBitmap | null> {
  return null;
}
