// Figures of trusted input into an app window's game panel (information, no goal): 1,000 mouse moves on one
// panel in real Chromium by the frame's own DevTools session against the offset path, which reads the
// panel's place in the app page before every command. Chromium answers a move once the next display frame has
// taken it, so both paths are expected near one frame per move.

import { createDesktopTrustedInput } from '../src/desktop/index.js';
import type { TrustedInputEvent } from '../src/engines/contract/index.js';
import { openGamePanelFixture } from '../test/doubles/desktop/game-panel-fixture.js';
import { memoryLogger } from '../test/support/memory-logger.js';

const moves = 1_000;
const rounds = 3;

function movesAcross(offset: number): TrustedInputEvent[] {
  return Array.from({ length: moves }, (_, index) => ({
    type: 'mouse' as const,
    action: 'move',
    x: 10 + ((index + offset) % 300),
    y: 10 + ((index * 7) % 200),
  }));
}

async function measure(offsetPath: boolean): Promise<number[]> {
  const fixture = await openGamePanelFixture();
  try {
    const input = createDesktopTrustedInput({
      contents: fixture.harness.platform.contents,
      logger: memoryLogger(),
    });
    fixture.harness.control.refuseFrameInput(fixture.contentsId, offsetPath);
    // The warm-up run also settles the path: a refused frame session marks the panel offset-only.
    await input.dispatch(fixture.contentsId, movesAcross(0).slice(0, 50), fixture.instanceId);
    fixture.harness.control.refuseFrameInput(fixture.contentsId, false);
    const taken: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const started = performance.now();
      await input.dispatch(fixture.contentsId, movesAcross(round), fixture.instanceId);
      taken.push((performance.now() - started) / moves);
    }
    return taken;
  } finally {
    await fixture.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const session = median(await measure(false));
const offset = median(await measure(true));
console.log(`panel trusted input, ${moves} moves, median of ${rounds} runs, ms per command:`);
console.log(`  frame session  ${session.toFixed(3)}`);
console.log(`  frame offset   ${offset.toFixed(3)}  (${(offset / session).toFixed(2)}× the frame session)`);
