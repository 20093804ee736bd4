// The terminal-emulation library's WebAssembly core, called through its C interface. One core serves every
// terminal of the window: it is compiled once, from whatever the caller hands over (the window fetches its
// asset, Node reads the file), and a failed load is forgotten so that the next terminal tries again.
import { CodedError } from '../../../common/neutral.js';

/** Handles and addresses are 32-bit numbers into the core's memory. */
type Address = number;

/** What this code needs of a WebAssembly memory; the window and Node both have it. */
interface CoreMemory {
  readonly buffer: ArrayBuffer;
}

/** The WebAssembly interface of the engine this runs in, declared here so the module needs no DOM types. */
interface WebAssemblyApi {
  compile(bytes: ArrayBuffer | ArrayBufferView): Promise<object>;
  instantiate(module: object, imports: object): Promise<{ exports: Record<string, unknown> }>;
  Memory: abstract new (...args: never[]) => CoreMemory;
}

const webAssembly = (globalThis as unknown as { WebAssembly: WebAssemblyApi }).WebAssembly;

/** The C functions of the core this code calls, as this build of the library exports them. */
export interface TerminalCoreExports {
  readonly memory: CoreMemory;
  ghostty_wasm_alloc_opaque(): Address;
  ghostty_wasm_free_opaque(slot: Address): void;
  ghostty_wasm_alloc_u8_array(length: number): Address;
  ghostty_wasm_free_u8_array(address: Address, length: number): void;
  ghostty_wasm_alloc_u8(): Address;
  ghostty_wasm_free_u8(address: Address): void;
  ghostty_wasm_alloc_usize(): Address;
  ghostty_wasm_free_usize(address: Address): void;
  ghostty_terminal_new_with_config(cols: number, rows: number, config: Address): Address;
  ghostty_terminal_free(terminal: Address): void;
  ghostty_terminal_resize(terminal: Address, cols: number, rows: number): void;
  ghostty_terminal_write(terminal: Address, data: Address, length: number): void;
  ghostty_render_state_update(terminal: Address): number;
  ghostty_render_state_get_cols(terminal: Address): number;
  ghostty_render_state_get_rows(terminal: Address): number;
  ghostty_render_state_get_cursor_x(terminal: Address): number;
  ghostty_render_state_get_cursor_y(terminal: Address): number;
  ghostty_render_state_get_cursor_visible(terminal: Address): boolean | number;
  ghostty_render_state_get_bg_color(terminal: Address): number;
  ghostty_render_state_get_fg_color(terminal: Address): number;
  ghostty_render_state_is_row_dirty(terminal: Address, row: number): boolean | number;
  ghostty_render_state_mark_clean(terminal: Address): void;
  ghostty_render_state_get_viewport(terminal: Address, buffer: Address, cells: number): number;
  ghostty_render_state_get_grapheme(
    terminal: Address,
    row: number,
    col: number,
    buffer: Address,
    length: number,
  ): number;
  ghostty_terminal_is_alternate_screen(terminal: Address): boolean | number;
  ghostty_terminal_has_mouse_tracking(terminal: Address): number;
  ghostty_terminal_get_mode(terminal: Address, mode: number, ansi: boolean): number;
  ghostty_terminal_get_scrollback_length(terminal: Address): number;
  ghostty_terminal_get_scrollback_line(
    terminal: Address,
    offset: number,
    buffer: Address,
    cells: number,
  ): number;
  ghostty_terminal_get_scrollback_grapheme(
    terminal: Address,
    offset: number,
    col: number,
    buffer: Address,
    length: number,
  ): number;
  ghostty_terminal_is_row_wrapped(terminal: Address, row: number): number;
  ghostty_terminal_has_response(terminal: Address): boolean | number;
  ghostty_terminal_read_response(terminal: Address, buffer: Address, length: number): number;
  ghostty_key_encoder_new(allocator: Address, slot: Address): number;
  ghostty_key_encoder_free(encoder: Address): void;
  ghostty_key_encoder_setopt(encoder: Address, option: number, value: Address): number;
  ghostty_key_encoder_encode(
    encoder: Address,
    event: Address,
    buffer: Address,
    capacity: number,
    written: Address,
  ): number;
  ghostty_key_event_new(allocator: Address, slot: Address): number;
  ghostty_key_event_free(event: Address): void;
  ghostty_key_event_set_action(event: Address, action: number): void;
  ghostty_key_event_set_key(event: Address, key: number): void;
  ghostty_key_event_set_mods(event: Address, mods: number): void;
  ghostty_key_event_set_consumed_mods(event: Address, mods: number): void;
  ghostty_key_event_set_composing(event: Address, composing: boolean): void;
  ghostty_key_event_set_utf8(event: Address, text: Address, length: number): void;
  ghostty_key_event_set_unshifted_codepoint(event: Address, codePoint: number): void;
}

