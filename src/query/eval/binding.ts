import { ObjectValue, type QuorlMethodInfo, type QuorlTypeRegistry, suggestNames } from '../types/index.js';
import { coerceValue } from './coercion.js';
import { type CoercionOptions, hostFormOf } from './coercion-results.js';

/**
 * Binding call arguments to one of a method's overloads: by position, or by name from a single object
 * literal. Every overload is probed first (nothing copied, nothing built), and only the one that fits is
 * coerced for real; when none fits, the overload whose arguments got furthest explains why.
 */

/** Why one overload did not fit. */
export interface QuorlBindingNote {
  readonly method: QuorlMethodInfo;
  /** False when the argument count alone rules the overload out. */
  readonly arityFits: boolean;
  /** How many arguments or named parameters fitted. */
  readonly matched: number;
  /** How deep inside an object literal the failing coercion lay. */
  readonly depth: number;
  readonly why: string;
  /** A named parameter was unknown but a close parameter name exists. */
  readonly misspelt?: boolean;
  /** The note of a binding by name, which says more about an object literal than a positional one. */
  readonly named?: boolean;
}

export type QuorlBinding =
  | { readonly method: QuorlMethodInfo; readonly args: unknown[] }
  | { readonly denial: string }
  | { readonly reason: string };

interface FitState {
  denial: string | undefined;
}

function fits(
  registry: QuorlTypeRegistry,
  options: CoercionOptions,
  method: QuorlMethodInfo,
  values: readonly unknown[],
  positions: readonly number[],
  word: 'argument' | 'parameter',
  notes: QuorlBindingNote[],
  state: FitState,
): unknown[] | undefined {
  const probe: CoercionOptions = { ...options, probe: true };
  let fitted = 0;
  let first: { why: string; depth: number } | undefined;
  values.forEach((value, index) => {
    const param = method.params[positions[index] as number];
    const result = coerceValue(registry, value, param?.type ?? 'any', probe);
    if (result.ok) {
      fitted += 1;
      return;
    }
    const text = `${word} '${param?.name ?? '?'}': ${result.why}`;
    first ??= { why: text, depth: result.depth ?? 0 };
    if (result.code !== undefined) {
      state.denial ??= text;
    }
  });
  if (first !== undefined) {
    notes.push({
      method,
      arityFits: true,
      matched: word === 'parameter' ? positions.length : fitted,
      depth: first.depth,
      why: first.why,
    });
    return undefined;
  }
  const args = method.params.map((param) => param.default);
  for (let index = 0; index < values.length; index += 1) {
    const param = method.params[positions[index] as number];
    const type = param?.type ?? 'any';
    const result = coerceValue(registry, values[index], type, options);
    if (!result.ok) {
      notes.push({
        method,
        arityFits: true,
        matched: values.length,
        depth: 0,
        why: `${word} '${param?.name ?? '?'}': ${result.why}`,
      });
      return undefined;
    }
    args[positions[index] as number] = hostFormOf(result.value, type);
  }
  return args;
}

function takesCount(method: QuorlMethodInfo, count: number): boolean {
  if (method.params.length < count) {
    return false;
  }
  return method.params.slice(count).every((param) => Object.hasOwn(param, 'default'));
}

/** The overload that the values fit, with its argument list; else the denial or the reason. */
export function bindArguments(
  registry: QuorlTypeRegistry,
  options: CoercionOptions,
  overloads: readonly QuorlMethodInfo[],
  values: readonly unknown[],
): QuorlBinding {
  const notes: QuorlBindingNote[] = [];
  const state: FitState = { denial: undefined };
  const positions = values.map((_value, index) => index);
  for (const method of overloads) {
    if (!takesCount(method, values.length)) {
      notes.push({ method, arityFits: false, matched: 0, depth: 0, why: '' });
      continue;
    }
    const args = fits(registry, options, method, values, positions, 'argument', notes, state);
    if (args !== undefined) {
      return { method, args };
    }
  }
  const only = values[0];
  if (values.length === 1 && only instanceof ObjectValue) {
    const namedNotes: QuorlBindingNote[] = [];
    for (const method of overloads) {
      const named = bindNamedParameters(method, only, namedNotes);
      const args =
        named === undefined
          ? undefined
          : fits(registry, options, method, [...only.values()], named, 'parameter', namedNotes, state);
      if (args !== undefined) {
        return { method, args };
      }
    }
    notes.push(...namedNotes.map((note) => ({ ...note, named: true })));
  }
  if (state.denial !== undefined) {
    return { denial: state.denial };
  }
  return { reason: explainNoOverload(registry, notes, values.length) };
}

