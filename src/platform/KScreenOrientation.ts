/**
 * The screen-orientation lock (`screen.orientation`). Both operations are
 * optional: older web views have neither, and a desktop browser refuses the lock.
 */

export interface KScreenOrientation {
  /** Orientation names as the platform takes them: "portrait", "landscape", "portrait-primary", ... */
  lock?(orientation: string): Promise<void> | void;
  unlock?(): void;
}
