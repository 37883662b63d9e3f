import { PreviewFaults } from './preview_faults';
import { PreviewTickets } from './preview_tickets';

/** The preview side's state: its tickets and its fault switches. */
export class PreviewService {
  readonly faults = new PreviewFaults();
  readonly tickets = new PreviewTickets();
}