const requiredFunctions = [
  'ghostty_wasm_alloc_opaque',
  'ghostty_wasm_free_opaque',
  'ghostty_wasm_alloc_u8_array',
  'ghostty_wasm_free_u8_array',
  'ghostty_terminal_new_with_config',
  'ghostty_terminal_write',
  'ghostty_render_state_get_viewport',
  'ghostty_terminal_get_scrollback_line',
  'ghostty_terminal_read_response',
  'ghostty_key_encoder_encode',
  'ghostty_key_event_set_unshifted_codepoint',
] as const;

export type TerminalCoreErrorCode = 'terminal_core_failed' | 'terminal_disposed';

export class TerminalCoreError extends CodedError<TerminalCoreErrorCode> {
  constructor(code: TerminalCoreErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'TerminalCoreError';
  }
}

/** A fetch's answer that carries the module (the window's asset). */
interface CoreResponse {
  arrayBuffer(): Promise<ArrayBuffer>;
}

type CoreBytes = ArrayBuffer | ArrayBufferView | CoreResponse;

/** The bytes of the core's module, or a response that carries them. */
export type TerminalCoreSource = CoreBytes | PromiseLike<CoreBytes>;

/** The instantiated core with the few memory helpers every caller needs. */
export class TerminalCore {
  readonly exports: TerminalCoreExports;

  constructor(exports: TerminalCoreExports) {
    this.exports = exports;
  }

  /** A fresh view of the whole memory: it may grow during any call, which detaches older views. */
  bytes(): Uint8Array {
    return new Uint8Array(this.exports.memory.buffer);
  }

  view(): DataView {
    return new DataView(this.exports.memory.buffer);
  }

  alloc(length: number): Address {
    const address = this.exports.ghostty_wasm_alloc_u8_array(length);
    if (address === 0) {
      throw new TerminalCoreError(
        'terminal_core_failed',
        `The terminal could not reserve ${length} bytes of its memory; nothing was changed.`,
      );
    }
    return address;
  }

  free(address: Address, length: number): void {
    if (address !== 0) {
      this.exports.ghostty_wasm_free_u8_array(address, length);
    }
  }

  /** Runs a constructor that writes its object into a slot; fails with the constructor's name. */
  construct(name: string, make: (slot: Address) => number): Address {
    const slot = this.exports.ghostty_wasm_alloc_opaque();
    try {
      const result = make(slot);
      const handle = this.view().getUint32(slot, true);
      if (result !== 0 || handle === 0) {
        throw new TerminalCoreError(
          'terminal_core_failed',
          `The terminal's library refused ${name} (result ${result}); the terminal was not made.`,
        );
      }
      return handle;
    } finally {
      this.exports.ghostty_wasm_free_opaque(slot);
    }
  }
}

function isResponse(given: CoreBytes): given is CoreResponse {
  return typeof (given as Partial<CoreResponse>).arrayBuffer === 'function';
}

async function compile(source: TerminalCoreSource): Promise<object> {
  const given = await source;
  const bytes = isResponse(given) ? await given.arrayBuffer() : given;
  return webAssembly.compile(bytes);
}

let shared: Promise<object> | undefined;

/** The window's one compiled core, from `source` on first use; a failed load is not kept. */
function loadTerminalCoreModule(source: () => TerminalCoreSource): Promise<object> {
  shared ??= Promise.resolve()
    .then(() => compile(source()))
    .catch((error: unknown) => {
      shared = undefined;
      throw new TerminalCoreError(
        'terminal_core_failed',
        `The terminal's library did not load (${error instanceof Error ? error.message : String(error)}); the next terminal tries again.`,
        error,
      );
    });
  return shared;
}

/**
 * A core of its own for one terminal, made from the window's one compiled module. This build of the library
 * hands a new terminal the memory of a freed one without clearing it (its cells then read as garbage), so
 * terminals never share an instance: a terminal's memory goes when its instance does.
 */
export async function loadTerminalCore(source: () => TerminalCoreSource): Promise<TerminalCore> {
  const module = await loadTerminalCoreModule(source);
  const instance = await webAssembly.instantiate(module, {
    // The core's diagnostics; the window has no use for them, and they must not reach a log unasked.
    env: { log: () => undefined },
  });
  const exports = instance.exports as unknown as TerminalCoreExports;
  const missing = requiredFunctions.filter((name) => typeof exports[name] !== 'function');
  if (!(exports.memory instanceof webAssembly.Memory) || missing.length > 0) {
    throw new TerminalCoreError(
      'terminal_core_failed',
      `The terminal's library is not the build this window was made for (missing ${missing.join(', ') || 'memory'}).`,
    );
  }
  return new TerminalCore(exports);
}
