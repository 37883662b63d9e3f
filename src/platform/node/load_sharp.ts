import type sharpFactory from 'sharp';

let loading: Promise<typeof sharpFactory> | undefined;

/**
 * sharp and its native image library, loaded on first use: loading them costs every start of
 * the app tens of milliseconds, and most runs decode no image at all.
 */
export function loadSharp(): Promise<typeof sharpFactory> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
