/*
 * Shows a form for a new survey and sends it to the service. The parent drives it through a ref:
 * it hands over the classroom and token, then opens the popup, and gets the outcome back through
 * callbacks. What the teacher types is state, because it is drawn; what the parent hands over sits
 * in refs, because it is read only when the survey is sent. A successful reply closes the popup
 * and passes the returned page to the list, while a failed one leaves the form open for another
 * try.
 */
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ClassroomRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { CheckBox, PopupFrame, showAlert, showFailure } from '../shell/ui';
import { MonthCalendar } from '../shell/ui/MonthCalendar';
import { createSurvey, type NewSurvey, type SurveyPageReading } from './api';
import { DialogButton, Divider, dialogStyles } from './SurveyParts';

/**
 * Call setData before show: opening alone works, but the OK button does nothing until a classroom
 * was handed over.
 */
export interface NewSurveyPopupHandle {
  /** The survey's scope, the classroom it is for and the access token. */
  setData(scope: NewSurvey['survey_type'], data: ClassroomRecord, token: string): void;
  /**
   * Only makes the popup visible; no field is reset.
   */
  show(): void;
  /**
   * Hides the popup without stopping a request under way, whose reply is still handled when it
   * arrives.
   */
  dismiss(): void;
}

export interface NewSurveyPopupProps {
  /**
   * Called right before the request; hideLoading follows once the reply is there, whether it
   * succeeded or failed.
   */
  showLoading: () => void;
  hideLoading: () => void;
  /** The classroom's first page as the service answered the creation: it replaces the list. */
  replaceList: (page: SurveyPageReading) => void;
  /**
   * Taken as an ordinary prop and handed to useImperativeHandle, without a forwardRef wrapper.
   */
  ref?: Ref<NewSurveyPopupHandle>;
}

/** An option as the teacher types it: its number (1, 2, 3 ... in the order of creation) and its text. */
interface OptionField {
  /**
   * Identifies the row in the form and goes to the service as the option's key, so it must be
   * unique within the survey.
   */
  number: number;
  text: string;
}

/**
 * A teacher's new survey for the classroom: title, description, end date, single or multiple choice and
 * the options. What was typed stays for the next opening, also after the survey was sent.
 */
