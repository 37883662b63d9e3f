import { HlsStreams } from './hls_streams';
import { PreviewFaults } from './preview_faults';
import { PreviewTickets } from './preview_tickets';

/** The preview side's state: its tickets, the HLS streams cut so far, its fault switches. */
export class PreviewService {
  readonly faults = new PreviewFaults();
  readonly tickets = new PreviewTickets();
  readonly hls = new HlsStreams();
}
