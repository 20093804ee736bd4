// The base64 that the benchmarks put in commands: that of pseudo-random bytes (xorshift32), as an encoded
// file would look, with no period and every character; the same text on every run.

export function randomBase64(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const characters: string[] = [];
  let state = 2_463_534_242;
  while (characters.length < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    characters.push(alphabet[(state >>> 26) & 63] as string);
  }
  return characters.join('');
}
