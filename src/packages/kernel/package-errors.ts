/**
 * The Kernel's `package-errors` service: the recent errors the package error log captured for one package,
 * for the package's detail view. The log belongs to the user, not to a project, so a read needs the
 * connection's user-level package authority.
 */
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import { argumentsOf, checkedRecord, packageIdArgument } from './package-read.js';
import { packageErrorRecordSchema } from './package-records.js';
import type { CatalogErrorLog, PackageAuthority } from './package-sources.js';

export const packageErrorsStoppingRefusal = 'Package error reads are stopping.';
/** The most errors one read answers: the newest ones. */
export const packageErrorsReadLimit = 64;

const errorListSchema = packageErrorRecordSchema.array().max(packageErrorsReadLimit);

export interface PackageErrorsServiceOptions {
  errors: CatalogErrorLog;
  authority: PackageAuthority;
  closed: () => boolean;
}

export function createPackageErrorsService(options: PackageErrorsServiceOptions): KernelService {
  return {
    version: 1,
    updateWork: 'none',
    commands: {
      recent: {
        receiptScope: 'none',
        updateWork: 'none',
        run(context, args) {
          const [id] = argumentsOf(args, 1);
          const packageId = packageIdArgument(id);
          if (options.closed()) {
            throw new DaemonRpcError('stopping', packageErrorsStoppingRefusal, { executed: false });
          }
          context.assertAttached();
          options.authority(context, null).assertCurrent();
          const recent = options.errors.recent(packageId);
          // The check answers its own copy, so nothing a client is sent is shared with the log.
          return checkedRecord(
            errorListSchema,
            Array.isArray(recent) ? recent.slice(-packageErrorsReadLimit) : recent,
          );
        },
      },
    },
  };
}
