// The message box's own work on large input: the citations block is built for every message that quotes and read
// back for every sent message the transcript shows, and a draft is saved on every change of the text. Prints the
// median time of each against a plain baseline over the same data.
import { performance } from 'node:perf_hooks';
import { buildQuoteAppendix, type QuoteToken, splitQuotedMessage } from '../src/desktop/chat/neutral.js';
import { type DraftStorage, saveComposerDraft } from '../src/ui/composer/drafts/composer-drafts.js';

function median(runs: number, step: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(runs / 2)] as number;
}

let kept = 0;

// A 1 MB message: prose with 50 quotes of earlier answers spread through it.
const quotes: QuoteToken[] = Array.from({ length: 50 }, (_, index) => ({
  id: `quote-${index + 1}`,
  text: `Earlier answer ${index}: <b>bold</b> & more. `.repeat(40),
  placeholder: `[Quote ${index + 1}]`,
}));
const chunk = 'The enemy patrols between the two towers and waits at each end. '.repeat(320);
const text = quotes.map((quote) => `${chunk}${quote.placeholder} `).join('');
const built = buildQuoteAppendix(text, quotes);
const sent = `${built.body}${built.appendix}`;

const appendix = median(11, () => {
  kept += buildQuoteAppendix(text, quotes).count;
});
const appendixBaseline = median(11, () => {
  kept += JSON.stringify(quotes.map((quote) => quote.text)).length + text.replaceAll('[Quote', '[q').length;
});
console.log(
  `buildQuoteAppendix of a ${(text.length / 1_048_576).toFixed(2)} MB message with 50 quotes: median ${appendix.toFixed(2)} ms (baseline: one JSON of the quotes and one replace ${appendixBaseline.toFixed(2)} ms)`,
);

const split = median(11, () => {
  kept += splitQuotedMessage(sent).length;
});
const splitBaseline = median(11, () => {
  kept += JSON.parse(
    built.appendix.slice(built.appendix.indexOf('['), built.appendix.lastIndexOf(']') + 1),
  ).length;
});
console.log(
  `splitQuotedMessage of the sent ${(sent.length / 1_048_576).toFixed(2)} MB message: median ${split.toFixed(2)} ms (baseline: parsing its citations JSON ${splitBaseline.toFixed(2)} ms)`,
);

/** A storage with the window storage's behaviour: insertion-ordered keys, string values. */
function memoryStorage(): DraftStorage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

const draftText = 'Make the boss fight harder in its second phase, and keep the checkpoint. '.repeat(60);
const storage = memoryStorage();
for (let index = 0; index < 64; index += 1) {
  saveComposerDraft(`chat-${index}`, { text: `${draftText}${index}`, paths: [], pastes: [] }, { storage });
}
let clock = 1_000;
const update = median(101, () => {
  clock += 1;
  kept += saveComposerDraft(
    'chat-10',
    { text: `${draftText}${clock}`, paths: [], pastes: [] },
    {
      storage,
      nowImpl: () => clock,
    },
  )
    ? 1
    : 0;
});
const fresh = median(101, () => {
  clock += 1;
  kept += saveComposerDraft(
    `new-chat-${clock}`,
    { text: draftText, paths: [], pastes: [] },
    {
      storage,
      nowImpl: () => clock,
    },
  )
    ? 1
    : 0;
});
const draftBaseline = median(101, () => {
  storage.setItem('baseline', JSON.stringify({ version: 1, savedAt: clock, draft: { text: draftText } }));
});
console.log(
  `saveComposerDraft with 64 stored drafts: update median ${update.toFixed(3)} ms, a new chat's first draft (evicting) ${fresh.toFixed(3)} ms (baseline: one JSON write ${draftBaseline.toFixed(3)} ms)`,
);
if (kept < 0) {
  console.log(kept);
}
