/*
 * Displays one survey with its scope, description, end date, kind of choice and the votes per
 * option, without any way to change it. The parent passes the survey through the ref's setData and
 * then calls show. Nothing is requested from the service here: the counts are worked out by
 * voteCount from the record handed in.
 */
import { useImperativeHandle, useState, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { PopupFrame } from '../shell/ui';
import type { SurveyReading } from './api';
import { isSingleChoice, voteCount } from './rules';
import { DialogButton, Divider, LabelLine, dialogStyles, scopeName } from './SurveyParts';

export interface ShowSurveyPopupHandle {
  /** The survey to show, in place of the one before. */
  setData(survey: SurveyReading): void;
  /**
   * Only makes the popup visible; called before any setData it opens with empty texts and no
   * options.
   */
  show(): void;
  dismiss(): void;
}

export interface ShowSurveyPopupProps {
  /**
   * The ref comes in as an ordinary prop and is optional, but it is the only way to fill and open
   * this popup.
   */
  ref?: Ref<ShowSurveyPopupHandle>;
}

/** One survey, read-only, with the votes each option has received (as the list holds them). */
export function ShowSurveyPopup({ ref }: ShowSurveyPopupProps) {
  const [isVisible, setIsVisible] = useState(false);
  // A snapshot: a record replaced in the list later does not reach this popup until setData is
  // called with it.
  const [survey, setSurvey] = useState<SurveyReading | undefined>(undefined);

  // The state setter serves directly as setData. This works because a survey is an object; React
  // would call a function passed here instead of storing it.
  useImperativeHandle(ref, () => ({
    setData: setSurvey,
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  // Shared by the frame's own dismissal and the "OK" button. The survey stays in state, so a later
  // show without setData displays the same one again.
  const close = () => setIsVisible(false);
  return (
    <PopupFrame
      label={survey?.title ?? ''}
      visible={isVisible}
      onDismiss={close}
      widthFraction={0.9}
      heightFraction={0.7}
      testID="survey.show"
    >
      <Text style={dialogStyles.title} testID="survey.show.title">
        {survey?.title ?? ''}
      </Text>
      <ScrollView style={dialogStyles.body} contentContainerStyle={dialogStyles.bodyContent}>
        <LabelLine
          label={strings('showSurveyPopup.scope')}
          value={scopeName(survey?.survey_type, 'showSurveyPopup')}
          testID="survey.show.scope"
        />
        <LabelLine label={strings('showSurveyPopup.description')} value={survey?.description ?? ''} testID="survey.show.description" />
        <LabelLine label={strings('showSurveyPopup.end_date')} value={survey?.end_date ?? ''} testID="survey.show.end_date" />
        <Text style={type.body} testID="survey.show.choice">
          {strings(isSingleChoice(survey) ? 'showSurveyPopup.single_choice' : 'showSurveyPopup.multiple_choice')}
        </Text>
        <Divider caption={strings('showSurveyPopup.options')} testID="survey.show.divider" />
        {(survey?.options ?? []).map((option, index) => (
          <View key={index} style={styles.option} testID={`survey.show.option.${index}`}>
            <Text style={styles.name} testID={`survey.show.option.${index}.name`}>
              {option.name ?? ''}
            </Text>
            <Text style={styles.count} testID={`survey.show.option.${index}.count`}>
              {voteCount(option)}
            </Text>
          </View>
        ))}
      </ScrollView>
      <View style={dialogStyles.buttons}>
        <DialogButton label={strings('showSurveyPopup.ok')} onPress={close} testID="survey.show.ok" />
      </View>
    </PopupFrame>
  );
}

/**
 * The name takes the free width, while minWidth keeps the count boxes equally wide for short
 * numbers, so they line up in a column.
 */
const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  name: { ...type.body, flex: 1 },
  count: {
    ...type.body,
    minWidth: 36,
    textAlign: 'center',
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
});
