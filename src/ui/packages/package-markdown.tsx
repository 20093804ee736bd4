/**
 * How the packages view draws a package's or the registry's Markdown (release notes) and opens a web address.
 * The window's page entry hands in the transcript's Markdown in its sanitised package mode and the desktop's
 * external opener; until then, and wherever no entry does, the text is drawn as plain text, never as markup,
 * and nothing opens.
 */
import type { ReactNode } from 'react';

export type PackageMarkdownRenderer = (text: string) => ReactNode;

function plainText(text: string): ReactNode {
  return <pre className="packages-markdown-plain">{text}</pre>;
}

let renderer: PackageMarkdownRenderer = plainText;

/** Sets how package Markdown is drawn (the page entry does, once). */
export function setPackageMarkdownRenderer(next: PackageMarkdownRenderer): void {
  renderer = next;
}

export function renderPackageMarkdown(text: string): ReactNode {
  return renderer(text);
}

/** Opens a web address in the person's browser; the page entry hands in the desktop's external opener. */
export type PackageLinkOpener = (url: string) => unknown;

let linkOpener: PackageLinkOpener = () => undefined;

export function setPackageLinkOpener(next: PackageLinkOpener): void {
  linkOpener = next;
}

/** Opens an https address; any other address, and a failure to open, are ignored. */
export function openPackageLink(url: string): void {
  let secure = false;
  try {
    secure = new URL(url).protocol === 'https:';
  } catch {
    secure = false;
  }
  if (!secure) {
    return;
  }
  try {
    void Promise.resolve(linkOpener(url)).catch(() => undefined);
  } catch {
    // A failure to open is ignored: the link's text stays on the page.
  }
}
