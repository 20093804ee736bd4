/**
 * The terminal font preview's echo: what it writes back for what the person typed, as a shell's line editor
 * would, with no shell behind it.
 */

/** The preview's prompt, in the colours a shell prompt commonly has. */
export const previewPrompt = '\x1b[32m~/games/platformer\x1b[0m $ ';

/** A preview's echo of typed input: what to write back, and how many typed characters are on the line. */
export function echoTyped(data: string, typed: number): { write: string; typed: number } {
  let write = '';
  let count = typed;
  for (let index = 0; index < data.length; index += 1) {
    const char = data[index] as string;
    if (char === '\x1b') {
      // An escape sequence (an arrow key, say) moves nothing in a preview: skip it whole.
      const next = data[index + 1];
      if (next === '[' || next === 'O') {
        index += 2;
        while (index < data.length && !/[\x40-\x7e]/.test(data[index] as string)) {
          index += 1;
        }
      } else {
        index += 1;
      }
    } else if (char === '\r') {
      write += `\r\n${previewPrompt}`;
      count = 0;
    } else if (char === '\x7f' || char === '\b') {
      if (count > 0) {
        write += '\b \b';
        count -= 1;
      }
    } else if (char >= ' ' && char !== '\x7f') {
      write += char;
      count += 1;
    }
  }
  return { write, typed: count };
}