/** Parameter names compared without case, blanks, underscores and dashes. */
function normalised(name: string): string {
  return name.toLowerCase().replace(/[\s_-]/g, '');
}

/** For each key of the literal, the position of its parameter; nothing (with a note) when they do not bind. */
export function bindNamedParameters(
  method: QuorlMethodInfo,
  literal: ObjectValue,
  notes: QuorlBindingNote[],
): number[] | undefined {
  const params = method.params;
  const names = params.map((param) => param.name);
  const positions: number[] = [];
  const named = new Set<number>();
  let unknown: string | undefined;
  for (const key of literal.keys()) {
    let position = names.indexOf(key);
    if (position < 0) {
      const matches = names.flatMap((name, index) => (normalised(name) === normalised(key) ? [index] : []));
      position = matches.length === 1 ? (matches[0] as number) : -1;
    }
    if (position < 0) {
      unknown ??= key;
      continue;
    }
    if (named.has(position)) {
      notes.push({
        method,
        arityFits: true,
        matched: positions.length,
        depth: 0,
        why: `parameter '${names[position]}' is named twice`,
      });
      return undefined;
    }
    named.add(position);
    positions.push(position);
  }
  const list = names.length === 0 ? '; it takes no parameters' : `; parameters: ${names.join(', ')}`;
  if (unknown !== undefined) {
    const open = names.filter((_name, index) => !named.has(index));
    const close = suggestNames(unknown, open, [], 1)[0];
    notes.push({
      method,
      arityFits: true,
      matched: positions.length,
      depth: 0,
      why: `no parameter '${unknown}'${close === undefined ? '' : ` (did you mean '${close}'?)`}${list}`,
      misspelt: close !== undefined,
    });
    return undefined;
  }
  const missing = params.findIndex((param, index) => !named.has(index) && !Object.hasOwn(param, 'default'));
  if (missing >= 0) {
    notes.push({
      method,
      arityFits: true,
      matched: positions.length,
      depth: 0,
      why: `missing parameter '${names[missing]}'${list}`,
    });
    return undefined;
  }
  return positions;
}

function arityForms(notes: readonly QuorlBindingNote[]): string[] {
  const methods = [...new Set(notes.map((note) => note.method))];
  const ranges = methods.map((method) => {
    let fewest = 0;
    method.params.forEach((param, index) => {
      if (!Object.hasOwn(param, 'default')) {
        fewest = index + 1;
      }
    });
    return [fewest, method.params.length] as const;
  });
  ranges.sort((left, right) => left[0] - right[0] || left[1] - right[1]);
  const forms = ranges.map(([fewest, most]) => (fewest === most ? `${fewest}` : `${fewest} to ${most}`));
  return [...new Set(forms)];
}

/**
 * Higher is further: more arguments matched, then a deeper failure, then a name that was nearly right, then
 * a binding by name.
 */
function rank(left: QuorlBindingNote, right: QuorlBindingNote): number {
  return (
    left.matched - right.matched ||
    left.depth - right.depth ||
    Number(left.misspelt === true) - Number(right.misspelt === true) ||
    Number(left.named === true) - Number(right.named === true)
  );
}

/** Why no overload fits the arguments. */
export function explainNoOverload(
  registry: QuorlTypeRegistry,
  notes: readonly QuorlBindingNote[],
  count: number,
): string {
  const fitting = notes.filter((note) => note.arityFits);
  if (fitting.length === 0) {
    return `expects ${arityForms(notes).join(' or ')} argument(s), got ${count}`;
  }
  const best = fitting.reduce((top, note) => (rank(note, top) > 0 ? note : top));
  const equal: QuorlBindingNote[] = [];
  for (const note of fitting) {
    if (rank(note, best) === 0 && !equal.some((seen) => seen.method === note.method)) {
      equal.push(note);
    }
  }
  if (equal.length === 1) {
    return (equal[0] as QuorlBindingNote).why;
  }
  return `no overload fits: ${equal.map((note) => `${note.method.signature(registry)}: ${note.why}`).join('; ')}`;
}
