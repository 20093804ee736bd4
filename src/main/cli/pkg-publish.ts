/**
 * `kestrune pkg publish` and `kestrune pkg publisher claim`. Publishing checks the content first (nothing is
 * uploaded while the registry would refuse it), packs, uploads once and follows the upload until the registry
 * publishes or rejects it. The bearer is `--token`, else KESTRUNE_PUBLISHER_TOKEN, else a ready CI identity
 * exchanged at `/oidc/token`, else the signed-in user's token; it goes to the registry alone.
 */
import {
  checkPublisherName,
  detectTrustedPublishingCi,
  exchangeCiIdToken,
  getCiIdToken,
  packPackage,
  publisherRecordSchema,
  type RegistryClientOptions,
  registryPaths,
  registryRequest,
  registryUploadSchema,
} from '../../packages/index.js';
import { serviceUrlOf, signedInToken } from './cli-account.js';
import { type CliAnswer, doneAnswer, refusedAnswer } from './cli-answer.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';
import { type CommandContext, checkPackage, packageFolderOf } from './pkg-local-commands.js';

/** The variable a publisher token may come in. */
export const publisherTokenVariable = 'KESTRUNE_PUBLISHER_TOKEN';
/** How many times an upload's state is read before the command stops waiting. */
export const uploadPollLimit = 120;
/**
 * With 120 reads this makes at least 60 seconds of waiting, plus the time the requests take.
 */
export const uploadPollDelayMs = 500;

/**
 * URL keeps the brackets around an IPv6 host, so they belong in the comparison. Other names or
 * addresses for this computer do not match.
 */
