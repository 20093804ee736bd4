/** The Generated Media grid's measures: how many columns a panel width holds, and each tile's size. */

export const mediaTileGap = 8;
export const mediaCaptionHeight = 20;
/** The narrowest a tile is drawn, and the widest before another column fits. */
export const mediaTileMin = 96;
export const mediaTileMax = 168;
/** The grid's padding on each side. */
export const mediaGridPadding = 8;

/** The columns and the tile size for a panel width: as many columns as fit tiles of at least the minimum. */
export function gridColumnsForWidth(width: number): { columns: number; tile: number } {
  const inner = Math.max(0, (Number.isFinite(width) ? width : 0) - 2 * mediaGridPadding);
  let columns = Math.max(1, Math.floor((inner + mediaTileGap) / (mediaTileMin + mediaTileGap)));
  // Wide panels get more columns rather than tiles past the widest size.
  while ((inner - (columns - 1) * mediaTileGap) / columns > mediaTileMax) {
    columns += 1;
  }
  const tile = Math.max(mediaTileMin, Math.floor((inner - (columns - 1) * mediaTileGap) / columns));
  return { columns, tile: columns === 1 ? Math.min(tile, Math.max(inner, mediaTileMin)) : tile };
}

/** A grid row's height: the tile, its caption and the gap below. */
export function mediaRowHeight(tile: number): number {
  return tile + mediaCaptionHeight + mediaTileGap;
}
