import { formatQuorlNumber } from './printing.js';

/**
 * The path of a value inside the item stream, as the meta member `$path` prints it: a chain of immutable
 * nodes, each holding its parent and its own piece of text, so children share their parents and nothing is
 * copied while a run walks deeper.
 */
export class QuorlPath {
  readonly parent: QuorlPath | null;
  readonly piece: string;

  /** A root (`parent` null) is named by the evaluator: a source's name, `range(…)`, `ref(…)`, `[…]`. */
  constructor(parent: QuorlPath | null, piece: string) {
    this.parent = parent;
    this.piece = piece;
  }

  member(name: string): QuorlPath {
    return new QuorlPath(this, `.${name}`);
  }

  at(index: number): QuorlPath {
    return new QuorlPath(this, `[${index}]`);
  }

  /**
   * A map key: a text in double quotes with each quote inside escaped (backslashes stay single), a number in
   * its canonical text, anything else as its plain text (an enumeration value prints its name).
   */
  key(key: unknown): QuorlPath {
    return new QuorlPath(this, `[${keyText(key)}]`);
  }

  toString(): string {
    const pieces: string[] = [];
    for (let node: QuorlPath | null = this; node !== null; node = node.parent) {
      pieces.push(node.piece);
    }
    return pieces.reverse().join('');
  }
}

function keyText(key: unknown): string {
  if (typeof key === 'string') {
    return `"${key.replaceAll('"', '\\"')}"`;
  }
  if (typeof key === 'number') {
    return formatQuorlNumber(key);
  }
  return String(key);
}
