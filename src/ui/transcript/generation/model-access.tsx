/**
 * The model access cards: the Hugging Face token field and its settings block, the gated-repository notice,
 * the licence block, and the chat's model download requests with the reviews of those the person cancelled.
 * The token is sent only on Save and is emptied from the field the moment the call starts; it is never kept in
 * the view. Every answer is sent once; failures stay on the card and are never resent by themselves.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { downloadRequestSentence } from '../../../media/generation/neutral.js';
import {
  asSentence,
  type DownloadGate,
  describeGatedRepoAccess,
  formatBytes,
  type HuggingFaceAccess,
  licenceKindLabel,
  licenceNeedsAcceptance,
  type ModelDownloadFacts,
  type ModelLicence,
  mediaWordsOf,
  restrictionSummary,
} from '../../../shared/neutral.js';
import {
  desktopMethod,
  FrameChoice,
  FrameFacts,
  FrameHeader,
  getDesktopApi,
  useOptionalWindowStores,
} from '../../shell/index.js';
import { getPackagesBridge, usePackagesRead } from '../cards/index.js';
import { transcriptRuntimeOf } from '../pane/index.js';

/**
 * Both reads in DownloadRequestsHost, the open requests and the cancelled reviews, list this one
 * event, so a change of either kind has to be announced under this name.
 */
export const imageDownloadsChanged = 'image.downloads.changed';
export const huggingFaceTokensPage = 'https://huggingface.co/settings/tokens';
/**
 * Stands in place of the whole settings block when the token state call answers null or undefined.
 */
export const tokenServiceMissing =
  'The running execution host cannot keep a Hugging Face token yet. Quit every Kestrune window and CLI, then start again.';

/**
 * What decide and reviewAgain resolve to. A refusal may come without an error text; each card then
 * supplies its own sentence.
 */
type Reply = { ok: boolean; error?: string };

/**
 * Takes whatever was thrown, not just an Error. A rejection with undefined, with a number or with
 * { message: '' } has no usable text, so the fallback is shown.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * Does nothing when the desktop API offers no such method.
 */
function openExternal(url: string): void {
  void desktopMethod(getDesktopApi(), 'openExternal')?.(url);
}

export interface HuggingFaceTokenState {
  /**
   * Null means not known: before the first answer, after a failed read, or when the host gave no
   * answer object. Users of this state compare with true or false explicitly, because a plain
   * truth test would read "not known" as "no token".
   */
  saved: boolean | null;
  /**
   * The call succeeded but answered null or undefined instead of an object.
   */
  unsupported: boolean;
  /**
   * The call itself was rejected. The next successful read sets this back to false.
   */
  unreadable: boolean;
  reread(): void;
}

/**
 * Reads the token state on mount and after that when reread is called. The state belongs to the
 * component using the hook, so a token saved or removed elsewhere shows here after the next
 * reread, not by itself.
 */
export function useHuggingFaceTokenState(): HuggingFaceTokenState {
  const [state, setState] = useState<Omit<HuggingFaceTokenState, 'reread'>>({
    saved: null,
    unsupported: false,
    unreadable: false,
  });
  const alive = useRef(true);
  const reread = useCallback(() => {
    const bridge = getPackagesBridge();
    // Without a bridge there is nobody to ask, and the state is left as it stands.
    if (bridge === undefined) {
      return;
    }
    // The failure handler is the second argument of then, not a catch, so it answers for the
    // rejected call alone and not for an exception raised while the reply is handled.
    bridge.invoke('packages:hfTokenState').then(
      (reply) => {
        if (!alive.current) {
          return;
        }
        const saved = (reply as { saved?: unknown } | null | undefined)?.saved;
        // A missing reply is kept apart from a negative one: null gives unsupported, while {} or {
        // saved: 'yes' } gives saved false, since nothing but a literal true counts as a saved
        // token.
        setState(
          reply === undefined || reply === null
            ? { saved: null, unsupported: true, unreadable: false }
            : { saved: saved === true, unsupported: false, unreadable: false },
        );
      },
      () => {
        if (alive.current) {
          // An earlier saved answer is dropped, so a failed read can't leave an outdated "A token
          // is saved" on screen. The unsupported flag keeps its last value.
          setState((current) => ({ ...current, saved: null, unreadable: true }));
        }
      },
    );
  }, []);
  useEffect(() => {
    // Set again on each run of the effect, not just in useRef: React's strict mode runs the
    // cleanup and then the effect once more on the same component, which would otherwise leave the
    // flag false and discard every reply.
    alive.current = true;
    reread();
    return () => {
      alive.current = false;
    };
  }, [reread]);
  return { ...state, reread };
}

