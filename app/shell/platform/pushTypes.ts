// The shapes the push port speaks in, shared by its web and native versions and by the fake.

/** What the device's token is: an FCM registration token (Android), an APNs device token (iOS), a browser's subscription. */
export type PushTokenKind = 'fcm' | 'apns' | 'web';

/** One notification event, in the fields the app reads. */
export interface PushEvent {
  /** Set when the event concerns a local notification. */
  local_notification?: boolean;
  /** Texts of a local notification. */
  title?: string;
  body?: string;
  click_action?: string;
  /** The remote message's notification part. */
  fcm?: { title?: string; body?: string };
  /** Passed on unchanged when the app presents a remote message. */
  status?: string;
  /** Set when the user opened the notification from the notification tray. */
  opened_from_tray?: boolean;
}

/** A notification the app asks the platform to show. */
export interface PushPresentation {
  title?: string;
  body?: string;
  priority?: 'high';
  click_action?: string;
  /** Shown also while the app is in the foreground. */
  show_in_foreground: boolean;
  /** Marks a presentation of a local notification. */
  local?: boolean;
  /** Name of the small icon resource. */
  icon?: string;
  status?: string;
}

/**
 * Where a browser gets the service's public key to subscribe with (phones need none): asked only when a
 * subscription is about to be made; undefined when the service gives none.
 */
export type ServerKeySource = () => Promise<string | undefined>;

export type PushListener = (event: PushEvent) => void;
export type TokenListener = (token: string) => void;
export type Unsubscribe = () => void;
