// The characters a key gives with Shift on a US keyboard, each with the character of the same key without
// Shift: what a terminal key encoder reports as the key's unshifted character when the platform offers no
// keyboard layout map to ask.
export const shiftedSymbolTable: Readonly<Record<string, string>> = Object.freeze({
  '~': '`',
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  _: '-',
  '+': '=',
  '{': '[',
  '}': ']',
  '|': '\\',
  ':': ';',
  '"': "'",
  '<': ',',
  '>': '.',
  '?': '/',
});
