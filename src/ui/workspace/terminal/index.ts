// The terminal's own engine: the emulator over the library's WebAssembly core with its render records and
// encodings, and the links found in a terminal's text.
export type { TerminalColourTheme } from './colours.js';
export * from './core.js';
export * from './core-asset.js';
export type { KeyboardLayoutMap, TerminalKeyEvent } from './key-encoding.js';
export * from './link-hit.js';
export type { TerminalMouseEvent } from './mouse-encoding.js';
export * from './render-records.js';
export { type CellMetrics, measureCell, resolveSurfaceFont } from './surface-font.js';
export * from './terminal-links.js';
export * from './wasm-terminal.js';
