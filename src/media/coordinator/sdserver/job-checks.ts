/**
 * The checks of one job against the loaded image server, in a fixed order, before anything is sent: the
 * operation, the model's kind, the input images and the typed parameters. The first that fails is the job's
 * `invalid-params` answer; the answer of the last is the body to send.
 */
import type { SdServerLaunch } from './backend-state.js';
import { type InputCaptureCheck, readRuntimeInputImage } from './input-images.js';
import { buildClipJobBody, buildImageJobBody, type RuntimeImage } from './job-bodies.js';
import { parseClipParams, parseImageParams } from './job-params.js';

export const imageOperations = ['txt2img', 'img2img', 'edit'] as const;
export const clipOperations = ['txt2vid', 'img2vid'] as const;

export interface JobRequestFields {
  op: string;
  prompt: string;
  params: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
}

/**
 * An unknown name gives false here, so checkJobRequest treats it as an image operation and its
 * first check refuses it by name.
 */
export function isClipOperation(op: string): boolean {
  return (clipOperations as readonly string[]).includes(op);
}

/** The body to send, or the message of the first check that fails. */
export async function checkJobRequest(
  launch: SdServerLaunch,
  request: JobRequestFields,
  checkCapture: InputCaptureCheck,
): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; message: string }> {
  const { op } = request;
  const clip = isClipOperation(op);
  const defaults = launch.requestDefaults;
  // Each check reports by throwing, and so do the parsers and body builders called below, so the
  // one catch turns a refusal from any depth into the same answer. The promise resolves with ok
  // false instead of rejecting.
  try {
    if (!clip && !(imageOperations as readonly string[]).includes(op)) {
      throw new Error(`unsupported operation "${op}"`);
    }
    // The default frame count alone marks a video model here, while the clip branch further down
    // asks for both fps and frames.
    if (!clip && defaults.frames !== undefined) {
      throw new Error(`the loaded model is a video model: ${op} cannot run on it`);
    }
    if ((op === 'img2img' || op === 'img2vid') && request.initImage === undefined) {
      throw new Error(`${op} needs an initImage`);
    }
    // Even an empty list is refused outside an edit, because only undefined counts as left out.
    if (request.refImages !== undefined && op !== 'edit') {
      throw new Error(`reference images belong to an edit, not to ${op}`);
    }
    if (op === 'edit' && !launch.vision) {
      throw new Error(
        `model ${launch.modelId} has no vision encoder (llm_vision file): it cannot see reference images, so an edit would ignore them`,
      );
    }
    // The file is read before the parameters are parsed, so a bad image is reported ahead of a bad
    // width.
    const initImage: RuntimeImage | undefined =
      request.initImage === undefined
        ? undefined
        : await readRuntimeInputImage(request.initImage, 'initImage', checkCapture);
    if (clip) {
      if (defaults.fps === undefined || defaults.frames === undefined) {
        throw new Error('the loaded model is not a video model (its defaults carry no fps / frames)');
      }
      const parsed = parseClipParams(request);
      return {
        ok: true,
        body: buildClipJobBody({ ...parsed, ...(initImage === undefined ? {} : { initImage }) }, defaults),
      };
    }
    const parsed = parseImageParams(request);
    let refImages: RuntimeImage[] | undefined;
    // An edit gets a list even when the request has none. The empty list makes buildImageJobBody
    // answer that it got 0 reference images, where undefined would let the job pass as a plain
    // image.
    if (op === 'edit') {
      refImages = [];
      // References are read one after another, which keeps their order (the first one can set the
      // output size) and lets the message name the failing index, such as refImages[1].
      for (const [index, path] of (request.refImages ?? []).entries()) {
        refImages.push(await readRuntimeInputImage(path, `refImages[${index}]`, checkCapture));
      }
    }
    // The body's path field is filled with the LoRA's name from the launch spec, so a job uses the
    // LoRAs of the loaded model and cannot choose its own.
    const loras = launch.spec.loras.map((lora) => ({ path: lora.name, multiplier: lora.multiplier }));
    return {
      ok: true,
      body: buildImageJobBody(
        {
          ...parsed,
          ...(initImage === undefined ? {} : { initImage }),
          ...(refImages === undefined ? {} : { refImages }),
          ...(loras.length === 0 ? {} : { loras }),
        },
        defaults,
      ),
    };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
