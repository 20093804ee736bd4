// A person watches an answer arrive and then leaves the chat open, in browser mode on a fresh home: the shipped
// window over the real desktop, Kernel and Claude Code program, the fake Messages API streaming the answer over
// 3.5 s. The first paragraph shows while the rest is still on its way and grows until the final message takes its
// place; afterwards the open, idle chat sends the desktop nothing but its slow polls.
import { afterEach, describe, expect, it } from 'vitest';
import { streamedTextReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import {
  countSent,
  pageNow,
  readPageTraffic,
  streamedAnswerSelector,
  watchPageTraffic,
} from '../../../test/support/page-traffic.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const firstParagraph = 'The moss in the cave now glows a soft green once the sun goes down.';
const answer = [
  firstParagraph,
  'I added a light node under each patch and tied its energy to the day cycle, so the glow fades in at dusk ' +
    'and out again at dawn without a jump.',
  'The shader reads the same curve, so the colour and the light always agree. Patches deeper in the cave ' +
    'start brighter, since less of the sky reaches them.',
  'Run the scene and skip to night to see it; the cycle length is in the world settings if you want it faster.',
].join('\n\n');

/** How long an idle open chat is watched. */
const idleWatchMs = 10_000;
/**
 * Reads an idle chat may send in that time: each slow poll of the pane's journals reads at most once per tick of
 * two seconds, and a busy loop sends hundreds a second.
 */
const idleReadLimit = 12;

describe('a streamed answer and an idle chat', { timeout: 600_000 }, () => {
  it('shows the first paragraph within a second of the first delta, grows, gives way to the final message, and then sends no reads beyond its slow polls', async () => {
    const person = await rig.start('streaming-road');
    const project = await person.godotProject('moss');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await watchPageTraffic(page);
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    const { pane } = await person.newChat(page);

    person.api.script(streamedTextReply(answer));
    await page.evaluate("trovDesktopApi.sendMessage('Make the moss glow at night.')");
    const finalMessage = `${pane} [data-role="assistant"]:has-text("${firstParagraph}")`;
    await page.waitForSelector(finalMessage, attached);
    await page.waitForSelector(`${pane} ${streamedAnswerSelector}`, { state: 'detached', timeout: 30_000 });

    const streamed = await readPageTraffic(page);
    const firstDelta = streamed.arrived.find((mark) => mark.length > 0);
    expect(firstDelta, JSON.stringify(streamed.arrived)).toBeDefined();
    const drawn = streamed.drawn.filter((mark) => mark.length > 0);
    const firstShown = drawn.find((mark) => mark.head.startsWith(firstParagraph.slice(0, 40)));
    expect(firstShown, JSON.stringify(streamed.drawn)).toBeDefined();
    // The first paragraph is on screen while the answer still streams, about a second after its first delta.
    expect((firstShown?.at ?? 0) - (firstDelta?.at ?? 0)).toBeLessThan(1_500);
    // It grows: several longer drawings follow, each longer than the one before, none of them the whole answer
    // at once at the end.
    const lengths = drawn.map((mark) => mark.length);
    expect(new Set(lengths).size, JSON.stringify(lengths)).toBeGreaterThanOrEqual(3);
    expect(lengths).toEqual([...lengths].sort((left, right) => left - right));
    expect(lengths[0]).toBeLessThan(answer.length);
    // Each delta moves the chat owner's revision, not the chat's queue or approvals: nothing is read for it.
    const lastDelta = streamed.arrived.at(-1)?.at ?? 0;
    const whileStreaming = countSent(streamed.sent, firstDelta?.at ?? 0, lastDelta);
    expect(whileStreaming['sessions:input queue'] ?? 0, JSON.stringify(whileStreaming)).toBeLessThanOrEqual(
      2,
    );
    expect(whileStreaming['sessions:approval list'] ?? 0, JSON.stringify(whileStreaming)).toBeLessThanOrEqual(
      3,
    );
    // The final message took its place: the streamed drawing is gone and the message holds the whole answer.
    const shown = await page.textContent(`${pane} [data-role="assistant"]`);
    expect(shown).toContain('the cycle length is in the world settings');
    expect(streamed.drawn.at(-1)?.length).toBe(0);

    // The chat stays open and idle: over ten seconds the window sends only its slow polls.
    await page.waitForTimeout(3_000);
    const from = await pageNow(page);
    await page.waitForTimeout(idleWatchMs);
    const to = await pageNow(page);
    const idle = await readPageTraffic(page);
    const counts = countSent(idle.sent, from, to);
    const reads = Object.entries(counts)
      .filter(([name]) => name.startsWith('sessions:'))
      .reduce((sum, [, count]) => sum + count, 0);
    expect(reads, JSON.stringify(counts)).toBeLessThanOrEqual(idleReadLimit);
    expect(counts['sessions:approval list'] ?? 0, JSON.stringify(counts)).toBeLessThanOrEqual(1);
  });
});
