// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The desktop's message boxes and path choices, drawn in the tab by the adapter: a browser has neither, and
 * a page cannot hand the desktop a chosen file's path, so the person types the path. The elements carry the
 * marker ids `trov-dialog`, `trov-dialog-path`, `trov-dialog-checkbox` and `trov-dialog-button-<index>`
 * (for a path choice the buttons are "Choose" and "Cancel"). Styles are set through the style object, which
 * the window's content policy allows where a style attribute would not be.
 */
import type { DialogAnswer, MessageDialog, PathDialog, TabDialog } from './tab-wire.js';

interface DialogElement {
  id: string;
  textContent: string | null;
  value: string;
  checked: boolean;
  type: string;
  style: Record<string, string>;
  append(...children: DialogElement[]): void;
  remove(): void;
  focus(): void;
  addEventListener(type: string, listener: (event: { key?: string; preventDefault(): void }) => void): void;
}

interface DialogDocument {
  body: DialogElement | null;
  documentElement: DialogElement;
  createElement(tag: string): DialogElement;
}

const page = globalThis as unknown as { document: DialogDocument };

function element(tag: string, style: Record<string, string> = {}, text?: string): DialogElement {
  const made = page.document.createElement(tag);
  Object.assign(made.style, style);
  if (text !== undefined) {
    made.textContent = text;
  }
  return made;
}

function frame(title: string): { root: DialogElement; box: DialogElement; row: DialogElement } {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.45)',
    font: '14px system-ui, sans-serif',
  });
  root.id = 'trov-dialog';
  const box = element('div', {
    // A set width in plain block layout, so that no field in it is measured by its font: a machine may
    // have none to measure.
    width: '440px',
    maxWidth: '90vw',
    margin: '15vh auto 0',
    padding: '20px',
    borderRadius: '8px',
    background: '#23262d',
    color: '#e8e8ea',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.5)',
  });
  if (title !== '') {
    box.append(element('h2', { margin: '0 0 12px', fontSize: '16px' }, title));
  }
  const row = element('div', { textAlign: 'right', marginTop: '16px' });
  root.append(box);
  (page.document.body ?? page.document.documentElement).append(root);
  return { root, box, row };
}

function button(index: number, label: string, onPress: () => void): DialogElement {
  const made = element('button', { padding: '6px 14px', marginLeft: '8px' }, label);
  made.id = `trov-dialog-button-${index}`;
  made.type = 'button';
  made.addEventListener('click', onPress);
  return made;
}

function drawMessage(dialog: MessageDialog): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const { root, box, row } = frame(dialog.title);
    box.append(element('p', { margin: '0 0 8px', whiteSpace: 'pre-wrap' }, dialog.message));
    if (dialog.detail !== '') {
      box.append(element('p', { margin: '0', opacity: '0.8', whiteSpace: 'pre-wrap' }, dialog.detail));
    }
    let checkbox: DialogElement | undefined;
    if (dialog.checkboxLabel !== '') {
      const label = element('label', { display: 'block', marginTop: '12px' });
      checkbox = element('input', { width: '16px', height: '16px' });
      checkbox.type = 'checkbox';
      checkbox.id = 'trov-dialog-checkbox';
      label.append(checkbox, element('span', {}, ` ${dialog.checkboxLabel}`));
      box.append(label);
    }
    const answer = (response: number) => {
      root.remove();
      resolve({ kind: 'message', response, checkboxChecked: checkbox?.checked === true });
    };
    dialog.buttons.forEach((label, index) => {
      row.append(button(index, label, () => answer(index)));
    });
    box.append(row);
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && dialog.buttons.length > 0) {
        event.preventDefault();
        answer(dialog.cancelId);
      }
    });
  });
}

function drawPath(dialog: PathDialog): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const { root, box, row } = frame(dialog.title);
    box.append(element('p', { margin: '0 0 8px' }, dialog.label));
    const input = element('input', {
      display: 'block',
      width: '100%',
      height: '32px',
      boxSizing: 'border-box',
      padding: '6px',
    });
    input.id = 'trov-dialog-path';
    input.value = dialog.defaultPath;
    box.append(input);
    const answer = (canceled: boolean) => {
      root.remove();
      resolve({ kind: 'path', canceled, path: canceled ? '' : input.value.trim() });
    };
    row.append(
      button(0, 'Choose', () => answer(false)),
      button(1, 'Cancel', () => answer(true)),
    );
    box.append(row);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === 'Escape') {
        event.preventDefault();
        answer(event.key === 'Escape');
      }
    });
    input.focus();
  });
}

/** Draws one dialog over the page and answers what the person chose. */
export function drawDialog(dialog: TabDialog): Promise<DialogAnswer> {
  return dialog.kind === 'message' ? drawMessage(dialog) : drawPath(dialog);
}
