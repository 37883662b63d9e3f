/** The phone's back button and its way out of the app. */
export interface SystemNavigation {
  /**
   * The app's one handler of the back button; it answers whether it consumed the press. A press
   * it leaves alone does what the phone does on the app's last screen.
   */
  setBackPressHandler(handler: (() => boolean) | undefined): void;
  /** Asks the phone to close the app. */
  closeApp(): void;
}
