// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Interpreter code that opens or runs a name it read from a file's text: `awk '{system("cat " $0)}' list`,
 * `perl -ne 'system("cat", $_)' list`, `python3 -c "[open(l.strip()).read() for l in open('list')]"`. The list
 * may name a secret file, as with the shell's `read` (`secret-listed-reads.ts`); the guard does not open it.
 * Code counts when it holds both a call that opens, reads or runs a computed name and a read of lines: a file
 * opened by a literal name, the lines awk and `perl -n` read, standard input, `fileinput`, `ARGF`.
 */
export const codeListedOpenFinding =
  "runs interpreter code that opens or runs a name read from a file's text at run time, which the guard cannot see and which may name a secret file";

/** An interpreter named as a command word. */
const interpreter =
  /(?:^|[\s;&|(`'"/\\])(?:[gm]?awk|perl|python[\d.]*|node|ruby|php|lua|deno|bun)(?:\.exe)?\s/;

/**
 * A call that opens, reads, copies or runs the name it is given, whose first argument is no literal alone
 * (a literal joined to a variable, a variable, an expression).
 */
const computedOpen =
  /\b(?:open|fopen|sysopen|readFileSync|readFile|createReadStream|openSync|copyFileSync|file_get_contents|readfile|copy|copyfile|copy2|read_text|read_bytes|system|popen|execSync|spawnSync|exec|io\.open|io\.lines|File\.(?:read|open|readlines|binread)|IO\.(?:read|readlines|binread))\s*\(\s*(?!(?:"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`[^`$\n]*`)\s*[,)])/;

/** A call that runs a command whose later argument is computed: `system("cat", $_)`, `run(["cat", l])`. */
const computedRun =
  /\b(?:system|exec|popen|spawnSync|execSync|execFileSync|spawn|execFile|run|call|check_output|check_call|Popen)\s*\(\s*\[?[^)]{0,512}?,\s*[A-Za-z_$]/;

/** A read of lines the code did not write: a file opened by a literal name alone, or the lines it is fed. */
const linesRead =
  /\b(?:open|readFileSync|readFile|file_get_contents|file|File\.(?:read|readlines|foreach)|IO\.readlines|io\.lines|read_text)\s*\(\s*(?:"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`[^`$\n]*`)\s*[,)]|\$0\b|\$_\b|\bARGF\b|\bSTDIN\b|<>|\bsys\.stdin\b|\bfileinput\b|\bprocess\.stdin\b|\bgetline\b|\breadlines?\s*\(/;

/** awk named as a command word. */
const awkWord = /(?:^|[\s;&|(`'"/\\])[gm]?awk(?:\.exe)?\s/;

/** The finding of a command whose interpreter code opens a name read from a file's text, or nothing. */
export function findCodeListedOpen(text: string): string | undefined {
  if (!text.includes('(') || !interpreter.test(text)) {
    return undefined;
  }
  if (!computedOpen.test(text) && !computedRun.test(text)) {
    return undefined;
  }
  // awk reads every line of its files and input into `$0` and its fields.
  const fed = linesRead.test(text) || (awkWord.test(text) && /\$(?:\d|NF)/.test(text));
  return fed ? codeListedOpenFinding : undefined;
}
