// A generated chat transcript for the transcript's benchmarks: about 40% answers in Markdown with code, 30%
// tool calls, 20% user messages and 10% cards (notices, known errors, compactions), the same for every run
// (a fixed seed), with the tool executions the tool rows point to.

export interface GeneratedTranscript {
  /**
   * Index i here and in `texts` is the same row. `executions` is shorter, as tool rows alone add
   * to it, and is joined by `toolUseId`.
   */
  messages: Record<string, unknown>[];
  executions: Record<string, unknown>[];
  /** Each message's text alone, for the bare baseline. */
  texts: string[];
}

/**
 * Returns a closure with its own 32-bit state, so equal seeds give equal sequences and two
 * generators never disturb each other.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit integer; without it the state would grow past
    // what a double holds exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so `Math.floor(next() * words.length)`
    // stays a valid index.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const words =
  'the player jumps over a moving platform while the camera follows smoothly and enemies patrol'.split(' ');

function sentence(next: () => number, count: number): string {
  return Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(' ');
}

/**
 * Takes 43 draws from the shared generator (24 + 3 + 8 + 8). Changing a count shifts every later
 * roll, and so the mix of rows after it.
 */
function answer(next: () => number, index: number): string {
  return [
    `## Step ${index}`,
    `${sentence(next, 24)}. **${sentence(next, 3)}** and \`player.gd\`.`,
    '```gdscript',
    'extends CharacterBody2D',
    `const SPEED = ${100 + index}`,
    'func _physics_process(delta):',
    '    velocity.x = Input.get_axis("left", "right") * SPEED',
    '    move_and_slide()',
    '```',
    `- ${sentence(next, 8)}`,
    `- ${sentence(next, 8)}`,
  ].join('\n');
}

const tools = ['Bash', 'Read', 'Edit', 'Grep', 'Glob', 'WebFetch'];

export function generateTranscript(count: number, seed = 7): GeneratedTranscript {
  const next = random(seed);
  const messages: Record<string, unknown>[] = [];
  const executions: Record<string, unknown>[] = [];
  const texts: string[] = [];
  const start = Date.UTC(2026, 11, 30, 9, 0);
  for (let index = 0; index < count; index += 1) {
    // One roll picks the kind by cumulative bounds: 0.65 is past 0.4 but under 0.7, so a tool row.
    const roll = next();
    const id = `m${index}`;
    // Rows lie one second apart from a fixed start, not the clock, so timestamps repeat between
    // runs.
    const timestamp = start + index * 1_000;
    if (roll < 0.4) {
      const content = answer(next, index);
      messages.push({ id, role: 'assistant', content, timestamp });
      texts.push(content);
    } else if (roll < 0.7) {
      // Cycles by index without a draw: index 8 gives 8 % 6 = 2, `Edit`.
      const toolName = tools[index % tools.length] as string;
      const toolUseId = `call-${index}`;
      const input =
        toolName === 'Bash'
          ? { command: `godot --headless --script tests/${index}.gd` }
          : { file_path: `/games/a/src/file-${index}.gd` };
      executions.push({ toolUseId, toolName, state: 'completed', input, startedAt: timestamp, result: 'ok' });
      messages.push({ id, role: 'tool', toolUseId, toolName, content: '', timestamp });
      // The row's `content` is empty, so the baseline gets the tool's name and input as its text.
      texts.push(`${toolName} ${JSON.stringify(input)}`);
    } else if (roll < 0.9) {
      const content = sentence(next, 18);
      messages.push({ id, role: 'user', content, timestamp });
      texts.push(content);
    } else {
      // Index 13 gives kind 1 and 13 * 97 = "1,261" tokens; the fixed locale keeps that comma on
      // every machine.
      const kind = index % 3;
      const content =
        kind === 0
          ? 'Error: the export failed because the template is missing.'
          : kind === 1
            ? `Conversation compacted (${(index * 97).toLocaleString('en')} tokens before compaction)`
            : `Note: ${sentence(next, 10)}`;
      messages.push({ id, role: 'system', content, timestamp });
      texts.push(content);
    }
  }
  return { messages, executions, texts };
}
