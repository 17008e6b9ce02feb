/*
 * Turns the build's environment into one settings object, once, on import.
 */
import { settingsFrom } from './editions';
import type { BuildSettings } from './types';

export const buildSettings: BuildSettings = settingsFrom(import.meta.env);
