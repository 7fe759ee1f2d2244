// Synthesises the three reception tones as 16-bit PCM mono WAV files at 22050 Hz.
// Run with `node scripts/make-sounds.mjs`; the files are committed, so this only needs rerunning
// when a tone is redesigned.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;
const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'assets', 'sounds');

/** A struck note: a few partials (frequency ratio, amplitude) under an exponential decay. */
function note(samples, start, seconds, frequency, partials, decay, gain) {
  const first = Math.round(start * RATE);
  const count = Math.round(seconds * RATE);
  const attack = Math.round(0.004 * RATE);
  const release = Math.round(0.02 * RATE);
  for (let i = 0; i < count && first + i < samples.length; i += 1) {
    const t = i / RATE;
    let value = 0;
    for (const [ratio, amplitude] of partials)
      value += amplitude * Math.sin(2 * Math.PI * frequency * ratio * t);
    // Short fades at both ends keep the speaker from clicking.
    const fadeIn = Math.min(1, i / attack);
    const fadeOut = Math.min(1, (count - i) / release);
    samples[first + i] += gain * value * Math.exp(-t * decay) * fadeIn * fadeOut;
  }
}

function render(seconds, draw) {
  const samples = new Float64Array(Math.round(seconds * RATE));
  draw(samples);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.8 / peak : 0;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.round(samples[i] * scale * 32767);
  return pcm;
}

function wav(pcm) {
  const data = pcm.length * 2;
  const buffer = Buffer.alloc(44 + data);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // PCM format chunk size
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // block align
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i += 1) buffer.writeInt16LE(pcm[i], 44 + i * 2);
  return buffer;
}

// Bell-like partials: the inharmonic upper ones give the glassy ring.
const BELL = [
  [1, 1],
  [2.76, 0.32],
  [5.4, 0.12],
];
const SOFT = [
  [1, 1],
  [2, 0.18],
  [3, 0.06],
];
const BEEP = [
  [1, 1],
  [3, 0.08],
];

const tones = {
  // Two glassy high notes a fifth apart, ringing out.
  cristal: render(0.9, (s) => {
    note(s, 0, 0.55, 1568, BELL, 7, 0.7);
    note(s, 0.12, 0.78, 2349, BELL, 6, 0.6);
  }),
  // A round two-note "ding-dong", like a harbour beacon.
  balise: render(0.85, (s) => {
    note(s, 0, 0.4, 880, SOFT, 5, 0.8);
    note(s, 0.3, 0.55, 659, SOFT, 4.5, 0.8);
  }),
  // Three short rising beeps.
  signal: render(0.5, (s) => {
    note(s, 0, 0.11, 740, BEEP, 4, 0.8);
    note(s, 0.16, 0.11, 988, BEEP, 4, 0.8);
    note(s, 0.32, 0.16, 1319, BEEP, 4, 0.8);
  }),
};

mkdirSync(out, { recursive: true });
for (const [name, pcm] of Object.entries(tones)) {
  const file = join(out, `${name}.wav`);
  writeFileSync(file, wav(pcm));
  console.log(`${file}: ${pcm.length} samples, ${(pcm.length / RATE).toFixed(2)} s`);
}
