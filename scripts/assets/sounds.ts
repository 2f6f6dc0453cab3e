// The two interface sounds, synthesised and encoded to MP3 (mono, 44.1 kHz).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { seededRandom } from './style';

export const SAMPLE_RATE = 44100;
const BITRATE_KBPS = 96;

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}

interface Lame {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

/**
 * lamejs 1.2.1's package entry (src/js/index.js) refers to `MPEGMode` and friends as globals it
 * never defines, so it throws as soon as an encoder is made. Its single-file build `lame.all.js`
 * is self-contained but only declares a global function; evaluating it in its own context and
 * taking that function back gives the encoder without touching this process's globals.
 */
function loadLame(): Lame {
  const file = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
  const context = vm.createContext({});
  return vm.runInContext(`${readFileSync(file, 'utf8')}\n;lamejs`, context, { filename: file }) as Lame;
}

function encodeMp3(samples: Float32Array): Buffer {
  const lame = loadLame();
  const encoder = new lame.Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const pcm = new Int16Array(samples.length);
  samples.forEach((v, i) => {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
  });
  const chunks: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length) chunks.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(chunks);
}

/** Scales to the given peak and ends with a short fade so playback stops without a click. */
function finish(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? peak / max : 0;
  const fade = Math.round(0.012 * SAMPLE_RATE);
  return samples.map((v, i) => v * gain * Math.min(1, (samples.length - 1 - i) / fade));
}

/** Two soft bell tones a fifth apart (A5 then E6), the second overlapping the first's tail. */
export function notificationSamples(): Float32Array {
  const seconds = 0.42;
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const notes: [number, number][] = [
    [880, 0],
    [1318.51, 0.11],
  ];
  for (const [freq, start] of notes) {
    const s0 = Math.round(start * SAMPLE_RATE);
    for (let i = s0; i < out.length; i++) {
      const t = (i - s0) / SAMPLE_RATE;
      const attack = Math.min(1, t / 0.006);
      const env = attack * Math.exp(-t / 0.11);
      // A little of the octave and an inharmonic partial give the sine a bell's shimmer.
      const tone =
        Math.sin(2 * Math.PI * freq * t) +
        0.22 * Math.sin(2 * Math.PI * 2 * freq * t) * Math.exp(-t / 0.05) +
        0.08 * Math.sin(2 * Math.PI * 2.76 * freq * t) * Math.exp(-t / 0.03);
      out[i] = (out[i] ?? 0) + tone * env;
    }
  }
  return finish(out, 0.7);
}

/** A short breathy whoosh rising in pitch that lands on a soft pop. */
export function sentMessageSamples(): Float32Array {
  const seconds = 0.25;
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  const rnd = seededRandom(42);
  // Band-pass (state-variable filter) swept upwards over white noise.
  let low = 0;
  let band = 0;
  const whooshEnd = 0.16;
  const popAt = 0.13;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rnd() * 2 - 1;
    const centre = 500 + 2600 * Math.min(1, t / whooshEnd) ** 1.5;
    const f = 2 * Math.sin((Math.PI * centre) / SAMPLE_RATE);
    const q = 0.35;
    low += f * band;
    const high = noise - low - q * band;
    band += f * high;
    const swell = t < whooshEnd ? Math.sin((Math.PI * t) / whooshEnd) ** 2 : 0;
    let v = band * swell * 0.6;
    if (t >= popAt) {
      const tp = t - popAt;
      // The pop's pitch drops quickly, which the ear hears as a bubble.
      const phase = 2 * Math.PI * (330 * tp + 260 * (1 - Math.exp(-tp / 0.02)) * 0.02);
      v += Math.sin(phase) * Math.min(1, tp / 0.003) * Math.exp(-tp / 0.035) * 0.9;
    }
    out[i] = v;
  }
  return finish(out, 0.55);
}

export interface SoundSpec {
  file: string;
  mp3: Buffer;
  seconds: number;
}

export function soundSpecs(): SoundSpec[] {
  const make = (file: string, samples: Float32Array): SoundSpec => ({
    file,
    mp3: encodeMp3(samples),
    seconds: samples.length / SAMPLE_RATE,
  });
  return [make('notification.mp3', notificationSamples()), make('sentmessage.mp3', sentMessageSamples())];
}
