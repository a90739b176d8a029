// Push registration, device identity, notification state and the app-icon badge.

export interface Device {
  /** Client id of the device's push registration. */
  pushClientId(): Promise<string>;
  /** A stable id of this device. */
  deviceId(): Promise<string>;
  /** The platform family the app runs on ("android" for the phone build and the browser). */
  os(): 'android' | 'ios' | 'web';
  /** Whether notifications are switched on for the app. */
  notificationsEnabled(): Promise<boolean>;
  /** Whether notifications were refused for good (a browser's block): only settings can undo it. */
  notificationsBlocked(): Promise<boolean>;
  /** Opens the place where the user switches notifications on (asks for permission in a browser). */
  openNotificationSettings(): Promise<void>;
  /** Leaves the app (back key on a tab screen). */
  exitApp(): void;
}
