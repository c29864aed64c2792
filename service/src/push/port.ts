// Notifications to users' devices. Texts stay generic: never a child's name, health detail or medication.
export interface PushNotice {
  userIds: number[];
  title: string;
  body: string;
  /** Plain data for the app; nothing personal. */
  data?: Record<string, string>;
}

export interface PushPort {
  send(notice: PushNotice): Promise<void>;
}

export const pushTexts = {
  newMessage: { title: 'New message', body: 'You have a new message.' },
  arrival: { title: 'Arrival', body: 'A child has arrived.' },
  newSurvey: { title: 'New survey', body: 'A new survey is waiting for your answer.' },
} as const;
