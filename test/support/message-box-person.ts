/**
 * What a person does to the shipped window's message box that the test browser cannot do through its own input:
 * typing into the box (the test browser has no fonts, and its editing replaces an editable block's text on every
 * key) and dragging Explorer rows onto a drop target. Every other key and click goes through the real input.
 */
import type { Page } from 'playwright-core';

export interface EditableScope {
  document: {
    querySelector(selector: string): {
      textContent: string | null;
      focus(): void;
      dispatchEvent(event: unknown): void;
    } | null;
    createRange(): { selectNodeContents(node: unknown): void; collapse(toStart: boolean): void };
    getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
  };
  InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
}

/** Puts text into the message box as the browser's editing would, with the caret after it. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([wanted, typed]) => {
      const scope = globalThis as unknown as EditableScope;
      const element = scope.document.querySelector(wanted);
      if (element === null) {
        throw new Error(`No ${wanted} to type into.`);
      }
      element.focus();
      element.textContent = typed;
      const range = scope.document.createRange();
      range.selectNodeContents(element);
      range.collapse(false);
      scope.document.getSelection().removeAllRanges();
      scope.document.getSelection().addRange(range);
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

/**
 * Drags Explorer rows onto a target as a person's drag would run in this window: the row's own drag start fills
 * the transfer, then the drag moves over the target and drops there.
 */
export async function dragFromExplorer(page: Page, row: string, target: string): Promise<void> {
  await page.evaluate(
    ([from, to]) => {
      const scope = globalThis as unknown as {
        DataTransfer: new () => unknown;
        DragEvent: new (name: string, init: Record<string, unknown>) => unknown;
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } | null };
      };
      const transfer = new scope.DataTransfer();
      const source = scope.document.querySelector(from);
      const over = scope.document.querySelector(to);
      if (source === null || over === null) {
        throw new Error(`No ${source === null ? from : to} to drag with.`);
      }
      const init = { bubbles: true, cancelable: true, composed: true, dataTransfer: transfer };
      source.dispatchEvent(new scope.DragEvent('dragstart', init));
      over.dispatchEvent(new scope.DragEvent('dragenter', init));
      over.dispatchEvent(new scope.DragEvent('dragover', init));
      over.dispatchEvent(new scope.DragEvent('drop', init));
      source.dispatchEvent(new scope.DragEvent('dragend', init));
    },
    [row, target] as const,
  );
}
