/*
 * Draws the console's survey page: a form for a new survey beside the list of existing ones, with
 * one survey's results unfolded under its row. The list, the results and the form's classrooms are
 * each loaded through useRequest with the token handed down from the page. A created survey
 * reports its id upwards, which reloads the list and opens that row. A closed one fetches its own
 * results again and then the list.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors } from '../shell/theme';
import * as api from './api';
import type { ConsolePageProps } from './ConsoleShell';
import { Button, consoleStyles, ExpandRow, Field, Heading, Notice } from './parts';
import { t } from './strings';
import { useRequest } from './useRequest';

/** The school's surveys: the list, a new one, and one's results (counts only, no child's name). */
export function SurveysPage({ token }: ConsolePageProps) {
  // useRequest asks again whenever the function it is given changes, so useCallback must keep this
  // one the same between renders. A plain arrow here would send a new request after each reply,
  // without end.
  const list = useRequest(useCallback(() => api.surveys(token), [token]));
  const [openId, setOpenId] = useState<number>();
  // Pending and failed requests both read as an empty list here, which is why the text for no
  // surveys also tests `ok` before it shows.
  const surveys = list.result?.ok ? list.result.body : [];
  return (
    <View>
      <Heading>{t('surveys')}</Heading>
      <View style={styles.columns}>
        <View style={styles.left}>
          <NewSurvey
            token={token}
            onCreated={(id) => {
              // The old list stays up until the new reply is in, so the id set here matches no row
              // at first; the new survey unfolds once the reloaded list holds it.
              list.reload();
              setOpenId(id);
            }}
          />
        </View>
        <View style={[consoleStyles.panel, styles.list]}>
          {list.result?.ok && surveys.length === 0 ? <Text style={consoleStyles.muted}>{t('no_surveys')}</Text> : null}
          <View role="list">
            {surveys.map((s) => (
              <View key={s.id} role="listitem">
                <ExpandRow
                  open={s.id === openId}
                  testID={`console.survey.${s.id}`}
                  onPress={() => setOpenId(s.id === openId ? undefined : s.id)}
                  title={s.title}
                  line={[
                    s.classroom ?? t('whole_school'),
                    s.open ? t('survey_open', { day: s.end_date }) : t('survey_closed', { day: s.end_date }),
                    t('answers_count', { n: s.answers }),
                  ].join(' · ')}
                />
                {s.id === openId ? <Results token={token} id={s.id} onClosed={list.reload} /> : null}
              </View>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

function Results({ token, id, onClosed }: { token: string; id: number; onClosed: () => void }) {
  const results = useRequest(useCallback(() => api.surveyResults(id, token), [id, token]));
  const [error, setError] = useState<string>();
  const r = results.result?.ok ? results.result.body : undefined;
  // Nothing is drawn while the first request runs. During a later reload useRequest still holds
  // the earlier result, so the panel stays in place. Hooks must stay above this early return, as
  // React needs the same ones called at each render.
  if (!r) return results.result ? <Notice text={t('load_failed')} testID="console.survey.error" /> : null;
  const close = async () => {
    const reply = await api.closeSurvey(id, token);
    if (!reply.ok) return setError(t('change_failed', { reason: t('send_invalid') }));
    // Two copies show whether the survey is open: the results, which decide on the close button,
    // and the line in the list's row. Both are fetched again, and only after the service has
    // accepted the closing.
    results.reload();
    onClosed();
  };
  return (
    <View style={styles.detail} testID="console.survey.results">
      {r.options.map((o) => (
        <View key={o.id} style={consoleStyles.row} testID="console.survey.option">
          <Text style={[consoleStyles.body, styles.grow]}>{o.name}</Text>
          <Text style={consoleStyles.body}>{t('votes', { n: o.votes })}</Text>
        </View>
      ))}
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('not_answered')}
      </Text>
      {r.unanswered.map((u) => (
        <View key={u.classroom_id} style={consoleStyles.row} testID="console.survey.unanswered">
          <Text style={[consoleStyles.body, styles.grow]}>{u.classroom}</Text>
          <Text style={consoleStyles.body}>{u.not_answered}</Text>
        </View>
      ))}
      {r.open ? (
        <Button label={t('close_survey')} quiet onPress={() => void close()} testID="console.survey.close" style={styles.close} />
      ) : null}
      <Notice text={error} testID="console.survey.closeError" />
    </View>
  );
}

function NewSurvey({ token, onCreated }: { token: string; onCreated: (id: number) => void }) {
  const rooms = useRequest(useCallback(() => api.classrooms(token), [token]));
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [end, setEnd] = useState('');
  const [options, setOptions] = useState('');
  const [multiple, setMultiple] = useState(false);
  // null stands for the whole school and is sent as it is; a number is one classroom's id. The
  // checkboxes below all compare with this single value, so ticking one unticks the other.
  const [classroom, setClassroom] = useState<number | null>(null);
  const [error, setError] = useState<string>();
  const create = async () => {
    // One option a line, trimmed, with blank lines dropped: ' Yes ', an empty line and 'No' become
    // ['Yes', 'No']. A text of spaces alone gives an empty list, which the check below turns away.
    const list = options
      .split('\n')
      .map((o) => o.trim())
      .filter(Boolean);
    if (!title.trim()) return setError(t('title_missing'));
    if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(end.trim())) return setError(t('bad_date'));
    if (list.length === 0) return setError(t('survey_options'));
    setError(undefined);
    const reply = await api.createSurvey(
      { title: title.trim(), description: description.trim(), end_date: end.trim(), options: list, multiple_choice: multiple, classroom },
      token,
    );
    if (!reply.ok) return setError(t('change_failed', { reason: reply.status === 404 ? t('send_unreachable') : t('send_invalid') }));
    // Cleared only once the survey exists, so a refused one can be corrected and sent again. The
    // end date, the multiple choice and the classroom keep their values for the next survey.
    setTitle('');
    setDescription('');
    setOptions('');
    onCreated(reply.body.id);
  };
  return (
    <View style={consoleStyles.panel} testID="console.newSurvey">
      <Heading level={2}>{t('new_survey')}</Heading>
      <Field label={t('survey_title')} testID="console.newSurvey.title" value={title} onChangeText={setTitle} maxLength={200} />
      <Field
        label={t('survey_description')}
        testID="console.newSurvey.description"
        value={description}
        onChangeText={setDescription}
        maxLength={2000}
      />
      <Field label={t('survey_end')} testID="console.newSurvey.end" value={end} onChangeText={setEnd} maxLength={10} />
      <Field label={t('survey_options')} testID="console.newSurvey.options" value={options} onChangeText={setOptions} multiline />
      <CheckBox checked={multiple} onPress={() => setMultiple((m) => !m)} label={t('multiple')} testID="console.newSurvey.multiple" />
      <Text style={styles.groupTitle}>{t('for_classroom')}</Text>
      <View style={styles.rooms}>
        <CheckBox
          checked={classroom === null}
          onPress={() => setClassroom(null)}
          label={t('whole_school')}
          testID="console.newSurvey.school"
        />
        {(rooms.result?.ok ? rooms.result.body : []).map((c) => (
          <CheckBox
            key={c.id}
            checked={classroom === c.id}
            onPress={() => setClassroom(c.id)}
            label={c.name}
            testID={`console.newSurvey.classroom.${c.id}`}
          />
        ))}
      </View>
      <Notice text={error} testID="console.newSurvey.error" />
      <Button label={t('create_survey')} onPress={() => void create()} testID="console.newSurvey.create" />
    </View>
  );
}

/**
 * The columns stand side by side from 820 wide (380 for the form, 20 of gap, at least 420 for the
 * list); in less room the list wraps below the form.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  left: { width: 380 },
  list: { flex: 1, minWidth: 420, padding: 12 },
  detail: {
    paddingHorizontal: 14,
    paddingBottom: 16,
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
    marginLeft: 4,
    marginBottom: 8,
    gap: 4,
  },
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginTop: 12, marginBottom: 6 },
  grow: { flex: 1 },
  rooms: { gap: 6, marginBottom: 12 },
  close: { marginTop: 12 },
});
