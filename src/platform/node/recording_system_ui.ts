import type { DeviceOrientation, SystemUi } from '../system_ui';

/** No screen: records what the app asked of the system UI, for tests to read. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];

  async enterImmersiveSticky(): Promise<void> {
    this.calls.push('immersiveSticky');
  }

  async enterEdgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge');
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push(`orientations ${orientations.join(',') || 'any'}`);
  }
}
