// The alert the inboxes sound when a QR request or an online order arrives: a short two-note
// chime, made by this code as a WAV file when the screens are built (never a downloaded file).
// The build writes it into the bundle as "alert.wav"; the page plays it.

import { Buffer } from 'node:buffer';

export const ALERT_FILE = 'alert.wav';

const RATE = 22_050;

/** Struck notes: each a quick rise, then a ring that fades, with a little of its octave above. */
const CHIME = [
  { hz: 880, start: 0, length: 0.28 },
  { hz: 1318.5, start: 0.14, length: 0.42 },
];

/** The chime as 16-bit mono samples. */
export function alertSamples() {
  const seconds = Math.max(...CHIME.map((note) => note.start + note.length));
  const samples = new Float64Array(Math.ceil(seconds * RATE));
  for (const note of CHIME) {
    const first = Math.round(note.start * RATE);
    const count = Math.round(note.length * RATE);
    for (let i = 0; i < count && first + i < samples.length; i += 1) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.005);
      const ring = Math.exp(-t * 9);
      // the tail goes to silence smoothly, so the sound ends without a click
      const tail = Math.min(1, (count - i) / (0.02 * RATE));
      const tone = Math.sin(2 * Math.PI * note.hz * t) + 0.3 * Math.sin(4 * Math.PI * note.hz * t);
      samples[first + i] += 0.42 * attack * ring * tail * tone;
    }
  }
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767);
  return out;
}

/** A RIFF/WAVE file of 16-bit PCM mono samples. */
export function wavFile(samples, rate = RATE) {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i += 1) file.writeInt16LE(samples[i], 44 + i * 2);
  return file;
}

/** The Vite plugin that puts the chime into the screens' bundle. */
export function alertSoundPlugin() {
  return {
    name: 'korvo-alert-sound',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ALERT_FILE, source: wavFile(alertSamples()) });
    },
  };
}