export function NewSurveyPopup({ showLoading, hideLoading, replaceList, ref }: NewSurveyPopupProps) {
  // Visibility is separate from the form's values, so they outlast a closing as long as the parent
  // keeps this component mounted.
  const [isVisible, setIsVisible] = useState(false);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // The chosen day, YYYY-MM-DD; none until a day was tapped in the calendar.
  const [endDate, setEndDate] = useState<string | undefined>(undefined);
  const [calendarShown, setCalendarShown] = useState(false);
  const [multipleChoice, setMultipleChoice] = useState(false);
  // The form starts with one empty row. Rows are only ever appended, so the numbers run from 1 to
  // the list's length without gaps.
  const [options, setOptions] = useState<OptionField[]>([{ number: 1, text: '' }]);
  const scope = useRef<NewSurvey['survey_type']>('classroom');
  // Undefined until the first setData, and sendSurvey returns early in that case. The token is set
  // in the same call, so this one check covers both.
  const classroom = useRef<ClassroomRecord | undefined>(undefined);
  const token = useRef('');

  // Without a dependency list the handle is rebuilt on each render. That changes nothing for the
  // parent, since the methods touch only refs and state setters, which stay the same between
  // renders.
  useImperativeHandle(ref, () => ({
    setData(surveyScope, data, accessToken) {
      scope.current = surveyScope;
      classroom.current = data;
      token.current = accessToken;
    },
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  // Serves as the button's text and as the end_date that is sent, so a change to this wording also
  // changes the request made when no day was chosen.
  const endDateLabel = endDate ?? strings('newSurveyPopup.end_date');

  // Replaces only the row with this number and works on the current list, so a text change and an
  // added row in quick succession do not overwrite each other.
  const setOptionText = (number: number, text: string) =>
    setOptions((current) => current.map((option) => (option.number === number ? { ...option, text } : option)));
  // With rows 1 and 2 the length is 2, so the new row gets 3. This relies on rows never being
  // removed: dropping row 2 of three would leave a length of 2 and hand out 3 a second time.
  const addOption = () => setOptions((current) => [...current, { number: current.length + 1, text: '' }]);

  // A second tap while the survey is sent sends nothing more.
  const sending = useRef(false);
  // Nothing is checked here: the service says what it refuses, and the teacher's input stays.
  const sendSurvey = async () => {
    if (!classroom.current || sending.current) return;
    // Set before the first await, and in a ref rather than in state: a ref changes at once, while
    // a second tap before the next render would still read the old state.
    sending.current = true;
    showLoading();
    // The values are those of the render whose OK button was tapped, so later edits are not part
    // of this request. Two rows "Yes" and "No" go out as key 1 with "Yes" and key 2 with "No"; a
    // row left empty is sent with an empty name.
    const reply = await createSurvey(
      {
        title,
        description,
        end_date: endDateLabel,
        isMultipleChoice: multipleChoice,
        survey_type: scope.current,
        classroom_id: classroom.current.id,
        options: options.map((option) => ({ key: option.number, name: option.text })),
      },
      token.current,
    );
    // The overlay and the sending mark are cleared before the reply is judged, so a refused survey
    // can be corrected and sent again.
    hideLoading();
    sending.current = false;
    if (!reply.ok) {
      showFailure(strings('newSurveyPopup.error'), reply);
      return;
    }
    // Reached only with an ok reply. The fields keep their values, so the next opening shows the
    // survey just sent.
    setIsVisible(false);
    replaceList(reply.body);
    showAlert(strings('newSurveyPopup.worked'));
  };

  // Shared by the Cancel button and the frame's own dismissal.
  const close = () => setIsVisible(false);
  return (
    <PopupFrame
      label={strings('newSurveyPopup.titleTextClassroom')}
      visible={isVisible}
      onDismiss={close}
      widthFraction={0.9}
      heightFraction={0.85}
      testID="survey.new"
    >
      <Text style={dialogStyles.title} testID="survey.new.heading">
        {strings('newSurveyPopup.titleTextClassroom')}
      </Text>
      <KeyboardAvoidingView behavior="padding" style={dialogStyles.body}>
        <ScrollView style={dialogStyles.body} contentContainerStyle={dialogStyles.bodyContent} keyboardShouldPersistTaps="handled">
          <View style={styles.row}>
            <TextInput
              value={title}
              onChangeText={setTitle}
              placeholder={strings('newSurveyPopup.title')}
              placeholderTextColor={colors.placeholder}
              autoCorrect={false}
              style={[styles.input, styles.fill]}
              testID="survey.new.title.input"
              accessibilityLabel={strings('newSurveyPopup.title')}
            />
            <Pressable
              onPress={() => setCalendarShown(true)}
              style={({ pressed }) => [styles.dateButton, pressed && styles.pressed]}
              testID="survey.new.end_date"
              accessibilityRole="button"
            >
              <Text style={styles.dateText} testID="survey.new.end_date.label">
                {endDateLabel}
              </Text>
            </Pressable>
          </View>
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder={strings('newSurveyPopup.description')}
            placeholderTextColor={colors.placeholder}
            autoCorrect={false}
            style={styles.input}
            testID="survey.new.description.input"
            accessibilityLabel={strings('newSurveyPopup.description')}
          />
          <CheckBox
            checked={multipleChoice}
            onPress={() => setMultipleChoice((checked) => !checked)}
            label={strings('newSurveyPopup.multiple_choice')}
            testID="survey.new.multiple"
          />
          <Divider caption={strings('newSurveyPopup.options')} testID="survey.new.divider" />
          {options.map((option) => (
            <View key={option.number} style={styles.row}>
              <Text style={styles.number}>{`${option.number}.`}</Text>
              <TextInput
                value={option.text}
                onChangeText={(text) => setOptionText(option.number, text)}
                placeholder={`${strings('newSurveyPopup.option')}${option.number}`}
                placeholderTextColor={colors.placeholder}
                autoCorrect={false}
                style={[styles.input, styles.fill]}
                testID={`survey.new.option.${option.number}.input`}
                accessibilityLabel={`${strings('newSurveyPopup.option')}${option.number}`}
              />
            </View>
          ))}
          <Pressable
            onPress={addOption}
            style={({ pressed }) => [styles.newOption, pressed && styles.pressed]}
            testID="survey.new.new_option"
            accessibilityRole="button"
          >
            <Text style={styles.newOptionText}>{strings('newSurveyPopup.new_option')}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={dialogStyles.buttons}>
        <DialogButton label={strings('newSurveyPopup.cancel')} onPress={close} quiet testID="survey.new.cancel" />
        <DialogButton label={strings('newSurveyPopup.ok')} onPress={() => void sendSurvey()} testID="survey.new.ok" />
      </View>
      {calendarShown ? (
        // Over the content until a day is tapped: that is the only way back.
        <View style={styles.calendarLayer}>
          <MonthCalendar
            onDayPress={(day) => {
              // The day replaces an earlier choice and the calendar closes in the same step.
              // Nothing sets the date back to undefined, so once chosen it can only be changed to
              // another day.
              setEndDate(day.dateString);
              setCalendarShown(false);
            }}
            style={styles.calendar}
            testID="survey.new.calendar"
          />
        </View>
      ) : null}
    </PopupFrame>
  );
}

/**
 * The calendar layer fills its parent absolutely and covers the form because it is rendered after
 * it; moving it earlier in the markup would put it underneath. Shared text styles are spread
 * first, so that keys written after them win.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A text field keeps a width of its own on the web unless allowed to shrink.
  fill: { flex: 1, minWidth: 0 },
  input: {
    ...type.body,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  dateButton: {
    flexShrink: 0,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    paddingVertical: 9,
  },
  dateText: { fontSize: 15, color: colors.primary, fontWeight: 'bold' },
  number: { ...type.body, minWidth: 24 },
  newOption: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 4 },
  newOptionText: { fontSize: 16, fontWeight: 'bold', color: colors.primary },
  pressed: { opacity: 0.7 },
  calendarLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    justifyContent: 'center',
    padding: 8,
  },
  calendar: { borderRadius: sizes.dialogRadius, paddingBottom: 8 },
});
