import { ProgressCallbackThrottler } from './progress_callback_throttler';

/** Transfer tuning shared by every upload of the app. */
export const ClientTransferTuning = {
  /** A fresh throttler for one upload: a report every 8 MiB or 500 ms. */
  uploadProgressThrottler(): ProgressCallbackThrottler {
    return new ProgressCallbackThrottler(8 * 1024 * 1024, 500);
  },
} as const;
