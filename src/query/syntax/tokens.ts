/** The kinds of token the lexer gives the parser. */
export type QuorlTokenKind = 'end' | 'ident' | 'meta' | 'quoted' | 'number' | 'string' | 'punct';

/** One token of a query text, with whether white space stood before it (the grammar reads adjacency). */
export interface QuorlToken {
  readonly kind: QuorlTokenKind;
  /**
   * `ident`: the name; `meta`: the name after the dollar sign (may be empty); `quoted`: the text between the
   * backquotes; `number` and `string`: the source text as written; `punct`: the punctuation; `end`: empty.
   */
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** `number`: the number; `string`: the decoded text. */
  readonly value?: number | string;
  /** True when white space preceded the token, and always for a token at offset 0. */
  readonly spaceBefore: boolean;
}

/** How a token reads in a message: "'where'", "end of query", "string \"abc\"". */
export function describeQuorlToken(token: QuorlToken): string {
  switch (token.kind) {
    case 'end':
      return 'end of query';
    case 'meta':
      return `'$${token.text}'`;
    case 'quoted':
      return `\`${clipQuorlText(token.text)}\``;
    case 'number':
      return `number ${clipQuorlText(token.text)}`;
    case 'string':
      return `string ${clipQuorlText(token.text)}`;
    default:
      return `'${clipQuorlText(token.text)}'`;
  }
}

/** Token texts in messages are cut to this many characters, so one long literal does not drown the sentence. */
export const longestQuorlDescribedText = 40;

/** A text as a message quotes it: at most `longestQuorlDescribedText` characters, an ellipsis after a cut. */
export function clipQuorlText(text: string): string {
  return text.length > longestQuorlDescribedText ? `${text.slice(0, longestQuorlDescribedText)}…` : text;
}
