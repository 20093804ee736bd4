// The clean-up of the Claude Code program's usage and cost report before it is shown: the user of this app
// does not pay per token, so per-model usage blocks, cost totals and bracketed money amounts are taken out.

/** Terminal colour and cursor sequences, removed from the whole text. */
const terminalSequences = /\u001b\[[0-9;?]*[A-Za-z]/g;
/** Lines that are only a rule drawn with dashes, box-drawing or equals signs. */
const ruleLine = /^\s*[-─━═=_]{3,}\s*$/;
/** A money amount in brackets, with the blanks before it. */
const bracketedMoney = /\s*[([]\s*[$€£¥]\s?[\d.,]+\s*[)\]]/g;

export function cleanUsageReport(text: string): string {
  const lines = text.replace(terminalSequences, '').split(/\r?\n/);
  const kept: string[] = [];
  let inModelBlock = false;
  for (const line of lines) {
    if (/^\s*usage by model/i.test(line)) {
      inModelBlock = true;
      continue;
    }
    if (inModelBlock) {
      if (/^\s+\S/.test(line)) {
        continue;
      }
      inModelBlock = false;
    }
    if (/^\s*usage\s*:/i.test(line) || /^\s*total cost/i.test(line)) {
      continue;
    }
    const cleaned = line.replace(bracketedMoney, '').trimEnd();
    if (ruleLine.test(cleaned)) {
      continue;
    }
    kept.push(cleaned);
  }
  return kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
