// Reading query text and typing host objects, the two steps every query the agent writes takes before it runs.
// Tokenizing and parsing one 4,096-character query, and 10,000 generated ones, against JSON.parse of JSON texts
// of the same lengths in the same run (goal: at most 6 times JSON.parse). The type info of 1,000,000 instances
// of one declared class, cached after the first, against a bare instanceof and property read (goal: at most 3
// times the bare work).
import { parseQuorl, QuorlTypeRegistry, tokenizeQuorl } from '../src/query/index.js';
import { compareInBlocks } from './alternating-blocks.js';

/** A small deterministic generator, so every run measures the same texts. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = generator(4096);
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

const members = ['Name', 'Health', 'Transform.Position.x', 'Stats["hp"]', 'Items[0]', 'Enabled', 'Tags'];
const operators = ['==', '!=', '<', '>=', 'contains', 'starts-with', 'in'];
function comparison(): string {
  const op = pick(operators);
  const value = op === 'in' ? '["a", "b", "c"]' : pick(['20', '"Tree"', 'true', '1.5e3', '"é"']);
  return `${pick(members)} ${op} ${value}`;
}
function stage(): string {
  switch (Math.floor(random() * 5)) {
    case 0:
      return `where ${comparison()} and (${comparison()} or not ${pick(members)})`;
    case 1:
      return `select Name, ratio=(Health / 2), ${pick(members)}`;
    case 2:
      return `sort ${pick(members)} desc, Name`;
    case 3:
      return `first ${Math.floor(random() * 100)}`;
    default:
      return `where ${comparison()}`;
  }
}
function query(length: number): string {
  let text = 'actors';
  while (text.length < length) {
    text += ` | ${stage()}`;
  }
  return text;
}

/** A JSON text of exactly `length` characters: records of data, then one string padded to fit. */
function jsonOfLength(length: number): string {
  const records: string[] = [];
  // The text so far with its brackets, and room for the padded string after a comma.
  let size = 2;
  for (;;) {
    const record = JSON.stringify({
      name: `Model ${records.length}`,
      health: Math.floor(random() * 100),
      tags: ['tall', 'green'],
      ratio: random(),
      enabled: random() < 0.5,
    });
    if (size + record.length + 1 + 3 > length) {
      break;
    }
    records.push(record);
    size += record.length + 1;
  }
  const filler = length - 2 - records.reduce((total, record) => total + record.length + 1, 0) - 2;
  const padded = `[${[...records, JSON.stringify('x'.repeat(Math.max(0, filler)))].join(',')}]`;
  if (padded.length !== length) {
    throw new Error(`a JSON text of ${length} characters came out at ${padded.length}`);
  }
  return padded;
}

function trimmed(text: string, length: number): string {
  // Cut at a stage boundary at or before the length, then pad the last name to the exact length.
  const cut = text.slice(0, length);
  const boundary = cut.lastIndexOf(' | ');
  const kept = boundary < 0 ? cut : cut.slice(0, boundary);
  return `${kept} | where ${'N'.repeat(Math.max(1, length - kept.length - 9))}`.slice(0, length);
}

const long = trimmed(query(4200), 4096);
if (long.length !== 4096) {
  throw new Error(`the long query has ${long.length} characters`);
}
parseQuorl(long);
const longJson = jsonOfLength(long.length);

const many = Array.from({ length: 10_000 }, () => query(20 + Math.floor(random() * 300)));
const manyJson = many.map((text) => jsonOfLength(text.length));
for (const text of many) {
  parseQuorl(text);
}
const characters = many.reduce((total, text) => total + text.length, 0);

await compareInBlocks(
  'tokenizeQuorl alone over the 4,096-character query, against JSON.parse of as many characters',
  async () => JSON.parse(longJson),
  async () => tokenizeQuorl(long),
  { blocks: 9, rounds: 400 },
);

await compareInBlocks(
  'one 4,096-character query, tokenized and parsed by parseQuorl, against JSON.parse of as many characters',
  async () => JSON.parse(longJson),
  async () => parseQuorl(long),
  { blocks: 9, rounds: 400 },
);

await compareInBlocks(
  `10,000 generated queries (${characters} characters), tokenized and parsed, against JSON.parse of as many texts of the same lengths`,
  async () => {
    for (const text of manyJson) {
      JSON.parse(text);
    }
  },
  async () => {
    for (const text of many) {
      parseQuorl(text);
    }
  },
  { blocks: 9, rounds: 3 },
);

class Unit {
  Id = 1;
  Name = 'unit';
  Health = 10;
}
const registry = new QuorlTypeRegistry().register(Unit, { members: ['Id', 'Name', 'Health'] });
const units = Array.from({ length: 1_000_000 }, () => new Unit());
registry.infoOf(units[0]);
let sink = 0;

await compareInBlocks(
  'infoOf of 1,000,000 instances of one declared class against instanceof and a property read',
  async () => {
    for (const unit of units) {
      if (unit instanceof Unit) {
        sink += unit.Health;
      }
    }
  },
  async () => {
    for (const unit of units) {
      sink += registry.infoOf(unit).members.length;
    }
  },
  { blocks: 9, rounds: 3 },
);
if (sink === 0) {
  throw new Error('the measured loops did nothing');
}
console.log('goals: parsing at most 6x JSON.parse of the same length; infoOf at most 3x the bare read');
