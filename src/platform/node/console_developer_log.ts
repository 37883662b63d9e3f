import type { DeveloperLog } from '../developer_log';

/** The developer log on the console: "[name] message". */
export class ConsoleDeveloperLog implements DeveloperLog {
  log(message: string, name?: string): void {
    console.log(name ? `[${name}] ${message}` : message);
  }
}
