// What both terminal benchmarks ask of their page: a call into the probe the page exposes, and a fixed-width face
// where the machine has one, as a person's terminal font would be.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const face = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';

/** Calls the page's terminal probe by name and answers what it returned. */
export function bench<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([called, given]) => {
      const api = (
        globalThis as unknown as { __terminalBench: Record<string, (...values: unknown[]) => unknown> }
      ).__terminalBench;
      return api[called as string]?.(...(given as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** Loads the machine's fixed-width face into the page; answers its family, or '' where there is none. */
export async function fixedWidthFamily(page: Page): Promise<string> {
  if (!existsSync(face)) {
    return '';
  }
  const bytes = readFileSync(face).toString('base64');
  await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
    document.fonts.add(await new FontFace('Bench Mono', bytes.buffer).load());
  })()`);
  return 'Bench Mono';
}
