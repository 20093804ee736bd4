// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Shell statements that make the shell's jobs outlive the chat as `nohup` does: a trap whose action is empty
 * ignores its signals, and a signal ignored is ignored by every program the shell starts after
 * (`trap '' HUP; sleep 9999 &`), and zsh's option `hup` off keeps its jobs alive when it exits
 * (`setopt no_hup`, `unsetopt hup`). A trap whose action or signals the words do not show (`trap "$a" $s`)
 * may be one: what its jobs do after the command has ended, no reading follows, so the approval asks.
 */

/** The programs `ignoresHangup` reads. */
export const hangupPrograms: ReadonlySet<string> = new Set(['trap', 'setopt', 'unsetopt']);

/** A value the words do not show: an expansion, a substitution or a glob left in the word. */
const unshown = /[$`*?[]/;

/** The hangup signal by any of its names, and its number. */
const hangupSignal = /^(?:sig)?hup$|^0*1$/i;

/** zsh's option names ignore case and underscores: `NO_HUP`, `nohup`, `No_H_u_P`. */
function zshOption(word: string): string {
  return word.replace(/_/g, '').toLowerCase();
}

/**
 * True when the statement whose program `name` is at `at` ignores hangup for the jobs after it, or may: an
 * empty or unshown trap action for the hangup signal or an unshown one, or zsh's `hup` option turned off.
 */
export function ignoresHangup(words: readonly string[], at: number, name: string): boolean {
  if (name === 'setopt' || name === 'unsetopt') {
    // `setopt nohup` and `unsetopt hup` turn it off.
    const off = name === 'setopt' ? 'nohup' : 'hup';
    return words.slice(at + 1).some((word) => unshown.test(word) || zshOption(word) === off);
  }
  if (name !== 'trap') {
    return false;
  }
  let index = at + 1;
  // `trap -p` and `trap -l` print; "--" ends the options. `trap - HUP` is the action "-", which resets.
  while (/^-[lp]+$/.test(words[index] ?? '')) {
    index += 1;
  }
  if (words[index] === '--') {
    index += 1;
  }
  const action = words[index];
  const signals = words.slice(index + 1);
  if (action === undefined || signals.length === 0) {
    return false;
  }
  if (action !== '' && !unshown.test(action)) {
    return false;
  }
  return signals.some((signal) => hangupSignal.test(signal) || unshown.test(signal));
}
