import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenizeQuorl } from './lexer.js';
import { formatQuorlNumber, quoteQuorlString } from './printing.js';

// What the printers write reads back through the lexer as the same value: a printed number as the same
// double, a quoted text as the same 16-bit units, so a value shown to the agent can be pasted into a query.

function lexedAlone(literal: string): unknown {
  const tokens = tokenizeQuorl(literal);
  expect(tokens).toHaveLength(2);
  return tokens[0]?.value;
}

/** Any finite non-negative double, drawn from its bit pattern so subnormals and every exponent appear. */
const fromBits = fc.bigInt({ min: 0n, max: 0x7fef_ffff_ffff_ffffn }).map((bits) => {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, bits);
  return view.getFloat64(0);
});
/** The doubles around the points where the printed form changes: 1e15, 1e-5 and the plain-digit edge 1e21. */
const nearBoundaries = fc
  .tuple(
    fc.constantFrom(1e15, 1e-5, 1e-4, 1e14, 1e21, 5e-324, Number.MAX_VALUE),
    fc.integer({ min: -64, max: 64 }),
  )
  .map(([base, steps]) => {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, base);
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(steps));
    return view.getFloat64(0);
  })
  .filter((value) => Number.isFinite(value) && value >= 0);

describe('printed literals over generated values', () => {
  it('prints every finite non-negative double as digits that lex back to the same double', () => {
    fc.assert(
      fc.property(
        fc.oneof(fromBits, nearBoundaries, fc.double({ min: 0, noNaN: true, noDefaultInfinity: true })),
        (value) => {
          const printed = formatQuorlNumber(value);
          expect(Object.is(lexedAlone(printed), value === 0 ? 0 : value), printed).toBe(true);
        },
      ),
      { seed: 20_270_106, numRuns: 20_000 },
    );
  });

  it('quotes every text of 16-bit units, lone surrogates included, as a literal that lexes back to it', () => {
    const unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 64, unit }),
          fc.string({ maxLength: 64, unit: 'binary' }),
          fc.string({
            maxLength: 64,
            unit: fc.constantFrom('\\', '"', "'", 'u', '0', 'n', '\b', '\f', '`', '<'),
          }),
        ),
        (text) => {
          const quoted = quoteQuorlString(text);
          expect(lexedAlone(quoted)).toBe(text);
          // Only printable ASCII outside the markup and shell characters is left as it stands.
          expect(quoted).toMatch(/^[\x20-\x7e]*$/);
          expect(quoted).not.toMatch(/[&'+<>`]/);
        },
      ),
      { seed: 20_270_107, numRuns: 10_000 },
    );
  });
});
