// What a paste sends to the shell. A pasted text is outside input for the shell: under bracketed paste the
// program treats what lies between the brackets as text, so the text must not be able to close the bracket
// itself. Every ESC is removed from it (with it the bracket sequences and any other sequence) before it is
// wrapped; line breaks become carriage returns, which is what the Enter key sends.

const bracketStart = '\x1b[200~';
const bracketEnd = '\x1b[201~';

function asCarriageReturns(text: string): string {
  return text.replace(/\r\n|\n/g, '\r');
}

/** The bytes of a paste: empty for an empty text. */
export function encodePasteText(text: string, bracketed: boolean): string {
  if (text === '') {
    return '';
  }
  if (!bracketed) {
    return asCarriageReturns(text);
  }
  const inert = asCarriageReturns(
    text.replaceAll(bracketStart, '').replaceAll(bracketEnd, '').replaceAll('\x1b', ''),
  );
  return inert === '' ? '' : `${bracketStart}${inert}${bracketEnd}`;
}
