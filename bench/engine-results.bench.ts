// The checks every engine answer passes: `checkEngineResult` of a typical launch answer against a bare
// `safeParse` of the same schema (goal at most 1.3 times), and the tool-list fit of 256 tools with 8 KiB input
// schemas against a bare `JSON.stringify` of each schema (goal at most 1.5 times). Blocks alternate so that a
// change in the machine's load strikes both sides alike.
import {
  checkEngineResult,
  EngineMethodResults,
  engineMethodRules,
  fitToolList,
} from '../src/engines/contract/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const launch = {
  success: true,
  editorPath: '/home/me/.kestrune/engines/node/bin/node',
  engineRoot: '/home/me/games/voxel',
  engineVersion: '0.170.0',
  pid: 4242,
  runId: 'run-6f1c2b8e-1d7a-4a55-9a8b-3f0f0c1f2e3d',
  logPath: '/home/me/games/voxel/node_modules/.kestrune/run.log',
  warnings: ['Dependencies changed: npm install ran first.'],
};
const launchRules = engineMethodRules['editor.launch'];

await compareInBlocks(
  'launch answer: safeParse (bare) vs checkEngineResult (measured)',
  async () => {
    for (let index = 0; index < 1000; index += 1) {
      EngineMethodResults.launch.safeParse(launch);
    }
  },
  async () => {
    for (let index = 0; index < 1000; index += 1) {
      checkEngineResult('threejs', 'editor.launch', launch, launchRules);
    }
  },
  { blocks: 15, rounds: 10 },
);

function inputSchema(seed: number): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  let index = 0;
  while (JSON.stringify(properties).length < 8 * 1024) {
    properties[`field_${seed}_${index}`] = {
      type: 'number',
      description: `How far the object moves along axis ${index}`,
      minimum: 0,
      maximum: 1000,
    };
    index += 1;
  }
  return { type: 'object', properties, required: ['field_0'] };
}

const tools = Array.from({ length: 256 }, (_, index) => ({
  name: `tool_${index}`,
  title: `Tool ${index}`,
  description: 'Moves an object of the running game by the given offsets.',
  inputSchema: inputSchema(index),
}));
const answer = { available: true, endpoint: 'http://127.0.0.1:5173/__trov/control', tools };

await compareInBlocks(
  '256 tools of 8 KiB schemas: JSON.stringify of each schema (bare) vs fitToolList (measured)',
  async () => {
    for (const tool of tools) {
      JSON.stringify(tool.inputSchema);
    }
  },
  async () => fitToolList(answer),
  { blocks: 15, rounds: 5 },
);
