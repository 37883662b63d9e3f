// Swipes through a gallery of 200 photos the way the gallery screen drives its state holder and
// the trusted media cache: each page becomes current, its preview is fetched (or found in the
// cache) and read as the view shows it, and the screen's prefetch rule runs around it. Prints
// the time per page, how many metadata and media requests went out, and this process's heap
// every 50 pages (after a collection), which must stay flat.
// Usage: npx tsx --expose-gc bench/gallery_swipe.ts [photo count, default 200]
import { register } from 'node:module';

// The transfer feature's exports hold screens: load them with the preview's React Native.
register('./support/react_native_web_hooks.mjs', import.meta.url);
await import('./support/gallery_swipe_run');
