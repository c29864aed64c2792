/** The alerts waiting on the web's in-app alert host, the newest last. */
export interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  /** Why it happened, shown under the message. */
  reason?: string;
}

type Listener = () => void;

let alerts: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function changed(next: readonly QueuedAlert[]): void {
  // The new list is in place before the listeners run, so one that calls queuedAlerts() reads it.
  alerts = next;
  listeners.forEach((listener) => listener());
}

export function pushAlert(title: string, message: string, reason?: string): void {
  changed([...alerts, { id: nextId++, title, message, ...(reason && { reason }) }]);
}

export function dismissAlert(id: number): void {
  // An id no longer queued removes nothing, but still makes a new array and notifies the
  // listeners.
  changed(alerts.filter((alert) => alert.id !== id));
}

export function queuedAlerts(): readonly QueuedAlert[] {
  return alerts;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
