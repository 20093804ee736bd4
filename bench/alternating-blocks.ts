/**
 * A measured operation against its bare counterpart in alternating blocks of rounds, so the machine's load falls
 * on both alike; the figure is the median of the blocks' ratios.
 */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds per round of `rounds` runs of `action`, one after another. */
export async function timeBlock(rounds: number, action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

export async function compareInBlocks(
  label: string,
  bare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
  shape: { blocks: number; rounds: number; warmups?: number },
): Promise<void> {
  for (let warm = 0; warm < (shape.warmups ?? 3); warm += 1) {
    await bare();
    await measured();
  }
  const bareTimes: number[] = [];
  const measuredTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < shape.blocks; block += 1) {
    const first = block % 2 === 0;
    const one = await timeBlock(shape.rounds, first ? bare : measured);
    const other = await timeBlock(shape.rounds, first ? measured : bare);
    const [bareTime, measuredTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    measuredTimes.push(measuredTime);
    ratios.push(measuredTime / bareTime);
  }
  console.log(
    `${label}: bare ${median(bareTimes).toFixed(3)} ms, measured ${median(measuredTimes).toFixed(3)} ms, ratio ${median(ratios).toFixed(2)}x`,
  );
}
