// Notifications to users' devices, each in the recipient's language. Texts carry no health detail or
// medication; to families they stay generic, and staff read at most a child's first name and last initial
// where they must act (a family at the door).
import type { Locale } from '../http/locale';

export interface PushText {
  title: string;
  body: string;
}

/** One notice in every language the service speaks: each recipient gets the one of their language. */
export type LocalizedPushText = Readonly<Record<Locale, PushText>>;

export interface PushNotice {
  userIds: number[];
  text: LocalizedPushText;
  /** Plain data for the app; nothing personal. */
  data?: Record<string, string>;
}

export interface PushPort {
  send(notice: PushNotice): Promise<void>;
}

export const pushTexts = {
  newMessage: {
    en: { title: 'New message', body: 'You have a new message.' },
    pt: { title: 'Nova mensagem', body: 'Você tem uma nova mensagem.' },
  },
  newSurvey: {
    en: { title: 'New survey', body: 'A new survey is waiting for your answer.' },
    pt: { title: 'Nova enquete', body: 'Uma nova enquete espera a sua resposta.' },
  },
  /** To a teacher: the children of one family, by short name, whose family is at the door. */
  arrival: (children: readonly string[]): LocalizedPushText => {
    const who = children.join(', ');
    return {
      en: { title: 'Arrival', body: `${who}: family is here` },
      pt: { title: 'Chegada', body: `${who}: a família chegou` },
    };
  },
} as const satisfies Record<string, LocalizedPushText | ((...args: never[]) => LocalizedPushText)>;
