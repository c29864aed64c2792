// Notifications to users' devices, each in the recipient's language. Texts carry no health detail or
// medication; to families they stay generic, and staff read at most a child's first name and last initial
// where they must act (a family at the door).
import type { Executor } from '../db/open';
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
  /**
   * Keeps the notice for each of its known recipients, written with `db`: the transaction of the change it
   * tells of where there is one, so that a change that is undone sends nothing and one that stands always
   * has its notice. The outbox's worker sends it after the commit.
   */
  send(notice: PushNotice, db?: Executor): Promise<void>;
  /** Notices of this process were committed: the worker may look at once rather than at its next round. */
  wake?(): void;
}

export const pushTexts = {
  /** To a family: a teacher or the direction wrote. Never the message's own text or whom it is about. */
  messageFromSchool: {
    en: { title: 'New message from the school', body: 'Open Brisko to read it.' },
    pt: { title: 'Nova mensagem da escola', body: 'Abra o Brisko para ler.' },
  },
  /** To staff: a family wrote. */
  messageFromFamily: {
    en: { title: 'New message from a family', body: 'Open Brisko to read it.' },
    pt: { title: 'Nova mensagem de uma família', body: 'Abra o Brisko para ler.' },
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
