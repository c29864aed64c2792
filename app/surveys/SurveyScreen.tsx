import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { back } from '../shell/navigation';
import type { ScreenProps } from '../shell/routes';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { BusyOverlay, TitleRow, showFailure } from '../shell/ui';
import { CleanBackground } from '../shell/ui/CleanBackground';
import { usePagedList } from '../shell/usePagedList';
import { firstSurveyPage, nextSurveyPage, type SurveyPageReading, type SurveyReading } from './api';
import { AnswerSurveyPopup, type AnswerSurveyPopupHandle } from './AnswerSurveyPopup';
import { NewSurveyPopup, type NewSurveyPopupHandle } from './NewSurveyPopup';
import { mayBeAnswered, nextClosing, withAnswer } from './rules';
import { ShowSurveyPopup, type ShowSurveyPopupHandle } from './ShowSurveyPopup';
import { Divider } from './SurveyParts';

const FOOTER_HEIGHT = 48;
/** The longest wait a timer takes. */
const MAX_TIMER_MS = 2_147_483_647;
/** More than a page of the service's (20 surveys). */
const INITIAL_ROWS = 30;

/**
 * The surveys of the child (a parent) or of the classroom (a teacher), page by page (route `Survey`). A
 * tap shows a survey with its votes; its answer button opens the answer while it may be answered; a
 * teacher also creates surveys for the classroom here.
 */
