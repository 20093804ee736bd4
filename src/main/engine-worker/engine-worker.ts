/**
 * The engine worker program: run sealed by the Kernel with the application's own executable, it opens one
 * project's editor and answers one result line. Standard input carries the request (read to its end, bounded);
 * the token variable is removed from this process's environment before any launch step runs.
 */
import { engineWorkerRequestLimit, runEngineWorkerProgram } from '../../engines/flows/index.js';

async function readRequest(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    if (text.length > engineWorkerRequestLimit) {
      break;
    }
  }
  return text;
}

async function main(): Promise<void> {
  const input = await readRequest();
  const code = await runEngineWorkerProgram({
    input,
    env: process.env,
    write: (line) => process.stdout.write(`${line}\n`),
  });
  process.exitCode = code;
}

await main();
