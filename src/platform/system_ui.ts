export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

/** The phone's system bars and screen orientation, as full-screen viewers set them. */
export interface SystemUi {
  /** Hides the status and navigation bars; a swipe brings them back for a moment. */
  enterImmersiveSticky(): Promise<void>;
  /** Shows the system bars again, with the app drawn under them. */
  enterEdgeToEdge(): Promise<void>;
  /** Keeps the screen in these orientations; an empty list allows every one. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
