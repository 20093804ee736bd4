import type { OperandSet } from '../../src/chat/paths/index.js';

/**
 * The operands with the tabs of the places nobody can tell taken out: such a place is shown by its text, which
 * holds the tabs a test's general form of a command adds before each separator.
 */
export function withoutTabs(set: OperandSet | undefined): OperandSet | undefined {
  return (
    set && {
      ...set,
      operands: set.operands.map((operand) =>
        operand.source === 'bash:unknown-place'
          ? { ...operand, path: operand.path.replace(/\t/g, '') }
          : operand,
      ),
    }
  );
}
