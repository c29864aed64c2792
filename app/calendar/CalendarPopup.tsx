/*
 * Draws a dialog that its owner drives through a ref instead of props: `setData` fills the texts,
 * then `show` opens it. The texts and the visibility are separate states, so closing keeps the
 * last texts until they are replaced. The OK button, the frame's own dismissal and the handle's
 * `dismiss` all clear the same flag.
 */
import { useImperativeHandle, useState, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { PopupFrame } from '../shell/ui';

export interface CalendarPopupHandle {
  /** The dialog's title (the date and the hour), the entry's title and its description. */
  setData(date: string, title: string, info: string): void;
  /**
   * Opens with whatever texts were set last; before any `setData` those are three empty strings.
   */
  show(): void;
  dismiss(): void;
}

export interface CalendarPopupProps {
  ref?: Ref<CalendarPopupHandle>;
}

/** One day's entry: the date as title, the entry's title in large letters and its text under it. */
export function CalendarPopup({ ref }: CalendarPopupProps) {
  const [isVisible, setIsVisible] = useState(false);
  const [texts, setTexts] = useState({ date: '', title: '', info: '' });

  // Without a dependency list the handle is rebuilt on each render. One kept from an earlier
  // render still works, because its functions use nothing but state setters, which React keeps
  // stable.
  useImperativeHandle(ref, () => ({
    // All three texts are replaced together, so nothing of the day shown before can remain.
    setData: (date, title, info) => setTexts({ date, title, info }),
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  return (
    <PopupFrame
      label={texts.date}
      visible={isVisible}
      onDismiss={() => setIsVisible(false)}
      widthFraction={0.9}
      heightFraction={0.4}
      testID="calendar.popup"
    >
      <Text style={styles.date} testID="calendar.popup.date">
        {texts.date}
      </Text>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.title} testID="calendar.popup.title">
          {texts.title}
        </Text>
        <Text style={styles.info} testID="calendar.popup.info">
          {texts.info}
        </Text>
      </ScrollView>
      <Pressable
        onPress={() => setIsVisible(false)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="calendar.popup.ok"
        accessibilityRole="button"
      >
        <Text style={type.button}>{strings('calendarPopup.ok')}</Text>
      </Pressable>
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  date: { ...type.dialogTitle, marginBottom: 8 },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.textStrong, marginBottom: 8 },
  info: type.body,
  button: { backgroundColor: colors.primary, borderRadius: sizes.radius, paddingVertical: 10, alignItems: 'center', marginTop: 8 },
  pressed: { opacity: 0.7 },
});
