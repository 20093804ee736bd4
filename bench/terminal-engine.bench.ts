// What the terminal's own engine costs the window: writing 10 MB of coloured output through `write` against the
// same bytes written straight into the library's core (goal ≤ 1.2×), and one `snapshot` of a fully dirty
// 200 × 60 screen (goal: under 4 ms at p95) against the library's own reading of its viewport into cell
// records (goal ≤ 1.5×). The headless xterm package is not installed here, so no figure is given against it.

import { Ghostty } from 'ghostty-web';
import { WasmTerminal } from '../src/ui/workspace/terminal/wasm-terminal.js';
import { terminalCoreBytes, terminalCoreInstance } from '../test/support/terminal-core.js';

/**
 * The core's raw exports. A terminal and a buffer are both plain numbers here, so whoever
 * allocates must free, and a buffer is freed with the length it was allocated with.
 */
interface BareCore {
  memory: { buffer: ArrayBuffer };
  ghostty_terminal_new(cols: number, rows: number): number;
  ghostty_terminal_write(terminal: number, data: number, length: number): void;
  ghostty_terminal_free(terminal: number): void;
  ghostty_wasm_alloc_u8_array(length: number): number;
  ghostty_wasm_free_u8_array(address: number, length: number): void;
}

/** Coloured lines as a shell's `ls --color` or a compiler prints them, 10 MB in all. */
function colouredOutput(): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  // `size` counts string units, which equal bytes because every character written is ASCII. The
  // loop stops at the first line that reaches 10 MiB, so the output runs over by less than a line.
  // Index 61, for example, gives colour 35, position 61:61, palette entry 61 and a single `x`.
  for (let index = 0; size < 10 * 1024 * 1024; index += 1) {
    const line = `\x1b[1;3${index % 8}msrc/module-${index}.ts\x1b[0m:${index % 500}:${index % 80} \x1b[38;5;${index % 256}mwarning\x1b[0m value ${'x'.repeat(index % 60)}\r\n`;
    lines.push(line);
    size += line.length;
  }
  return new TextEncoder().encode(lines.join(''));
}

const chunk = 64 * 1024;

/**
 * Keeps the fastest pass, since other load on the machine can only make a pass slower. Times are
 * nanoseconds divided by 1e6, so milliseconds.
 */
function bestOf(passes: number, run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < passes; pass += 1) {
    const started = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

const output = colouredOutput();

const wrapped = await WasmTerminal.create({
  cols: 120,
  rows: 40,
  cellWidth: 8,
  cellHeight: 16,
  core: terminalCoreBytes,
});
/**
 * All three passes write to one terminal, so the later ones start from a filled screen, as they do
 * for the bare core below. `subarray` makes a view without copying and clamps its end, so the last
 * piece may be shorter than `chunk`.
 */
const ours = bestOf(3, () => {
  for (let at = 0; at < output.length; at += chunk) {
    wrapped.write(output.subarray(at, at + chunk));
  }
});
wrapped.dispose();

const bareInstance = (await terminalCoreInstance()) as { exports: BareCore };
const bare = bareInstance.exports;
const bareTerminal = bare.ghostty_terminal_new(120, 40);
const theirs = bestOf(3, () => {
  for (let at = 0; at < output.length; at += chunk) {
    const piece = output.subarray(at, at + chunk);
    const address = bare.ghostty_wasm_alloc_u8_array(piece.length);
    // The view is made anew after the allocation, because a WebAssembly memory that grows detaches
    // its earlier `ArrayBuffer`, and a view kept from before would then be empty.
    new Uint8Array(bare.memory.buffer).set(piece, address);
    bare.ghostty_terminal_write(bareTerminal, address, piece.length);
    bare.ghostty_wasm_free_u8_array(address, piece.length);
  }
});
bare.ghostty_terminal_free(bareTerminal);
const megabytes = output.length / 1024 / 1024;
console.log(
  `write ${megabytes.toFixed(1)} MB of coloured output: WasmTerminal ${ours.toFixed(0)} ms, bare core ${theirs.toFixed(0)} ms (${(ours / theirs).toFixed(2)}×, goal ≤ 1.2×)`,
);

// A screen of 200 × 60 where every row changes between two snapshots.
const cols = 200;
const rows = 60;
/**
 * Colour and letter both move on with `round`, so each row differs from the round before: row 0 is
 * `A` in colour 30 on 41 in round 0, and `B` in 31 on 42 in round 1. Only `cols - 1` letters are
 * written, which keeps the line from reaching the last column.
 */
function fullScreen(round: number): string {
  const parts = ['\x1b[H'];
  for (let row = 0; row < rows; row += 1) {
    const colour = (row + round) % 8;
    parts.push(
      `\x1b[3${colour};4${(colour + 1) % 8}m${String.fromCharCode(65 + ((row + round) % 26)).repeat(cols - 1)}\x1b[0m`,
    );
    // A line break after the last row would scroll the screen, so that row has none.
    parts.push(row === rows - 1 ? '' : '\r\n');
  }
  return parts.join('');
}

function percentile95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] as number;
}

const rounds = 300;
const screen = await WasmTerminal.create({
  cols,
  rows,
  cellWidth: 8,
  cellHeight: 16,
  core: terminalCoreBytes,
});
const snapshots: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  screen.write(fullScreen(round));
  const started = process.hrtime.bigint();
  const snapshot = screen.snapshot();
  snapshots.push(Number(process.hrtime.bigint() - started) / 1e6);
  // Checked outside the timed span: a snapshot that read fewer rows would be cheaper, and its time
  // would not be that of a full change.
  if (snapshot.dirtyRows.size !== rows) {
    throw new Error(`A full screen change read ${snapshot.dirtyRows.size} rows again, not ${rows}.`);
  }
}
screen.dispose();

const library = new Ghostty((await terminalCoreInstance()) as ConstructorParameters<typeof Ghostty>[0]);
const viewport = library.createTerminal(cols, rows);
const reads: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  viewport.write(fullScreen(round));
  const started = process.hrtime.bigint();
  // The three calls are timed together as one reading, the counterpart of a single `snapshot`
  // above; the write stays untimed in both loops.
  viewport.update();
  viewport.getViewport();
  viewport.markClean();
  reads.push(Number(process.hrtime.bigint() - started) / 1e6);
}
viewport.free();

/**
 * The first 20 rounds are dropped as warm-up, which leaves 280 samples and puts the p95 at sorted
 * index 266.
 */
const ourP95 = percentile95(snapshots.slice(20));
const bareP95 = percentile95(reads.slice(20));
console.log(
  `snapshot of a fully dirty ${cols} × ${rows} screen: p95 ${ourP95.toFixed(2)} ms (goal < 4 ms); the library's viewport read p95 ${bareP95.toFixed(2)} ms (${(ourP95 / bareP95).toFixed(2)}×, goal ≤ 1.5×)`,
);