export function SurveyScreen({ route }: ScreenProps<'Survey'>) {
  const [{ data, user_type: userType }] = useState(route.params);
  // The moment the rows decide against whether a survey may still be answered.
  const [now, setNow] = useState(0);
  // The school's: a survey closes at midnight on its clock, as the service closes it.
  const [timeZone, setTimeZone] = useState<string | undefined>(undefined);
  const { list, update, replacePage, showLoading, setShowLoading, waiting, token, loadNextPage } = usePagedList<
    SurveyReading,
    SurveyPageReading
  >({
    firstPage: (stored) => firstSurveyPage(userType, data.id, stored),
    nextPage: nextSurveyPage,
    pageOf: (reply) => reply,
    onFirstReply: (reply) => setTimeZone(reply.time_zone),
    onPage: () => setNow(Date.now()),
    onFailure: (failure) => showFailure(strings('survey.error'), failure),
  });
  const newSurvey = useRef<NewSurveyPopupHandle>(null);
  const showSurvey = useRef<ShowSurveyPopupHandle>(null);
  const answer = useRef<AnswerSurveyPopupHandle>(null);
  const visibleHeight = useRef(0);
  const contentHeight = useRef(0);

  // A survey's answer button turns grey when its last day ends while the list is shown.
  useEffect(() => {
    const closing = nextClosing(list, now, timeZone);
    if (closing === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(closing - now, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [list, now, timeZone]);

  // The list reports its end on scrolls; a first page too short to fill it needs this report of its own.
  const reportIfUnfilled = () => {
    if (visibleHeight.current > 0 && contentHeight.current > 0 && contentHeight.current <= visibleHeight.current) loadNextPage();
  };

  const openNewSurvey = () => {
    newSurvey.current?.setData('classroom', data, token);
    newSurvey.current?.show();
  };
  const openSurvey = (survey: SurveyReading) => {
    showSurvey.current?.setData(survey);
    showSurvey.current?.show();
  };
  const openAnswer = (survey: SurveyReading) => {
    answer.current?.setData(survey, token);
    answer.current?.show();
  };
  const recordAnswer = (surveyId: number, chosen: readonly number[]) => update((current) => withAnswer(current, surveyId, chosen));

  return (
    <CleanBackground testID="survey.screen">
      <TitleRow title={strings('survey.title')} onBack={back} testID="survey.title" />
      {userType === 'Professor' ? (
        <View style={styles.teacher}>
          <Pressable
            onPress={openNewSurvey}
            style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
            testID="survey.new_survey"
            accessibilityRole="button"
          >
            <Text style={type.button}>{strings('survey.new_survey')}</Text>
          </Pressable>
          <Divider caption={strings('survey.survey_created')} testID="survey.divider" />
        </View>
      ) : null}
      <FlatList
        data={list}
        extraData={now}
        keyExtractor={(_, index) => String(index)}
        initialNumToRender={INITIAL_ROWS}
        style={styles.list}
        contentContainerStyle={styles.content}
        onLayout={(event) => {
          visibleHeight.current = event.nativeEvent.layout.height;
          reportIfUnfilled();
        }}
        onContentSizeChange={(_width, height) => {
          contentHeight.current = height;
          reportIfUnfilled();
        }}
        onEndReached={loadNextPage}
        onEndReachedThreshold={0.5}
        renderItem={({ item, index }) => (
          <SurveyRow
            survey={item}
            answerable={mayBeAnswered(item, now, timeZone)}
            onOpen={openSurvey}
            onAnswer={openAnswer}
            testID={`survey.item.${index}`}
          />
        )}
        // The footer keeps its height with or without the spinner: a change of the content's height would
        // report the end again at once, and a failing page would be asked for in a loop.
        ListFooterComponent={
          <View style={styles.footer}>
            {waiting ? <ActivityIndicator size="small" color={colors.textMuted} testID="survey.list.spinner" /> : null}
          </View>
        }
        testID="survey.list"
      />
      <NewSurveyPopup
        ref={newSurvey}
        showLoading={() => setShowLoading(true)}
        hideLoading={() => setShowLoading(false)}
        replaceList={replacePage}
      />
      <ShowSurveyPopup ref={showSurvey} />
      <AnswerSurveyPopup
        ref={answer}
        showLoading={() => setShowLoading(true)}
        hideLoading={() => setShowLoading(false)}
        recordAnswer={recordAnswer}
      />
      <BusyOverlay visible={showLoading} />
    </CleanBackground>
  );
}

interface SurveyRowProps {
  survey: SurveyReading;
  answerable: boolean;
  onOpen: (survey: SurveyReading) => void;
  onAnswer: (survey: SurveyReading) => void;
  testID: string;
}

/** A survey's title and end date, which show it; beside them its answer button, grey once it may not be answered. */
function SurveyRow({ survey, answerable, onOpen, onAnswer, testID }: SurveyRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        onPress={() => onOpen(survey)}
        style={({ pressed }) => [styles.box, pressed && styles.pressed]}
        testID={`${testID}.open`}
        accessibilityRole="button"
      >
        <Text style={styles.title} testID={`${testID}.title`}>
          {survey.title ?? ''}
        </Text>
        <Text style={styles.endDate} testID={`${testID}.end_date`}>
          {`${strings('survey.end_date')} ${survey.end_date ?? ''}`}
        </Text>
      </Pressable>
      <Pressable
        onPress={() => onAnswer(survey)}
        disabled={!answerable}
        style={({ pressed }) => [styles.answer, answerable ? styles.answerOpen : styles.answerClosed, pressed && styles.pressed]}
        testID={`${testID}.answer`}
        accessibilityRole="button"
        accessibilityLabel={`${strings('a11y.answer_survey')}: ${survey.title ?? ''}`}
        accessibilityState={{ disabled: !answerable }}
      >
        <MaterialCommunityIcons name="format-list-checks" size={28} color={answerable ? colors.primary : colors.borderSoft} />
      </Pressable>
    </View>
  );
}

const ANSWER = 56;

const styles = StyleSheet.create({
  teacher: { paddingHorizontal: 12 },
  newButton: { backgroundColor: colors.primary, borderRadius: sizes.radius, paddingVertical: 12, alignItems: 'center' },
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'stretch', gap: 8, marginBottom: 8 },
  box: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    backgroundColor: colors.frosted,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  endDate: { fontSize: 14, color: colors.textMuted, marginTop: 4 },
  answer: { width: ANSWER, borderWidth: 1, borderRadius: sizes.radius, alignItems: 'center', justifyContent: 'center' },
  answerOpen: { backgroundColor: colors.surface, borderColor: colors.primary },
  answerClosed: { backgroundColor: colors.buttonQuiet, borderColor: colors.border },
  pressed: { opacity: 0.7 },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