/**
 * Sends one token to the host and reports success through onSaved, which the parents use to read
 * the token state again. A rejected call skips onSaved and shows the host's message under the
 * field.
 */
export function HuggingFaceTokenField({ onSaved, testId }: { onSaved?: () => void; testId?: string }) {
  const field = useRef<HTMLInputElement | null>(null);
  // Knows just whether the field holds something other than spaces, which is what enables the Save
  // button. The save step reads the input itself.
  const [filled, setFilled] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const save = async () => {
    const bridge = getPackagesBridge();
    const token = (field.current?.value ?? '').trim();
    // The Enter key reaches this function without passing the Save button, so the button's
    // disabled state doesn't protect it. A field of three spaces trims to an empty string and
    // stops here.
    if (bridge === undefined || token === '' || saving) {
      return;
    }
    setSaving(true);
    setError(undefined);
    // The token leaves the view at once: only the call holds it from here on.
    if (field.current !== null) {
      // The text was already copied into the local constant, so clearing the input doesn't lose it
      // for the call. After a failure the field stays empty and the token has to be entered again.
      field.current.value = '';
    }
    // Setting an input's value from code raises no change event, so the flag must be lowered by
    // hand; otherwise Save would be enabled again over an empty field.
    setFilled(false);
    try {
      await bridge.invoke('packages:hfTokenSet', token);
      // Runs even if this field has been unmounted meanwhile, because the parent still needs to
      // know. It sits inside the try, so an exception from the callback would be shown as a failed
      // save.
      onSaved?.();
    } catch (failure) {
      if (alive.current) {
        setError(messageOf(failure, 'The token could not be saved.'));
      }
    } finally {
      if (alive.current) {
        setSaving(false);
      }
    }
  };
  return (
    <div className="trov-token-field" data-testid={testId}>
      <div className="trov-token-field__label">
        A Hugging Face "Read" token, or a fine-grained one with the permission "Read access to contents of all
        public gated repos you can access":{' '}
        <button
          type="button"
          className="trov-card__link"
          data-tooltip="Open your Hugging Face access tokens page in your browser"
          onClick={() => openExternal(huggingFaceTokensPage)}
        >
          {huggingFaceTokensPage}
        </button>
      </div>
      <div className="trov-card__actions">
        {/* Uncontrolled: the token is never kept in the view's state, only in the field until Save. */}
        <input
          ref={field}
          type="password"
          className="trov-field"
          aria-label="Hugging Face access token"
          placeholder="hf_…"
          autoComplete="off"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          disabled={saving}
          onChange={(event) => setFilled(event.currentTarget.value.trim() !== '')}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Keeps Enter from also submitting a form that may surround the field.
              event.preventDefault();
              void save();
            }
          }}
        />
        <button
          type="button"
          className="trov-card__primary"
          disabled={saving || !filled}
          data-tooltip="Check the token with Hugging Face and keep it in this computer's keychain"
          onClick={() => void save()}
        >
          Save
        </button>
      </div>
      {error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export function HuggingFaceTokenSettings() {
  const token = useHuggingFaceTokenState();
  const [error, setError] = useState<string | undefined>(undefined);
  // This return comes after the hooks above it, so their order stays the same when the state turns
  // to unsupported between two renders.
  if (token.unsupported) {
    return <div className="trov-token-settings">{tokenServiceMissing}</div>;
  }
  const remove = async () => {
    setError(undefined);
    try {
      await getPackagesBridge()?.invoke('packages:hfTokenClear');
    } catch (failure) {
      setError(messageOf(failure, 'The token could not be removed.'));
    } finally {
      // Asked after success and failure alike: the block shows what the host reports, not what the
      // click was meant to do. If removal fails and the token is still there, the error appears
      // beside the unchanged "saved" status.
      token.reread();
    }
  };
  // The unreadable test has to come first. A failed read also leaves saved at null, so with the
  // order swapped the block would show "Reading…" after the read had already ended.
  const status = token.unreadable
    ? 'Whether a token is saved could not be read. Reopen Settings to try again.'
    : token.saved === null
      ? 'Reading…'
      : token.saved
        ? 'A token is saved. It is sent only to the Hugging Face site, for models from gated repositories.'
        : 'No token saved.';
  // The entry field appears for a known state, whether true or false, so a saved token can be
  // replaced without removing it first.
  return (
    <div className="trov-token-settings">
      <div role="status">{status}</div>
      {token.saved === true ? (
        <>
          <div>
            Stored for this computer's user account, not your Kestrune account: signing out keeps it. Remove
            it here.
          </div>
          <button
            type="button"
            data-tooltip="Delete the token from this computer"
            onClick={() => void remove()}
          >
            Remove token
          </button>
        </>
      ) : null}
      {error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {error}
        </div>
      )}
      {token.saved === null || token.unreadable ? null : <HuggingFaceTokenField onSaved={token.reread} />}
    </div>
  );
}

