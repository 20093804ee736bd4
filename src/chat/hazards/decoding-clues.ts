/**
 * What shows that a command runs text it generates: base64 being decoded, and text piped into an
 * interpreter. Both classifiers then read the decoded text or count what they would otherwise pass over.
 */

const pipeIntoInterpreter =
  /\|&?[ \t]*(?:sudo )?(?:[^\s|]*[/\\])?(?:iex|invoke-expression|powershell|pwsh|bash|sh|zsh|dash|cmd|python[\d.]*|py|node|osascript)(?:\.exe)?\b/iy;

/**
 * Whether the text pipes into an interpreter. Every match begins at a "|", so the pattern is tried only
 * there: on a long text with few pipes that is far cheaper than a search from every position.
 */
export function pipesIntoInterpreter(text: string): boolean {
  for (let at = text.indexOf('|'); at !== -1; at = text.indexOf('|', at + 1)) {
    pipeIntoInterpreter.lastIndex = at;
    if (pipeIntoInterpreter.test(text)) {
      return true;
    }
  }
  return false;
}

/**
 * The forms that show base64 being decoded, each led by a fixed word: tried one by one, each is a fast search
 * for its word, where one alternation of them all would try every form at every position.
 */
const base64DecodingForms = [
  /FromBase64String/i,
  /\bbase64(?:\.exe)?\s+(?:-d\w*|-D|--decode)\b/i,
  /['"]base64['"]/i,
  /\bcertutil(?:\.exe)?\s+-decode\b/i,
  /\bopenssl\s+(?:base64|enc)\b/i,
  /b64decode/i,
  /\batob\b/i,
];

/** True when the text shows base64 being decoded. */
export function showsBase64Decoding(text: string): boolean {
  return base64DecodingForms.some((form) => form.test(text));
}

/** A run of at least 8 base64 characters; "=" padding after it changes nothing that is decoded. */
export const base64Run = /[A-Za-z0-9+/]{8}[A-Za-z0-9+/]*/g;
