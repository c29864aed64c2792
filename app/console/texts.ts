import type { UserType } from '../../contract/common';
import { consoleLanguage, t } from './strings';

/** What kind of account someone has, in the reader's words. */
export function roleText(role: UserType): string {
  return role === 'Responsavel' ? t('guardian') : role === 'Professor' ? t('teacher') : t('director');
}

/** A service time (`YYYY-MM-DD HH:MM:SS`, UTC) in the reader's time and language. */
export function localTime(utc: string): string {
  const at = new Date(`${utc.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return utc;
  return at.toLocaleString(consoleLanguage, { dateStyle: 'short', timeStyle: 'short' });
}

/** Why a message was not sent, from the service's answer. */
export function sendRefusal(status: number | undefined): string {
  const reason = status === 404 ? t('send_unreachable') : status === 400 || status === 422 ? t('send_invalid') : t('no_connection');
  return t('send_failed', { reason });
}
