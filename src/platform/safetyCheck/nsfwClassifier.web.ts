import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import simdWasm from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import plainWasm from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import { load, type ModelDefinition, type NSFWJS } from 'nsfwjs/core';
import weightsScript from 'nsfwjs-models/mobilenet_v2/group1-shard1of1.min.js?url';
import modelScript from 'nsfwjs-models/mobilenet_v2/model.min.js?url';
import { viewWithPicture } from '../webrtc/viewRegistry.web';
import type { SafetyVerdict } from './types';
import { verdictOf } from './verdict';

/** The engines in the order they are tried: the GPU where there is one, else the fastest of the rest. */
export const BACKEND_ORDER = ['webgl', 'wasm', 'cpu'] as const;
export type Backend = (typeof BACKEND_ORDER)[number];

// The model's input size: pictures are scaled to it on the canvas, before the engine sees them.
const INPUT_SIZE = 224;

export interface StreamClassifier {
  readonly backend: Backend;
  /** Judges the picture that the video view of `streamURL` shows now. */
  classify(streamURL: string): Promise<SafetyVerdict>;
}

async function startEngine(order: readonly Backend[]): Promise<Backend> {
  // Threads need a cross-origin isolated page, which the app is not; SIMD is in every current browser.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  setWasmPaths({
    'tfjs-backend-wasm.wasm': plainWasm,
    'tfjs-backend-wasm-simd.wasm': simdWasm,
    // Named because the engine wants all three; with threads off it is never chosen.
    'tfjs-backend-wasm-threaded-simd.wasm': simdWasm,
  });
  for (const backend of order) {
    if (backend === 'webgl' && order.length > 1 && softwareWebGL()) continue;
    try {
      if (await tf.setBackend(backend)) {
        await tf.ready();
        return backend;
      }
    } catch {
      // This engine cannot run here; the next one is tried.
    }
  }
  throw new Error(`No TensorFlow.js engine runs here (tried ${order.join(', ')})`);
}

/**
 * A browser without a GPU may still offer WebGL drawn in software (SwiftShader, llvmpipe): there the
 * model ran about 3 times slower than on WebAssembly and cost far more CPU, so it is passed over.
 */
function softwareWebGL(): boolean {
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) return false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return /swiftshader|llvmpipe|software/i.test(renderer);
}

type ScriptGlobals = Record<string, unknown>;

/**
 * The package ships its model as two scripts that leave their data on a global; they are run as
 * scripts of their own (kept as files of the build), and the data is handed over and the globals
 * dropped at once.
 */
async function runDataScript<T>(src: string, global: string): Promise<T> {
  const globals = window as unknown as ScriptGlobals;
  await new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`The model file ${src} did not load`));
    document.head.appendChild(script);
    script.remove();
  });
  const data = globals[global];
  delete globals[global];
  if (data === undefined) throw new Error(`The model file ${src} held no data`);
  return data as T;
}

/** MobileNetV2 as the nsfwjs package ships it. */
const MOBILENET_V2: ModelDefinition = {
  name: 'MobileNetV2',
  numOfWeightBundles: 1,
  modelJson: async () => ({ default: await runDataScript(modelScript, 'model') }),
  weightBundles: [async () => ({ default: await runDataScript<string>(weightsScript, 'group1_shard1of1') })],
};

/** Starts an engine and loads the model (warmed up, so the first picture is judged at full speed). */
export async function loadFrameClassifier(
  order: readonly Backend[] = BACKEND_ORDER,
): Promise<StreamClassifier> {
  const backend = await startEngine(order);
  const model: NSFWJS = await load('MobileNetV2', { modelDefinitions: [MOBILENET_V2] });
  const canvas = document.createElement('canvas');
  canvas.width = INPUT_SIZE;
  canvas.height = INPUT_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: backend !== 'webgl' });
  if (!context) throw new Error('No 2D canvas to read pictures with');
  return {
    backend,
    async classify(streamURL) {
      const picture = viewWithPicture(streamURL);
      if (!picture) throw new Error('No picture of that stream is shown');
      context.drawImage(picture, 0, 0, INPUT_SIZE, INPUT_SIZE);
      return verdictOf(await model.classify(canvas, 5));
    },
  };
}
