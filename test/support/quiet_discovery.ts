import type { HandlerMessenger } from '../../src/platform/handler_messenger';

/**
 * Answers the discovery channel without browsing: tests send no multicast beyond this machine.
 * The events channel stays as it is and simply finds nothing.
 */
export function quietDiscovery(messenger: HandlerMessenger): void {
  messenger.setMethodCallHandler('com.quarrow/nsd', async () => null);
}
