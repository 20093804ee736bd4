// Supertonic 3's overhead per denoising step on tiny graphs: a request of 20 steps through the pipeline
// against the same sessions' bare `session.run` calls with the same inputs (goal at most 1.2x).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ort from 'onnxruntime-node';
import { loadSupertonicPipeline, type OnnxRuntime } from '../src/media/index.js';
import { writeTinySupertonic } from '../test/doubles/tiny-supertonic.js';
import { compareInBlocks } from './alternating-blocks.js';

const folder = mkdtempSync(join(tmpdir(), 'kestrune-supertonic-bench-'));
try {
  await writeTinySupertonic(folder, { durationSeconds: 2 });
  const runtime = ort as unknown as OnnxRuntime;
  const pipeline = await loadSupertonicPipeline(runtime, folder);
  const onnx = join(folder, 'onnx');
  const open = (name: string) => ort.InferenceSession.create(join(onnx, `${name}.onnx`));
  // The names must stay in the order of the variables on the left, since the sessions are matched
  // by position. These are opened from the same graph files the pipeline loaded.
  const [duration, encoder, estimator, vocoder] = await Promise.all(
    ['duration_predictor', 'text_encoder', 'vector_estimator', 'vocoder'].map(open),
  );
  const steps = 20;
  const text = 'The quick brown fox jumps over the lazy dog.';
  // The text has 44 characters, so the ids and the mask are 53 long.
  const length = text.length + 9;
  const ids = new ort.Tensor('int64', new BigInt64Array(length).fill(1n), [1, length]);
  const mask = new ort.Tensor('float32', new Float32Array(length).fill(1), [1, 1, length]);
  // The element count has to equal the product of the dimensions, here 1 * 2 * 3 = 6, or the
  // tensor is refused.
  const style = new ort.Tensor('float32', new Float32Array(6).fill(0.1), [1, 2, 3]);
  const styleDp = new ort.Tensor('float32', new Float32Array(4).fill(0.1), [1, 2, 2]);
  // The 2 is the `durationSeconds` given to the tiny graphs above, so change them together. It
  // works out as 3809.5, rounded up to 3810 latent frames.
  const latentLength = Math.ceil(((2 / 1.05) * 16_000) / 8);
  await compareInBlocks(
    `a ${steps}-step request through the pipeline vs bare session.run calls (goal at most 1.2x)`,
    async () => {
      // The answer is not used; the call is made so that the bare side runs this graph too.
      await duration?.run({ text_ids: ids, style_dp: styleDp, text_mask: mask });
      const embedded = await encoder?.run({ text_ids: ids, style_ttl: style, text_mask: mask });
      let latent: ort.Tensor = new ort.Tensor('float32', new Float32Array(8 * latentLength), [
        1,
        8,
        latentLength,
      ]);
      const latentMask = new ort.Tensor('float32', new Float32Array(latentLength).fill(1), [
        1,
        1,
        latentLength,
      ]);
      const total = new ort.Tensor('float32', Float32Array.of(steps), [1]);
      // The steps must run in order, because each one takes the latent the step before returned.
      // `current_step` goes from 0 to 19 while `total_step` stays at 20.
      for (let step = 0; step < steps; step += 1) {
        const out = await estimator?.run({
          noisy_latent: latent,
          text_emb: embedded?.text_emb as ort.Tensor,
          style_ttl: style,
          text_mask: mask,
          latent_mask: latentMask,
          total_step: total,
          current_step: new ort.Tensor('float32', Float32Array.of(step), [1]),
        });
        latent = out?.denoised_latent as ort.Tensor;
      }
      await vocoder?.run({ latent });
    },
    async () => {
      const answer = await pipeline.speak({ steps, seed: 1 }, text);
      // `speak` can report a failure in its answer, so it is turned into an error here; otherwise
      // a failed request would be timed as if it had done the work.
      if (!answer.ok) {
        throw new Error(answer.message);
      }
    },
    { blocks: 7, rounds: 5 },
  );
  await pipeline.release();
  // The bare sessions were opened here, apart from the pipeline, so they are released separately.
  await Promise.all([duration, encoder, estimator, vocoder].map((session) => session?.release()));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
