/**
 * The kinds of chat page this app shows. Each kind says how its page is prepared for a window's theme, which
 * fields a window's declaration for it may carry, and the policy its page is served with. A declaration is
 * outside input from the window: only the fields its kind names survive normalisation, each in the kind's own
 * form, so a window can never widen what a page may reach by declaring more.
 */
import { type PageTheme, preparePageForTheme } from './page-theme.js';
import { defaultPagePolicy } from './served-pages.js';

/** A kind's declaration after normalisation: only the fields the kind names, frozen. */
export type PageDeclaration = Readonly<Record<string, unknown>>;

export interface PageKind {
  /** Keeps the fields this kind knows, in its form; anything else, or no record at all, is dropped. */
  normalise(declaration: unknown): PageDeclaration;
  prepare(html: string, theme: PageTheme): string;
  /** The policy the page is served with, for a normalised declaration. */
  policy(declared: PageDeclaration): string;
}

const nothingDeclared: PageDeclaration = Object.freeze({});

/**
 * The agent's published pages: self-contained, strict, no network whatever is declared. The kind names no
 * declaration field, so every declaration normalises to the empty one.
 */
const htmlRenderKind: PageKind = {
  normalise: () => nothingDeclared,
  prepare: preparePageForTheme,
  policy: () => defaultPagePolicy,
};

/**
 * The document of an MCP App a tool call offers: served as the server gave it, under the same policy as the
 * agent's pages, so the app runs its own inline code and reaches nothing outside its frame but the bridge. The
 * content security lists the app declares name network sources; this frame grants none of them, so no
 * declaration field survives either.
 */
const mcpAppKind: PageKind = {
  normalise: () => nothingDeclared,
  prepare: (html) => html,
  policy: () => defaultPagePolicy,
};

const pageKinds: ReadonlyMap<string, PageKind> = new Map([
  ['html-render', htmlRenderKind],
  ['mcp-app', mcpAppKind],
]);

/** The kind of that name, or undefined for a kind this app does not show. */
export function pageKindOf(kind: string): PageKind | undefined {
  return pageKinds.get(kind);
}

export function isPageKind(kind: string): boolean {
  return pageKinds.has(kind);
}
