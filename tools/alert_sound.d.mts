/*
 * Types for the plain JavaScript module that makes the alert chime.
 */
import type { Plugin } from 'vite';
export const ALERT_FILE: string;
export function alertSamples(): Int16Array;
export function wavFile(samples: Int16Array, rate?: number): Buffer;
export function alertSoundPlugin(): Plugin;
