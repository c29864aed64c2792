/*
 * Shows one survey in a popup, collects the chosen options and sends them to the service. The
 * parent drives it through the ref: setData hands over the survey and token, then show makes it
 * visible. Taps change the selection by the single or multiple choice rule, and "OK" sends it
 * between showLoading and hideLoading. An accepted answer closes the popup and goes back to the
 * parent through recordAnswer; a refused one leaves everything as it was.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { PopupFrame, showAlert } from '../shell/ui';
import { answerSurvey, type SurveyReading } from './api';
import { isSingleChoice, nextSelection } from './rules';
import { DialogButton, Divider, LabelLine, dialogStyles, scopeName } from './SurveyParts';

export interface AnswerSurveyPopupHandle {
  /** The survey to answer and the access token; a choice made for another survey is emptied. */
  setData(survey: SurveyReading, token: string): void;
  /**
   * Only makes the popup visible, so setData comes first; without it the texts are empty and "OK"
   * ends in the error alert.
   */
  show(): void;
  dismiss(): void;
}

export interface AnswerSurveyPopupProps {
  /**
   * Called right before the request; hideLoading follows once the reply is there, before any alert
   * is shown.
   */
  showLoading: () => void;
  hideLoading: () => void;
  /** After the service accepted the answer: the survey's id and the options chosen. */
  recordAnswer: (surveyId: number, chosen: readonly number[]) => void;
  ref?: Ref<AnswerSurveyPopupHandle>;
}

/**
 * Both icon sets have the same two keys, so a row looks up its icon without knowing which kind of
 * survey it belongs to.
 */
const RADIO = { unchosen: 'radiobox-blank', chosen: 'radiobox-marked' } as const;
const CHECK = { unchosen: 'checkbox-blank-outline', chosen: 'checkbox-marked' } as const;

/** Answers one survey: radio buttons for single choice, check boxes for several, sent on "OK". */
export function AnswerSurveyPopup({ showLoading, hideLoading, recordAnswer, ref }: AnswerSurveyPopupProps) {
  const [isVisible, setIsVisible] = useState(false);
  const [survey, setSurvey] = useState<SurveyReading | undefined>(undefined);
  // The option ids in the order they were chosen.
  const [selection, setSelection] = useState<number[]>([]);
  // Kept in a ref because it is never drawn: a new token needs no render, and sendAnswer reads the
  // current one when it sends.
  const token = useRef('');
  // A ref rather than state, so that a second setData before the next render already compares with
  // the id the first one left.
  const shownId = useRef<number | undefined>(undefined);

  useImperativeHandle(ref, () => ({
    setData(record, accessToken) {
      // An answer carries only ids of the survey shown; the same survey given again keeps its choice.
      if (record.id === undefined || record.id !== shownId.current) setSelection([]);
      // Must follow the comparison above, which needs the previous id. Given survey 1, then 1
      // again, then 2, the choice survives the second call and is emptied by the third.
      shownId.current = record.id;
      setSurvey(record);
      token.current = accessToken;
    },
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  // Recomputed on each render, also before a survey is set. It decides the icons, the
  // accessibility role, the divider's caption and how a tap changes the selection, so these cannot
  // disagree.
  const single = isSingleChoice(survey);
  const icons = single ? RADIO : CHECK;

  const choose = (optionId: number | undefined) => {
    // An option without an id could not be named in the answer, so tapping it does nothing.
    if (optionId === undefined) return;
    // The updater form makes quick taps build on each other instead of on the selection of the
    // last render.
    setSelection((chosen) => nextSelection(chosen, optionId, single));
  };

  const sendAnswer = async () => {
    const surveyId = survey?.id;
    // Without a survey, or with one lacking an id, nothing is sent and the popup stays open.
    if (surveyId === undefined) {
      showAlert(strings('answerSurveyPopup.error'));
      return;
    }
    // This list and surveyId belong to the render in which "OK" was pressed, so recordAnswer
    // reports exactly what was sent even if setData changes the survey while the request runs.
    const chosen = selection;
    showLoading();
    const reply = await answerSurvey(surveyId, chosen, token.current);
    hideLoading();
    if (!reply.ok) {
      // The dialog stays with its choice, to be sent again.
      showAlert(strings('answerSurveyPopup.error'));
      return;
    }
    setIsVisible(false);
    recordAnswer(surveyId, chosen);
    showAlert(strings('answerSurveyPopup.worked'));
  };

  // Closing only hides: the selection stays, and opening the same survey again shows it as it was
  // left.
  const close = () => setIsVisible(false);
  return (
    <PopupFrame
      label={survey?.title ?? ''}
      visible={isVisible}
      onDismiss={close}
      widthFraction={0.9}
      heightFraction={0.7}
      testID="survey.answer"
    >
      <Text style={dialogStyles.title} testID="survey.answer.title">
        {survey?.title ?? ''}
      </Text>
      <ScrollView style={dialogStyles.body} contentContainerStyle={dialogStyles.bodyContent}>
        <LabelLine
          label={strings('answerSurveyPopup.scope')}
          value={scopeName(survey?.survey_type, 'answerSurveyPopup')}
          testID="survey.answer.scope"
        />
        <LabelLine label={strings('answerSurveyPopup.description')} value={survey?.description ?? ''} testID="survey.answer.description" />
        <LabelLine label={strings('answerSurveyPopup.end_date')} value={survey?.end_date ?? ''} testID="survey.answer.end_date" />
        <Divider caption={strings(single ? 'answerSurveyPopup.option' : 'answerSurveyPopup.options')} testID="survey.answer.divider" />
        {(survey?.options ?? []).map((option, index) => {
          // The id check comes first, so an option without an id is drawn as unchosen.
          const chosen = option.id !== undefined && selection.includes(option.id);
          return (
            <Pressable
              key={index}
              onPress={() => choose(option.id)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              testID={`survey.answer.option.${index}`}
              accessibilityRole={single ? 'radio' : 'checkbox'}
              aria-checked={chosen}
            >
              <MaterialCommunityIcons
                name={chosen ? icons.chosen : icons.unchosen}
                size={26}
                color={colors.primary}
                testID={`survey.answer.option.${index}.icon`}
              />
              <Text style={styles.name} testID={`survey.answer.option.${index}.name`}>
                {option.name ?? ''}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={dialogStyles.buttons}>
        <DialogButton label={strings('answerSurveyPopup.cancel')} onPress={close} quiet testID="survey.answer.cancel" />
        <DialogButton label={strings('answerSurveyPopup.ok')} onPress={() => void sendAnswer()} testID="survey.answer.ok" />
      </View>
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 3 },
  pressed: { opacity: 0.7 },
  name: {
    ...type.body,
    flex: 1,
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
});
