/*
 * Gives TypeScript the type of the flat-config array that eslint.layers.js exports.
 */
import type { Linter } from 'eslint';

export declare const layers: Linter.Config[];
