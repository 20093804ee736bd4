/**
 * Words the engine-process classifier looks for in a whole command with native searches, before the patterns
 * they gate. The desktop classifier's word reading of a command finds each of them wherever the command's
 * lower case holds it, so when that reading is of the same command, a word it did not find needs no search:
 * each search reads a long command once more.
 */

/**
 * The words without which no text shows base64 being decoded ("tob(" for a call of atob: a search for "atob"
 * in a long run of "a" costs a comparison more per character, and "tob" alone turns up in random base64).
 */
export const decodingWords = ['base64', 'certutil', 'openssl', 'b64decode', 'tob(', 'tob ('];

/** Every word the engine classifier's whole-text searches may be answered for by the desktop reading. */
export const engineSearchedWords: readonly string[] = [
  ...decodingWords,
  'invoke-cimmethod',
  'invoke-wmimethod',
  'icim',
  'iwmi',
  '[wmiclass]',
  'wmic',
  'win32_process',
  'register-scheduledtask',
  'start-scheduledtask',
  'schtasks',
  '.kill',
  'process]::start',
  'powershell',
  'pwsh',
];
