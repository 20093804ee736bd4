// The Kernel's own DevTools pipe client against playwright-core's CDP session on the same browser program:
// one `Runtime.evaluate` of "1" (goal: at most 1.2x), and 1,000 trusted key presses against playwright's
// `keyboard.press` loop (goal: at most 1.2x), timed in alternating blocks so that the machine's load strikes
// both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { TrustedInputEvent } from '../src/engines/contract/index.js';
import { KernelBrowser } from '../src/engines/flows/index.js';
import { findBrowser } from '../test/support/browser.js';
import { compareInBlocks } from './alternating-blocks.js';

const page = 'data:text/html,<body><script>addEventListener("keydown", () => {})</script></body>';
const presses = 1_000;

async function main(): Promise<void> {
  const found = await findBrowser();
  const profile = mkdtempSync(join(tmpdir(), 'devtools-bench-'));
  const ours = await KernelBrowser.start('headless', found.executablePath, {
    profile,
    removeProfile: true,
    unsandboxedForTests: true,
  });
  const theirs = await chromium.launch({
    executablePath: found.executablePath,
    args: ['--no-sandbox'],
    env: { ...process.env, ...found.env },
  });
  try {
    await ours.openPage(page, 'bench');
    const theirPage = await theirs.newPage();
    await theirPage.goto(page);
    const session = await theirPage.context().newCDPSession(theirPage);
    await compareInBlocks(
      'Runtime.evaluate "1": playwright-core CDP session vs our pipe client (goal at most 1.2x)',
      () => session.send('Runtime.evaluate', { expression: '1' }),
      () => ours.evaluate('bench', '1'),
      { blocks: 10, rounds: 500, warmups: 50 },
    );
    const keys: TrustedInputEvent[] = Array.from({ length: presses }, () => ({ type: 'key', key: 'a' }));
    await compareInBlocks(
      `${presses} key presses: playwright keyboard.press vs our trusted input (goal at most 1.2x)`,
      async () => {
        for (let index = 0; index < presses; index += 1) {
          await theirPage.keyboard.press('a');
        }
      },
      () => ours.input('bench', keys),
      { blocks: 6, rounds: 1, warmups: 1 },
    );
  } finally {
    await ours.close();
    await theirs.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
