// Backs up a generated gallery (10,000 small images and 20 videos of 50 MiB by default) to the
// devserver through the real pipeline, transfer queue and state holder, then runs again over the
// unchanged gallery; see support/backup_pipeline_run.ts for the figures it prints.
// Usage: npx tsx bench/backup_pipeline.ts [images, default 10000] [videos, default 20] [video MiB, default 50]
import { register } from 'node:module';

register('./support/react_native_web_resolve.mjs', import.meta.url);
await import('./support/backup_pipeline_run');
