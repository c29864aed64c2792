// What the outbox's worker hands to a push service, and what it hears back for each device. The worker
// decides from the outcomes: a device that took the message is done, one the service no longer knows is
// forgotten, a transient failure is tried again later, and a permanent one is given up and recorded.
import type { PushTokenKind } from '../db/schema';

/** One notice as one recipient reads it: in their language already. */
export interface DeviceMessage {
  title: string;
  body: string;
  /** Plain data for the app; nothing personal. */
  data: Record<string, string>;
}

export type DeviceOutcome =
  | { outcome: 'sent' }
  /** The device is no longer registered with the push service: its token is of no more use. */
  | { outcome: 'gone' }
  /** Worth another try later (the service is busy, unavailable or out of reach); `reason` is a short code. */
  | { outcome: 'transient'; reason: string }
  /** Refused for good (a bad request, a credential problem); `reason` is a short code, never the token. */
  | { outcome: 'permanent'; reason: string };

export interface DeviceSender {
  /** Which registered devices it reaches: phones' FCM tokens or browsers' subscriptions. */
  kind: PushTokenKind;
  /** Sends one message to each token; one outcome per token, in the order of `tokens`. Never throws. */
  send(message: DeviceMessage, tokens: readonly string[]): Promise<DeviceOutcome[]>;
  close?(): Promise<void>;
}

export interface PushLog {
  warn(details: object, message: string): void;
}