/**
 * Resolves to true once every gate has answered ok, and to false at the first that doesn't. It can
 * also reject when the bridge call fails, so the caller has to catch.
 */
export type GatedCheck = () => Promise<boolean>;

/**
 * Explains the gates and owns the access check, but doesn't start it. The check is handed up
 * through registerCheck, and the download card runs it before sending a download decision. The
 * card gets back a plain yes or no; the reason for a refusal stays here and is shown here.
 */
export function GatedAccessNotice({
  modelName,
  gates,
  registerCheck,
}: {
  modelName: string;
  gates: readonly DownloadGate[];
  /**
   * Must keep the same identity between renders, as must gates: both are dependencies of the
   * effect below, which would otherwise withdraw and register the check again on every render.
   */
  registerCheck: (check: GatedCheck | undefined) => void;
}) {
  const token = useHuggingFaceTokenState();
  // The last refusal with the gate it came from; undefined when none is known. The type leaves out
  // 'ok' because a passed check clears this value.
  const [last, setLast] = useState<
    { gate: DownloadGate; access: Exclude<HuggingFaceAccess, 'ok'> } | undefined
  >(undefined);
  useEffect(() => {
    registerCheck(async () => {
      const bridge = getPackagesBridge();
      if (bridge === undefined) {
        return false;
      }
      // Gates are asked one after the other and the loop ends at the first refusal. With three
      // gates of which the second answers 'not-accepted', the third isn't asked and the message
      // names the second; it comes up on a later try if it refuses too.
      for (const gate of gates) {
        const reply = (await bridge.invoke('packages:hfAccessCheck', gate.fileUrl)) as {
          access?: unknown;
        } | null;
        const access = reply?.access;
        if (access !== 'ok') {
          // An answer outside the four known reasons is treated as 'unreachable'. A null reply,
          // for instance, makes access undefined, its string 'undefined' isn't in the list, and
          // the notice still gets a reason it can describe.
          const known = ['no-token', 'token-rejected', 'not-accepted', 'unreachable'].includes(
            String(access),
          );
          setLast({ gate, access: (known ? access : 'unreachable') as Exclude<HuggingFaceAccess, 'ok'> });
          return false;
        }
      }
      // Removes the message of an earlier refusal now that all gates have passed.
      setLast(undefined);
      return true;
    });
    return () => registerCheck(undefined);
  }, [gates, registerCheck]);
  // Compares with false, so the field doesn't flash up while the first read is pending. A rejected
  // token brings the field back although one is saved, because that token has to be replaced.
  const showField = token.saved === false || last?.access === 'token-rejected' || last?.access === 'no-token';
  return (
    <div className="trov-gated">
      <div>
        {modelName} needs your access to{' '}
        {gates.length === 1 ? 'a gated Hugging Face repository' : 'gated Hugging Face repositories'}: accept
        the access form with your Hugging Face account once. Before the download the app checks that access
        with your token.
      </div>
      <div className="trov-card__actions">
        {gates.map((gate) => (
          <button
            key={gate.repo}
            type="button"
            className="trov-card__link"
            data-tooltip={`Open the access form of ${gate.repo} on Hugging Face`}
            onClick={() => openExternal(gate.formUrl)}
          >
            Open the access form for {gate.repo}
          </button>
        ))}
      </div>
      {showField ? (
        <HuggingFaceTokenField
          onSaved={() => {
            // Both steps are needed to hide the field again: the reread turns saved to true, and
            // clearing the last refusal removes the other condition that keeps it open.
            token.reread();
            setLast(undefined);
          }}
        />
      ) : null}
      {last === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {describeGatedRepoAccess(modelName, last.gate, last.access)}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the terms and the checkbox but holds no state: the tick lives in the download card, which
 * needs it for its button, its tooltip and the decision it sends.
 */
export function LicenceAcceptance({
  licence,
  accepted,
  onChange,
  disabled,
  media,
}: {
  licence: ModelLicence;
  accepted: boolean;
  onChange: (accepted: boolean) => void;
  disabled?: boolean;
  media?: string;
}) {
  const kind = licenceKindLabel(licence);
  // The licence's own summary takes precedence; one is built from the restrictions when it has
  // none.
  const summary = licence.summary ?? restrictionSummary(licence);
  return (
    <div className="trov-licence">
      <div className="trov-licence__heading">
        {kind === undefined ? 'Licence to accept' : `${licence.name} · ${kind}`}
      </div>
      {summary === undefined ? null : <div>{asSentence(summary)}</div>}
      {(licence.restrictions ?? []).length === 0 ? null : (
        <ul>
          {(licence.restrictions ?? []).map((restriction) => (
            <li key={restriction.text}>{restriction.text}</li>
          ))}
        </ul>
      )}
      <div>
        You are responsible for using the model and its {mediaWordsOf(media).output} within this licence. The
        files come from Hugging Face; Kestrune does not host them.
      </div>
      <div>
        Models of other makers come under their own licences (
        <button
          type="button"
          className="trov-card__link"
          data-tooltip="Open the Kestrune Terms of Service in your browser"
          onClick={() => void desktopMethod(getDesktopApi(), 'openSiteLink')?.('termsOfService')}
        >
          Terms of Service
        </button>{' '}
        section on third-party models).
      </div>
      <FrameChoice
        type="checkbox"
        label={`I have read and accept the ${licence.name}.`}
        checked={accepted}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      {licence.url === undefined ? null : (
        <button
          type="button"
          className="trov-card__link"
          data-tooltip={`Open the full text of the ${licence.name} in your browser`}
          onClick={() => openExternal(licence.url as string)}
        >
          Read the licence
        </button>
      )}
    </div>
  );
}

export interface DownloadDecision {
  requestId: string;
  nonce: string;
  decision: 'download' | 'decline';
  /**
   * Either true or absent. The key is added for a download whose licence needs acceptance and has
   * been ticked.
   */
  acceptLicence?: true;
}

/**
 * Puts one request before the person and sends back the answer. A download passes the licence
 * tick, then the gate check if one is registered, then decide. The card doesn't remove itself
 * after success; it disappears when the host's list no longer contains the request.
 */
export function ModelDownloadRequestCard({
  request,
  chatTitle,
  decide,
}: {
  request: ModelDownloadFacts;
  chatTitle?: string;
  decide: (decision: DownloadDecision) => Promise<Reply>;
}) {
  const needsAcceptance = licenceNeedsAcceptance(request.licence);
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref, not state: registering causes no render, and the click handler reads whichever check is
  // registered at that moment.
  const check = useRef<GatedCheck | undefined>(undefined);
  // The empty dependency list keeps this function stable, as the effect in GatedAccessNotice
  // requires.
  const registerCheck = useCallback((next: GatedCheck | undefined) => {
    check.current = next;
  }, []);
  const words = mediaWordsOf(request.media);
  // Undefined means this computer. The gate notice is rendered just in that case, so for another
  // target no check is registered and the decision goes straight to the host.
  const target = request.target;
  const gates = request.gated ?? [];
  const licence = request.licence;

  const answer = async (decision: 'download' | 'decline') => {
    if (busy) {
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Declining skips the check, so a request can be cancelled while access is still missing.
      if (decision === 'download' && check.current !== undefined) {
        let allowed: boolean;
        // Caught separately so the person learns that the check failed. The outer catch speaks of
        // an answer that could not be given, but at this point none has been sent.
        try {
          allowed = await check.current();
        } catch (failure) {
          setError(
            `Your Hugging Face access could not be checked (${messageOf(failure, 'no answer')}). Try again.`,
          );
          return;
        }
        if (!allowed) {
          // A refused gate is already explained by the notice, so no second message is set.
          // Returning still passes through the finally block, which frees the buttons.
          return;
        }
      }
      // The request's nonce goes back unchanged with its id. Ticking the licence and then pressing
      // Cancel sends 'decline' without acceptLicence; pressing Download sends it as true.
      const reply = await decide({
        requestId: request.requestId,
        nonce: request.nonce,
        decision,
        ...(decision === 'download' && needsAcceptance && accepted ? { acceptLicence: true as const } : {}),
      });
      if (!reply.ok) {
        setError(reply.error ?? 'This request is no longer open.');
      }
    } catch {
      setError('Could not answer the request. Try again.');
    } finally {
      setBusy(false);
    }
  };

  const size = formatBytes(request.totalBytes);
  // The missing licence tick comes first, since it is why the button is disabled. The runtime is
  // mentioned when the request has one and the model itself has bytes to fetch: with modelBytes 0
  // the text names the model alone.
  const downloadTooltip =
    needsAcceptance && !accepted
      ? `Accept the ${licence?.name} first`
      : `Download ${request.modelName}${request.modelBytes > 0 && request.runtime !== undefined ? ' and the runtime' : ''} (${size}) to ${target?.name ?? 'this computer'}`;
  // The licence takes one of three forms: the full acceptance block when a tick is required, a
  // short warning with a link when there is a revenue limit and an address but no tick is
  // required, and nothing otherwise.
  return (
    <section
      className="trov-card trov-download-card"
      data-tone="download"
      aria-label={`${words.label} model download request`}
    >
      <FrameHeader
        eyebrow={`Local ${words.noun} model · download needed`}
        title={`The agent wants to download ${request.modelName}`}
        {...(chatTitle === undefined || chatTitle === '' ? {} : { subtitle: `Chat: ${chatTitle}` })}
      />
      <FrameFacts
        items={[
          { label: 'Download size', value: size, emphasis: true },
          { label: 'Runs on', value: target?.name ?? 'This computer' },
        ]}
      />
      <div className="trov-download-card__explanation">{downloadRequestSentence(request)}</div>
      {licence !== undefined && needsAcceptance ? (
        <LicenceAcceptance
          licence={licence}
          accepted={accepted}
          onChange={setAccepted}
          disabled={busy}
          {...(request.media === undefined ? {} : { media: request.media })}
        />
      ) : licence?.revenueLimitUsd !== undefined && licence.url !== undefined ? (
        <div className="trov-card__note" data-kind="warning">
          {licence.name}. Read it before you download:{' '}
          <button
            type="button"
            className="trov-card__link"
            onClick={() => openExternal(licence.url as string)}
          >
            Read the licence
          </button>
        </div>
      ) : null}
      {gates.length > 0 && target === undefined ? (
        <GatedAccessNotice modelName={request.modelName} gates={gates} registerCheck={registerCheck} />
      ) : null}
      <div className="trov-card__note">
        {target === undefined
          ? 'Uses this computer’s resources and 0% cloud allowance.'
          : 'Downloads files on the selected computer.'}{' '}
        Nothing is downloaded unless you choose Download.
      </div>
      {error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {error}
        </div>
      )}
      <div className="trov-card__actions">
        <button
          type="button"
          className="trov-card__primary"
          disabled={busy || (needsAcceptance && !accepted)}
          data-tooltip={downloadTooltip}
          onClick={() => void answer('download')}
        >
          {busy ? 'Starting…' : 'Download'}
        </button>
        <button
          type="button"
          disabled={busy}
          data-tooltip={`Cancel: do not download ${request.modelName}, and tell the agent you declined`}
          onClick={() => void answer('decline')}
        >
          Cancel
        </button>
      </div>
    </section>
  );
}

/**
 * A cancelled request that can be opened again. The id and nonce together identify it, both in the
 * call to the host and as the card's key.
 */
export interface DownloadReview {
  requestId: string;
  nonce: string;
  sessionId: string;
  modelName: string;
}

export function CancelledDownloadCard({
  review,
  reviewAgain,
}: {
  review: DownloadReview;
  reviewAgain: (request: { requestId: string; nonce: string }) => Promise<Reply>;
}) {
  // Stays true after the first press, even when the call fails, so each card can send one request
  // at most. The busy flag ends with the call and just changes the label. A review with a new
  // nonce gets a new key, hence a fresh card with a working button.
  const [pressed, setPressed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const press = async () => {
    if (pressed) {
      return;
    }
    setPressed(true);
    setBusy(true);
    try {
      const reply = await reviewAgain({ requestId: review.requestId, nonce: review.nonce });
      if (!reply.ok) {
        setError(reply.error ?? 'This review is no longer available.');
      }
    } catch {
      // A rejected call doesn't tell whether the host acted on it, so the text claims neither
      // success nor failure.
      setError(
        'The host did not confirm the review. It was not sent again; refresh the current download state.',
      );
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="trov-card" data-tone="neutral" aria-label="Cancelled model download">
      <FrameHeader eyebrow="Download cancelled" title={review.modelName} />
      <div className="trov-card__note">
        Review again refreshes the requirements and opens a new Download decision. It does not start a
        download.
      </div>
      {error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {error}
        </div>
      )}
      <div className="trov-card__actions">
        <button
          type="button"
          disabled={pressed}
          data-tooltip="Check the requirements again and ask for a new Download decision"
          onClick={() => void press()}
        >
          {busy ? 'Reviewing…' : 'Review again'}
        </button>
      </div>
    </section>
  );
}

/**
 * Gives undefined outside the window stores or for a chat that isn't in the list; the card then
 * leaves out its subtitle.
 */
function useChatTitle(sessionId: string): string | undefined {
  const stores = useOptionalWindowStores();
  const list = stores === null ? undefined : transcriptRuntimeOf(stores).chats.sessionList;
  // The snapshot is a string, which React compares by value, so changes to other chats in the list
  // cause no render here. Without a list, subscribing still has to return a function, hence the
  // empty one.
  return useSyncExternalStore(
    (listener) => list?.subscribe(listener) ?? (() => undefined),
    () => list?.getState().sessions.find((row) => row.id === sessionId)?.title,
  );
}

/**
 * Reads both lists for one chat and passes each card the function that sends its answer. The hooks
 * all stand before the early returns, because a chat id may come or go between renders.
 */
export function DownloadRequestsHost({ sessionId }: { sessionId: string | undefined }) {
  // The empty string stands for "no chat": it disables both reads and renders nothing.
  const chat = sessionId ?? '';
  // The list is stored with the chat it was read for. After a switch from chat A to chat B, A's
  // list is still held here until B's answer arrives, and the id is what keeps it off the screen.
  const [requests, setRequests] = useState<{ sessionId: string; list: ModelDownloadFacts[] } | undefined>(
    undefined,
  );
  const [reviews, setReviews] = useState<{ sessionId: string; list: DownloadReview[] } | undefined>(
    undefined,
  );
  const title = useChatTitle(chat);
  // A null reply, or one whose requests value isn't an array, becomes an empty list. The rows
  // themselves aren't checked, just cast by the callers.
  const listOf = (value: unknown) => {
    const list = (value as { requests?: unknown } | null)?.requests;
    return Array.isArray(list) ? list : [];
  };
  usePackagesRead<unknown>(
    {
      enabled: chat !== '',
      events: [imageDownloadsChanged],
      read: (bridge) => bridge.invoke('packages:imageDownloadReviewState', chat),
      apply: (value) => setReviews({ sessionId: chat, list: listOf(value) as DownloadReview[] }),
      // A failed read empties the list, so cards from an earlier answer don't stay open for a
      // state that can't be confirmed.
      onError: () => setReviews({ sessionId: chat, list: [] }),
    },
    [chat],
  );
  usePackagesRead<unknown>(
    {
      enabled: chat !== '',
      events: [imageDownloadsChanged],
      read: (bridge) => bridge.invoke('packages:imageDownloadState', chat),
      apply: (value) => setRequests({ sessionId: chat, list: listOf(value) as ModelDownloadFacts[] }),
      onError: () => setRequests({ sessionId: chat, list: [] }),
    },
    [chat],
  );
  const decide = useCallback(
    async (decision: DownloadDecision): Promise<Reply> => {
      const bridge = getPackagesBridge();
      if (bridge === undefined) {
        return { ok: false, error: 'Unavailable' };
      }
      // A null reply becomes a refusal without text, for which the card shows "This request is no
      // longer open." A rejected call isn't caught here; it reaches the card's own catch.
      return (
        ((await bridge.invoke('packages:imageDownloadDecision', chat, decision)) as Reply | null) ?? {
          ok: false,
        }
      );
    },
    [chat],
  );
  // Follows the same pattern as decide, except that the card's default sentence speaks of the
  // review.
  const reviewAgain = useCallback(
    async (request: { requestId: string; nonce: string }): Promise<Reply> => {
      const bridge = getPackagesBridge();
      if (bridge === undefined) {
        return { ok: false, error: 'Unavailable' };
      }
      return (
        ((await bridge.invoke('packages:imageDownloadReview', chat, request)) as Reply | null) ?? {
          ok: false,
        }
      );
    },
    [chat],
  );
  if (chat === '') {
    return null;
  }
  // Filters twice: the stored list must belong to the current chat, and so must each row. With
  // chat 'b' and rows for 'a' and 'b', one row remains.
  const ownReviews =
    reviews?.sessionId === chat ? reviews.list.filter((review) => review.sessionId === chat) : [];
  const ownRequests =
    requests?.sessionId === chat ? requests.list.filter((request) => request.sessionId === chat) : [];
  if (ownReviews.length === 0 && ownRequests.length === 0) {
    return null;
  }
  // Cancelled reviews stand above open requests. Requests are keyed by id alone, so a refreshed
  // list keeps a card's tick and error, while a request with another id starts unticked.
  return (
    <div className="trov-download-requests">
      {ownReviews.map((review) => (
        <CancelledDownloadCard
          key={`${review.requestId}\n${review.nonce}`}
          review={review}
          reviewAgain={reviewAgain}
        />
      ))}
      {ownRequests.map((request) => (
        <ModelDownloadRequestCard
          key={request.requestId}
          request={request}
          {...(title === undefined ? {} : { chatTitle: title })}
          decide={decide}
        />
      ))}
    </div>
  );
}
