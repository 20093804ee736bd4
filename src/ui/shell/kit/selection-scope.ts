/**
 * Selection scopes keep select-all and copying inside the part of the window the person works in: select-all
 * selects the contents of the scope last pressed in, or the scope around the key's target, and nothing when
 * there is none; a scope may give the plain text that a copy right after its select-all puts on the clipboard.
 */

const scopeAttribute = 'data-select-scope';
/** Set on a key event the scopes handled, so no later handler treats it as its own. */
export const selectionScopeHandled = Symbol('selection scope handled');

type TextProvider = () => string | null | undefined;

const textProviders = new WeakMap<Element, TextProvider>();

/** Registers the text a copy right after a select-all in `scope` writes; answers the unregister. */
export function registerSelectionText(scope: Element, provider: TextProvider): () => void {
  textProviders.set(scope, provider);
  return () => {
    if (textProviders.get(scope) === provider) {
      textProviders.delete(scope);
    }
  };
}

function isEditable(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) {
    return false;
  }
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) {
    return true;
  }
  if (node instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      node.type,
    );
  }
  return node.isContentEditable;
}

function scopeAround(node: EventTarget | null, doc: Document): Element | null {
  if (!(node instanceof Element) || node === doc.body || node === doc.documentElement) {
    return null;
  }
  return node.closest(`[${scopeAttribute}]`);
}

export function installSelectionScope(view: Window = window): () => void {
  const doc = view.document;
  const mac = /mac/i.test(view.navigator.platform);
  let pressed: { element: Element; scope: Element | null } | undefined;
  let selected: { scope: Element; range: Range } | undefined;

  const onPointerDown = (event: Event) => {
    if (event.target instanceof Element) {
      pressed = { element: event.target, scope: event.target.closest(`[${scopeAttribute}]`) };
    }
  };
  const onFocusIn = (event: Event) => {
    const node = event.target;
    if (
      pressed !== undefined &&
      node instanceof Node &&
      !node.contains(pressed.element) &&
      !pressed.element.contains(node)
    ) {
      pressed = undefined;
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.key.toLowerCase() !== 'a' || event.altKey || event.shiftKey) {
      return;
    }
    if (mac ? !event.metaKey || event.ctrlKey : !event.ctrlKey || event.metaKey) {
      return;
    }
    if (isEditable(event.target) || isEditable(doc.activeElement)) {
      return;
    }
    const scope = pressed?.scope?.isConnected === true ? pressed.scope : scopeAround(event.target, doc);
    event.preventDefault();
    Object.defineProperty(event, selectionScopeHandled, { value: true });
    selected = undefined;
    if (scope === null || scope.getAttribute(scopeAttribute) === 'native') {
      return;
    }
    const selection = view.getSelection();
    if (selection === null) {
      return;
    }
    const range = doc.createRange();
    range.selectNodeContents(scope);
    selection.removeAllRanges();
    selection.addRange(range);
    if (textProviders.has(scope)) {
      selected = { scope, range: range.cloneRange() };
    }
  };
  const onCopy = (event: ClipboardEvent) => {
    const memory = selected;
    if (memory === undefined || event.clipboardData === null) {
      return;
    }
    const selection = view.getSelection();
    const current = selection !== null && selection.rangeCount === 1 ? selection.getRangeAt(0) : null;
    const unchanged =
      current !== null &&
      current.compareBoundaryPoints(Range.START_TO_START, memory.range) === 0 &&
      current.compareBoundaryPoints(Range.END_TO_END, memory.range) === 0;
    if (!unchanged || !memory.scope.isConnected) {
      selected = undefined;
      return;
    }
    const text = textProviders.get(memory.scope)?.();
    if (typeof text === 'string') {
      event.clipboardData.setData('text/plain', text);
      event.preventDefault();
    }
  };
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('copy', onCopy, true);
  return () => {
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('copy', onCopy, true);
  };
}
