// Environment-neutral: the token classes the styles colour, as one TextMate theme. Each class's rule carries a
// sentinel colour; a token's colour tells its class back, so the highlighter's own theme matching (a selector
// matches its scope and every scope below it, the more specific rule wins) decides between classes.

export const tokenClassScopes = {
  'tok-comment': ['comment', 'punctuation.definition.comment', 'string.comment'],
  'tok-punctuation': [
    'punctuation',
    'meta.brace',
    'punctuation.separator',
    'punctuation.terminator',
    'punctuation.accessor',
  ],
  'tok-keyword': [
    'keyword',
    'storage',
    'storage.type',
    'storage.modifier',
    'keyword.control',
    'variable.language',
    'keyword.operator.new',
    'keyword.operator.expression',
    'keyword.operator.word',
    'keyword.operator.logical.python',
    'keyword.other.using',
    'keyword.other.unit.suffix',
    'meta.diff.header',
    'meta.diff.range',
    'punctuation.definition.range.diff',
  ],
  'tok-operator': [
    'keyword.operator',
    'keyword.operator.assignment',
    'keyword.operator.arithmetic',
    'keyword.operator.comparison',
    'keyword.operator.relational',
    'punctuation.definition.template-expression',
    'punctuation.section.embedded',
  ],
  'tok-string': [
    'meta.literal.nodepath',
    'meta.literal.nodepath constant.character.escape',
    'meta.literal.nodepath keyword.control.flow',
    'string',
    'string.template',
    'punctuation.definition.string',
    'markup.inline.raw',
    'markup.raw',
    'string.unquoted.plain.out.yaml',
    'constant.other.symbol',
  ],
  'tok-url': ['markup.underline.link', 'string.other.link'],
  'tok-regex': ['string.regexp', 'constant.character.escape', 'constant.other.placeholder'],
  'tok-number': ['constant.numeric', 'keyword.other.unit'],
  'tok-constant': [
    'constant.language',
    'constant.other',
    'support.constant',
    'variable.other.enummember',
    'constant.character',
  ],
  'tok-function': [
    'entity.name.function',
    'support.function',
    'meta.function-call entity.name.function',
    'variable.function',
    'entity.name.method',
    'meta.function-call.generic',
  ],
  'tok-class-name': [
    'entity.name.type',
    'entity.name.class',
    'entity.name.struct',
    'entity.name.enum',
    'entity.name.interface',
    'entity.other.inherited-class',
    'support.class',
    'support.type',
    'entity.name.namespace',
    'storage.type.cs',
    'keyword.type',
    'support.type.primitive',
    'entity.name.type.class',
    'storage.type.primitive',
  ],
  'tok-tag': [
    'entity.name.tag',
    'entity.other.attribute-name.class',
    'entity.other.attribute-name.id',
    'entity.other.attribute-name.pseudo-class',
    'markup.deleted',
    'punctuation.definition.deleted',
  ],
  'tok-inserted': ['markup.inserted', 'punctuation.definition.inserted'],
  'tok-attr-name': ['entity.other.attribute-name'],
  'tok-property': [
    'variable.other.property',
    'variable.other.object.property',
    'support.type.property-name',
    'support.type.property-name punctuation.definition.string',
    'punctuation.support.type.property-name',
    'variable.object.property',
    'meta.object-literal.key',
    'entity.name.tag.yaml',
    'support.variable.property',
    'variable.other.member',
    'entity.name.variable.field',
    'keyword.other.definition.ini',
    'meta.attribute.python',
  ],
  'tok-variable': [
    'variable',
    'variable.other.constant',
    'variable.other.readwrite',
    'variable.other.object',
    'support.variable',
    'entity.name.variable',
    'variable.other.normal.shell',
    'punctuation.definition.variable',
  ],
  'tok-parameter': ['variable.parameter', 'entity.name.variable.parameter'],
  'tok-decorator': [
    'meta.decorator',
    'entity.name.function.decorator',
    'punctuation.decorator',
    'punctuation.definition.decorator',
    'meta.attribute.rust',
    'storage.type.annotation',
    'entity.name.function.preprocessor',
    'meta.preprocessor',
    'keyword.control.directive',
  ],
  'tok-title': ['markup.heading', 'entity.name.section', 'markup.heading entity.name'],
  'tok-bold': ['markup.bold'],
  'tok-italic': ['markup.italic'],
  'tok-changed': ['markup.changed'],
} as const;

/**
 * The union of the table's keys, so a class added to tokenClassScopes joins this type, the list,
 * the sentinel lookup and the theme together, with no second place to edit.
 */
export type TokenClass = keyof typeof tokenClassScopes;

/**
 * Object.keys is typed as string[], hence the cast. It returns these non-numeric keys in the order
 * they are declared, and a class's position here is the index that both classBySentinel and
 * tokenClassTheme pass to sentinelColour. Both must keep walking this same list, or a colour would
 * come back as a different class. Reordering the table changes the colours but keeps the two sides
 * in step.
 */
export const tokenClasses = Object.keys(tokenClassScopes) as TokenClass[];

/** The theme's plain colour: a token of no class. */
const plainColour = '#000000';

/**
 * Turns a class's zero-based position in tokenClasses into its own colour. The fixed 01 in the red
 * part keeps each result apart from plainColour, and the last two hex digits tell the classes from
 * each other.
 */
function sentinelColour(index: number): string {
  // Index 0 gives #010001; index 9, tok-function, gives 10, which is a in hex and is padded to
  // #01000a. Without the padding the string would have five digits and not be a valid colour. Two
  // digits reach ff, so there is room for 255 classes; index 255 would give 100 and a seven-digit
  // string.
  return `#0100${(index + 1).toString(16).padStart(2, '0')}`;
}

/**
 * The reverse of the colours in the theme's rules, computed once when the module loads.
 * plainColour has no entry, so a token coloured by the theme's default looks up to undefined.
 */
const classBySentinel = new Map<string, TokenClass>(
  tokenClasses.map((name, index) => [sentinelColour(index), name]),
);

/** The token class a sentinel colour stands for, or undefined for a plain token. */
export function tokenClassOfColour(colour: string | undefined): TokenClass | undefined {
  // The map's keys are lower case, as toString(16) writes them, so the input is lowered first:
  // #01000A finds tok-function just as #01000a does. A colour outside the map, such as #000000,
  // gives undefined, the same answer as no colour at all.
  return colour === undefined ? undefined : classBySentinel.get(colour.toLowerCase());
}

/**
 * Also the name field of tokenClassTheme, so code that selects the theme by name should use this
 * constant and not repeat the text.
 */
export const tokenClassThemeName = 'kestrune-token-classes';

/** The TextMate theme whose rules carry the sentinel colours. */
export const tokenClassTheme = {
  name: tokenClassThemeName,
  type: 'dark' as const,
  fg: plainColour,
  bg: '#000000',
  settings: [
    { settings: { foreground: plainColour, background: '#000000' } },
    ...tokenClasses.map((name, index) => ({
      scope: [...tokenClassScopes[name]],
      settings: { foreground: sentinelColour(index) },
    })),
  ],
};
