// Assignments of contours to contours by cost: one to one, or onto (every column used at least once), each
// exhaustive while the search stays small and greedy beyond.
import { MorphError } from './morph-error.js';

/** Square matrices up to this size are searched exhaustively (8! = 40,320 orders at most). */
export const exhaustiveOneToOneLimit = 8;
/** The onto search is exhaustive while columns^rows stays within this. */
export const exhaustiveOntoLimit = 100_000;

type Matrix = readonly (readonly number[])[];

function cost(matrix: Matrix, row: number, column: number): number {
  return (matrix[row] as readonly number[])[column] as number;
}

/** For each row the column assigned, each column used once. */
export function assignOneToOne(matrix: Matrix): number[] {
  const size = matrix.length;
  if (size === 0) {
    return [];
  }
  if (size > exhaustiveOneToOneLimit) {
    const triples: Array<[number, number, number]> = [];
    for (let row = 0; row < size; row += 1) {
      for (let column = 0; column < size; column += 1) {
        triples.push([cost(matrix, row, column), row, column]);
      }
    }
    // A stable sort keeps row-major order among equal costs.
    triples.sort((a, b) => a[0] - b[0]);
    const assigned: number[] = new Array(size).fill(-1);
    const taken = new Array<boolean>(size).fill(false);
    for (const [, row, column] of triples) {
      if (assigned[row] === -1 && !taken[column]) {
        assigned[row] = column;
        taken[column] = true;
      }
    }
    return assigned;
  }
  const order = Array.from({ length: size }, (_, index) => index);
  let best = Number.POSITIVE_INFINITY;
  let bestOrder = order.slice();
  const search = (level: number, partial: number) => {
    if (partial >= best) {
      return;
    }
    if (level === size) {
      best = partial;
      bestOrder = order.slice();
      return;
    }
    for (let i = level; i < size; i += 1) {
      [order[level], order[i]] = [order[i] as number, order[level] as number];
      search(level + 1, partial + cost(matrix, level, order[level] as number));
      [order[level], order[i]] = [order[i] as number, order[level] as number];
    }
  };
  search(0, 0);
  return bestOrder;
}

/** For each row the column assigned, every column used at least once; needs at least as many rows as columns. */
export function assignOnto(matrix: Matrix, columns: number): number[] {
  const rows = matrix.length;
  if (rows < columns) {
    throw new MorphError('no-surjection', 'no valid surjection (B < S)');
  }
  if (columns === 0) {
    return new Array(rows).fill(-1);
  }
  if (columns ** rows > exhaustiveOntoLimit) {
    return greedyOnto(matrix, rows, columns);
  }
  const assignment = new Array<number>(rows).fill(0);
  const holders = new Array<number>(columns).fill(0);
  let covered = 0;
  let best = Number.POSITIVE_INFINITY;
  let bestAssignment: number[] = [];
  const search = (row: number, partial: number) => {
    if (partial >= best || columns - covered > rows - row) {
      return;
    }
    if (row === rows) {
      best = partial;
      bestAssignment = assignment.slice();
      return;
    }
    for (let column = 0; column < columns; column += 1) {
      assignment[row] = column;
      if (holders[column] === 0) {
        covered += 1;
      }
      holders[column] = (holders[column] as number) + 1;
      search(row + 1, partial + cost(matrix, row, column));
      holders[column] = (holders[column] as number) - 1;
      if (holders[column] === 0) {
        covered -= 1;
      }
    }
  };
  search(0, 0);
  return bestAssignment;
}

function greedyOnto(matrix: Matrix, rows: number, columns: number): number[] {
  const assignment: number[] = [];
  const holders = new Array<number>(columns).fill(0);
  for (let row = 0; row < rows; row += 1) {
    let chosen = 0;
    for (let column = 1; column < columns; column += 1) {
      if (cost(matrix, row, column) < cost(matrix, row, chosen)) {
        chosen = column;
      }
    }
    assignment.push(chosen);
    holders[chosen] = (holders[chosen] as number) + 1;
  }
  for (let column = 0; column < columns; column += 1) {
    if (holders[column] !== 0) {
      continue;
    }
    let mover = -1;
    let increase = Number.POSITIVE_INFINITY;
    for (let row = 0; row < rows; row += 1) {
      const current = assignment[row] as number;
      if ((holders[current] as number) < 2) {
        continue;
      }
      const change = cost(matrix, row, column) - cost(matrix, row, current);
      if (change < increase) {
        increase = change;
        mover = row;
      }
    }
    if (mover >= 0) {
      const current = assignment[mover] as number;
      holders[current] = (holders[current] as number) - 1;
      assignment[mover] = column;
      holders[column] = 1;
    }
  }
  return assignment;
}