function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/** The registry's address; a token never travels over plain http except to this computer. */
export function registryServerOf(args: CliArguments, context: CommandContext): string {
  // An explicit --server wins over the service address from the environment, and both go through
  // the same checks below.
  const text = args.values.get('--server') ?? serviceUrlOf(context.environment);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliUsageError(`${text} is not a server address; nothing ran.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new CliUsageError(
      `${text} is not an https address; a token is sent to https servers only. Nothing ran.`,
    );
  }
  return text.replace(/\/+$/, '');
}

/**
 * Either a token with words naming its kind for the success text, or a finished refusal that the
 * caller returns as it is.
 */
type Bearer = { token: string; source: string } | { answer: CliAnswer };

/**
 * Tries the sources in a fixed order and stops at the first that applies, so an explicit token is
 * used even inside a CI job that could identify itself. The CI exchange needs the package id,
 * which is why this runs after packing.
 */
async function publishBearer(
  args: CliArguments,
  context: CommandContext,
  serverUrl: string,
  packageId: string,
): Promise<Bearer> {
  const given = args.values.get('--token');
  if (given !== undefined) {
    return { token: given, source: 'the publisher token from --token' };
  }
  // A variable that is set but blank counts as absent and lets the next source be tried.
  const variable = context.environment[publisherTokenVariable]?.trim();
  if (variable !== undefined && variable !== '') {
    return { token: variable, source: `the publisher token from ${publisherTokenVariable}` };
  }
  const ci = detectTrustedPublishingCi(context.environment);
  if (ci?.ready === true) {
    const idToken = await getCiIdToken(ci.provider, context.environment);
    const grant = await exchangeCiIdToken({ serverUrl }, packageId, idToken, ci.provider);
    return {
      token: grant.token,
      source: `trusted publishing from ${ci.provider === 'github' ? 'GitHub Actions' : 'GitLab CI'}`,
    };
  }
  // A CI job that is recognised but lacks something stops here with the reason instead of falling
  // through to a signed-in user.
  if (ci !== undefined && ci.missing !== undefined) {
    return {
      answer: refusedAnswer(
        'trusted-publishing',
        `This CI job cannot publish by trusted publishing: ${ci.missing}.`,
        `Or pass a publisher token (--token or ${publisherTokenVariable}).`,
      ),
    };
  }
  // Without a token the result is already an answer, so it is passed on unchanged.
  const signedIn = await signedInToken(context.environment, serverUrl);
  return 'token' in signedIn ? { token: signedIn.token, source: 'the signed-in user' } : signedIn;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The server address is checked first, then the content, then the package is built, and after that
 * a token is fetched. A package that fails locally therefore costs no token exchange and no
 * upload. The check and the packing share one --allow-proposed value so that they judge the
 * package alike.
 */
export async function publishCommand(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const folder = packageFolderOf(args, context, 2);
  const serverUrl = registryServerOf(args, context);
  const allowProposed = args.flags.has('--allow-proposed');
  const checked = await checkPackage(folder, allowProposed);
  if (checked.answer !== undefined) {
    return checked.answer;
  }
  const result = await packPackage(folder, { allowProposed });
  if (result.packed === undefined) {
    return refusedAnswer(
      'pack-refused',
      result.validation.ok ? 'The package could not be packed.' : result.validation.error,
    );
  }
  const { packed } = result;
  const bearer = await publishBearer(args, context, serverUrl, packed.id);
  if ('answer' in bearer) {
    return bearer.answer;
  }
  // One client serves the upload and all the state reads, with the same token throughout. A
  // redirect counts as an error, so the token is not carried on to another address.
  const client: RegistryClientOptions = { serverUrl, bearer: async () => bearer.token, redirect: 'error' };
  const form = new FormData();
  form.set('file', new Blob([packed.bytes], { type: 'application/gzip' }), packed.fileName);
  // The integrity value computed while packing travels with the file, so the registry has
  // something to compare the received bytes against.
  form.set('integrity', packed.integrity);
  let upload = await registryRequest(
    client,
    'POST',
    registryPaths.uploads(packed.id),
    registryUploadSchema,
    form,
  );
  // Published and rejected are the two final states. If the upload's first reply already has one,
  // there is no wait. Otherwise each round pauses before it reads, and the loop ends after the
  // limit whatever the state is.
  for (
    let read = 0;
    upload.state !== 'published' && upload.state !== 'rejected' && read < uploadPollLimit;
    read += 1
  ) {
    await pause(uploadPollDelayMs);
    upload = await registryRequest(client, 'GET', registryPaths.upload(upload.id), registryUploadSchema);
  }
  // Each of the three outcomes below carries this record, so JSON output gives the upload id and
  // state for refusals too. The warnings are lint messages that did not stop the upload.
  const record = {
    id: packed.id,
    version: packed.version,
    upload: upload.id,
    state: upload.state,
    integrity: packed.integrity,
    treeHash: packed.treeHash,
    size: packed.size,
    warnings: checked.messages,
  };
  if (upload.state === 'rejected') {
    return refusedAnswer(
      'upload-rejected',
      `The registry rejected ${packed.id} ${packed.version}.`,
      'Run kestrune pkg check, fix what it reports, and publish again.',
      record,
    );
  }
  // Reaching this point means the reads ran out before a final state. It is a refusal for the
  // caller although the upload itself was accepted, so a script does not mistake it for published.
  if (upload.state !== 'published') {
    return refusedAnswer(
      'upload-pending',
      `${packed.id} ${packed.version} was uploaded and is still being checked (${upload.state}).`,
      'The registry publishes it when its checks pass; nothing else is needed.',
      record,
    );
  }
  // The text names the kind of token used, not the token itself.
  return doneAnswer(
    `Published ${packed.id} ${packed.version} as ${bearer.source}.\nintegrity ${packed.integrity}\ntree hash ${packed.treeHash}`,
    record,
  );
}

/**
 * The name is the fourth word, after "pkg publisher claim". Its form is checked locally first, so
 * a bad name is refused before any token is looked up or request made.
 */
export async function claimPublisherCommand(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const slug = args.words[3];
  if (slug === undefined || args.words.length > 4) {
    throw new CliUsageError('Usage: kestrune pkg publisher claim <publisher>; nothing ran.');
  }
  const refusal = checkPublisherName(slug);
  if (refusal !== undefined) {
    return refusedAnswer('bad-publisher', `${refusal}; nothing was claimed.`);
  }
  const serverUrl = registryServerOf(args, context);
  // A publisher belongs to an account: only the signed-in user claims one, never a publisher or CI token.
  const bearer = await signedInToken(context.environment, serverUrl);
  if ('answer' in bearer) {
    return bearer.answer;
  }
  const claimed = await registryRequest(
    { serverUrl, bearer: async () => bearer.token, redirect: 'error' },
    'POST',
    registryPaths.publishers(),
    publisherRecordSchema,
    { slug },
  );
  // The slug and status come from the registry's reply rather than from the command line, so the
  // answer reports what was recorded.
  return doneAnswer(`The publisher "${claimed.slug}" is yours (${claimed.status}).`, { publisher: claimed });
}
