/*
 * Shows the current menu and lets a PDF be put up for a week. The current menu is requested when
 * the panel appears, and its reply decides both the line of text and whether the open button is
 * there. An upload runs in two calls, first storing the picked file, then setting the stored
 * attachment as the menu, and a success reloads the current menu so the line follows it.
 */
import { useCallback, useState } from 'react';
import { Text, View } from 'react-native';
import { pickDocument } from '../shell/platform/documentPicker';
import { openFile } from '../shell/platform/fileOpener';
import * as api from './api';
import { Button, consoleStyles, Field, Heading, Notice } from './parts';
import { t } from './strings';
import { useRequest } from './useRequest';

/** The week's menu the families get, and a new PDF for a week. */
export function MenuPanel({ token }: { token: string }) {
  const current = useRequest(useCallback(() => api.currentMenu(token), [token]));
  const [week, setWeek] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const menu = current.result?.ok ? current.result.body.menu : undefined;

  const upload = async () => {
    // The check comes before the file picker, so a week such as 2025-3-9 is turned back without a
    // file being chosen. A blank field passes, and the request then carries no week at all.
    if (week.trim() && !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(week.trim())) return setError(t('bad_date'));
    const picked = await pickDocument();
    if (!picked) return;
    setBusy(true);
    setError(undefined);
    const stored = await api.uploadAttachment(picked.uri, token);
    // A failed upload is passed on as the result, so the one check below covers both calls and the
    // menu is never set without a stored file.
    const set = stored.ok ? await api.setMenu({ attachment: stored.body, ...(week.trim() ? { week: week.trim() } : {}) }, token) : stored;
    setBusy(false);
    if (!set.ok) return setError(set.status === 422 ? t('menu_not_pdf') : t('upload_failed'));
    setWeek('');
    current.reload();
  };

  const open = async () => {
    if (!menu) return;
    const file = await api.menuFile(menu.name, token);
    if (file.ok) await openFile({ path: file.body, name: `${menu.name}.pdf`, mimetype: 'application/pdf' });
  };

  return (
    <View style={[consoleStyles.panel, { marginTop: 20 }]} testID="console.menu">
      <Heading level={2}>{t('menu')}</Heading>
      <Text style={consoleStyles.body} testID="console.menu.current">
        {menu ? t('menu_current', { week: menu.week }) : current.result ? t('menu_none') : ''}
      </Text>
      {menu ? (
        <Button label={t('menu_open')} quiet onPress={() => void open()} testID="console.menu.open" style={{ marginVertical: 8 }} />
      ) : null}
      <Field label={t('menu_week')} testID="console.menu.week" value={week} onChangeText={setWeek} maxLength={10} />
      <Notice text={error} testID="console.menu.error" />
      <Button label={busy ? t('sending') : t('menu_upload')} disabled={busy} onPress={() => void upload()} testID="console.menu.upload" />
    </View>
  );
}
