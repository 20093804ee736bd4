/**
 * The engine versions the create screen offers, read from the Kernel's `engine-versions` service on a
 * connection of their own. A host without the service answers an empty list with a sentence saying why.
 */
import type { Logger } from '../../common/index.js';
import type { EngineFlowConnect } from './engine-flow-borrow.js';

export const engineVersionsUnavailableText =
  'The running project host cannot list engine versions. Quit the app completely to restart it.';

export interface EngineVersionAnswer {
  options: unknown[];
  warning?: string;
}

function isAnswer(value: unknown): value is EngineVersionAnswer {
  const record = value as { options?: unknown; warning?: unknown } | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    Array.isArray(record.options) &&
    (record.warning === undefined || typeof record.warning === 'string')
  );
}

export async function listDesktopEngineVersions(
  engine: string,
  connect: EngineFlowConnect,
  logger: Logger,
): Promise<EngineVersionAnswer> {
  const connection = await connect(
    {},
    { clientId: `engine-versions-${process.pid}` },
    { 'engine-versions': [1] },
  );
  try {
    if (connection.serviceSelection.services['engine-versions'] !== 1) {
      logger.warn(`classification=engine_versions_unavailable engine=${engine} reason=host_without_service`);
      return { options: [], warning: engineVersionsUnavailableText };
    }
    const answer = await connection.call('engine-versions.list', [engine]);
    if (!isAnswer(answer)) {
      throw new Error('the host answered in an unknown form');
    }
    return answer;
  } finally {
    connection.close();
  }
}
