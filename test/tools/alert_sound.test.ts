/*
 * Builds the alert sound in memory and checks both the WAV header fields and the loudness of the
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { alertSamples, wavFile } from '../../tools/alert_sound.mjs';

describe('the alert sound', () => {
  it('is a short PCM WAV that a browser plays: sizes that match, sound at once, no clipping, a silent end', () => {
    const samples = alertSamples();
    const file = wavFile(samples);
    expect(file.toString('ascii', 0, 4) + file.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
    // The RIFF size leaves out the first 8 bytes, the tag and the size itself.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt16LE(34)]).toEqual([1, 1, 16]);
    expect(file.toString('ascii', 36, 40)).toBe('data');
    // Mono at 16 bits takes two bytes a sample.
    expect(file.readUInt32LE(40)).toBe(samples.length * 2);
    const rate = file.readUInt32LE(24);
    expect(samples.length / rate).toBeLessThan(1);
    const peak = (from: number, to: number) => Math.max(...Array.from(samples.subarray(from, to), Math.abs));
    // The first tenth of a second must already be loud.
    expect(peak(0, rate / 10)).toBeGreaterThan(8_000);
    expect(peak(0, samples.length)).toBeLessThan(32_767);
    expect(peak(samples.length - 20, samples.length)).toBeLessThan(100);
  });
});
