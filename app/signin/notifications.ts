import * as push from '../shell/platform/push';
import type { PushEvent, PushPresentation } from '../shell/platform/pushTypes';

/** The small icon resource that remote messages are shown with. */
export const NOTIFICATION_ICON = 'ic_notification_icon';

/** What the app shows for a notification event, if anything. */
export function presentationFor(event: PushEvent): PushPresentation | undefined {
  if (event.local_notification) {
    return {
      title: event.title,
      body: event.body,
      priority: 'high',
      click_action: event.click_action,
      show_in_foreground: true,
      local: true,
    };
  }
  if (event.fcm?.body) {
    return {
      title: event.fcm.title,
      body: event.fcm.body,
      icon: NOTIFICATION_ICON,
      show_in_foreground: true,
      status: event.status,
    };
  }
  return undefined;
}

/**
 * The two app-wide subscriptions, made once when the app's code loads: every notification event is
 * presented by the rules above, and a renewed push token is left alone (the service learns the
 * device's token only at login or password change).
 */
export function installNotificationHandlers(): () => void {
  const stopEvents = push.onNotification((event) => {
    const presentation = presentationFor(event);
    if (presentation) void push.presentNotification(presentation);
  });
  const stopRefresh = push.onTokenRefresh(() => {});
  return () => {
    stopEvents();
    stopRefresh();
  };
}
