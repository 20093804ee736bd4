/*
 * Pins down, with tables of shell text, when a command substitution can be read as a `*` glob. The
 * first table settles which scripts count as plain printers, and the second relies on that answer
 * while checking how a whole piece is rewritten. The third covers commands that could change what
 * a printer's name runs. The functions take and return plain values, so no row runs a shell or
 * depends on another row.
 */
import { describe, expect, it } from 'vitest';
import { mayRedefinePrinters, printsPlainName, withPrintedNamesGlobbed } from './printed-names.js';

// Refusals come from two stages. `date +$X` fails while its words are read, whereas `date +%D`
// yields good words and fails the format check. Blanks split the script before quotes are read, so
// `'+%Y %m'` breaks into `'+%Y` and `%m'`, and the unclosed quote refuses it.
describe('printsPlainName', () => {
  it.each([
    ['date +%s', true],
    ['date +%F', true],
    ["date '+%Y-%m-%d'", true],
    ['date +"%Y%m%d_%H%M%S"', true],
    ['date -u +%Y%m%dT%H%M%S', true],
    ['date +%-d', true],
    ['  date +%s  ', true],
    ['uuidgen', true],
    ['uuidgen -r', true],
    ['nproc', true],
    ['id -u', true],
    ['git rev-parse --short HEAD', true],
    ['git rev-parse --short=8 --verify HEAD', true],
    // Output that may name a folder, a parent, an option, blanks, a zone's or a month's name, or nothing.
    ['date', false],
    ['date +', false],
    ['date +%D', false],
    ['date +%x', false],
    ['date +%c', false],
    ['date +%Z', false],
    ['date +%b', false],
    ['date +%z', false],
    ['date +%_d', false],
    ['date +%n', false],
    ['date +..', false],
    ['date +a/b', false],
    ['date +-rf', false],
    ["date '+%Y %m'", false],
    ['date +%%', false],
    ['date -d @-5 +%s', false],
    ['date -s 2020-01-01 +%s', false],
    ['date -f list +%s', false],
    ['date -r ../x +%s', false],
    ['date +$X', false],
    ['date +%s; cat x', false],
    ['date +%s > x', false],
    ['\\date +%s', false],
    ['command date +%s', false],
    ['uuidgen -N ..', false],
    ['nproc --all', false],
    ['id -un', false],
    ['id', false],
    ['git rev-parse --abbrev-ref HEAD', false],
    ['git rev-parse --show-toplevel', false],
    ['git rev-parse HEAD~1', false],
    ['git -C .. rev-parse HEAD', false],
    ['pwd', false],
    ['echo x', false],
    ['', false],
  ])('%s: %s', (script, plain) => {
    expect(printsPlainName(script)).toBe(plain);
  });
});

// After a refused substitution the scan jumps to its closing parenthesis, so the `date` nested
// inside `$(cat …)` stays as written. An unclosed substitution ends the scan.
describe('withPrintedNamesGlobbed', () => {
  it.each([
    ['git checkout -b fix-$(date +%s)', 'git checkout -b fix-*'],
    ['cp a.txt "b-$(date +%F).txt"', 'cp a.txt "b-*.txt"'],
    ['cp a.txt b-`date +%s`.txt', 'cp a.txt b-*.txt'],
    ['mkdir -p build/$(date +%F)/$(uuidgen)', 'mkdir -p build/*/*'],
    // Single-quoted and ANSI-C quoted text is no substitution; other substitutions stay for their own reading.
    ["cp a.txt '$(date +%s)'", "cp a.txt '$(date +%s)'"],
    ["cp a.txt $'\\'$(date +%s)'", "cp a.txt $'\\'$(date +%s)'"],
    ['cp a.txt "$(pwd)/$(date +%s)"', 'cp a.txt "$(pwd)/*"'],
    ['cp a.txt $(cat $(date +%s))', 'cp a.txt $(cat $(date +%s))'],
    ['echo $((1 + 2))', 'echo $((1 + 2))'],
    ['cp a.txt "$(date +%s', 'cp a.txt "$(date +%s'],
    ['cp a.txt \\$(date +%s)', 'cp a.txt \\$(date +%s)'],
  ])('%s reads as %s', (piece, read) => {
    expect(withPrintedNamesGlobbed(piece)).toBe(read);
  });
});

// The test is a pattern over raw text, so `date() {` matches by its empty parentheses. `$(date
// +%s)` has text inside them, and the dot in `./src` has no blank after it.
describe('mayRedefinePrinters', () => {
  it.each([
    ['date() { cat x; }; cp a "$(date +%s)"', true],
    ['function date { :; }', true],
    ["alias date='cat x'", true],
    ['hash -p ./x date', true],
    ['PATH=bin:$PATH cp a "$(date +%s)"', true],
    ['export PATH+=:bin', true],
    ["eval 'x'", true],
    ['. ./env.sh', true],
    ['source env.sh', true],
    ["env 'BASH_FUNC_date%%=() { :; }' sh", true],
    ['git checkout -b fix-$(date +%s)', false],
    ['cp a.txt "b-$(date +%F).txt" && ls ./src', false],
  ])('%s: %s', (command, redefines) => {
    expect(mayRedefinePrinters(command)).toBe(redefines);
  });
});
