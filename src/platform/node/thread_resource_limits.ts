import type { ResourceLimits } from 'node:worker_threads';

/**
 * The young generation of the transfer threads. Network pieces and blocks die young, and their
 * memory goes back only when a collection finds them: a small young generation is collected
 * often (smaller sizes than this changed nothing here).
 */
export const threadResourceLimits: ResourceLimits = { maxYoungGenerationSizeMb: 1 };
