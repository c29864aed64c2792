/*
 * Shows the account's stored children or classrooms as rows and opens the matching home screen for
 * the pressed one. One effect on mount reads the token, the user type and the list from the device
 * store into state, which drives the drawing. The same run is also kept as a promise that yields
 * the token, so the arrival notice can wait for it instead of relying on a render. Refs hold what
 * a press must see immediately; state holds what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { attachmentPath } from '../shell/api';
import { open } from '../shell/navigation';
import type { ClassroomRecord, StudentRecord } from '../shell/routes';
import { KEYS, read } from '../shell/store';
import { strings } from '../shell/strings';
import { BusyOverlay, RemotePicture, showAlert } from '../shell/ui';
import { readAccountList, type AccountRecord } from './account';
import { sendArrivalForAll } from './api';
import { colors, signInStyles as common } from './signInStyles';
import { backgroundPicture } from '../shell/ui/backgroundPicture';

/** The service path of a record's picture; the name is escaped so it stays one path segment. */
function picturePath(avatar: unknown): string | undefined {
  // A number is accepted as well as a string, so 42 becomes the name "42" and 0 still counts as a
  // name. Missing, null or other values give no path.
  if (typeof avatar !== 'string' && typeof avatar !== 'number') return undefined;
  const name = String(avatar);
  return name === '' ? undefined : attachmentPath(name);
}

/** The choice of child or classroom for an account with several. */
export function SelectScreen() {
  // Used by the row pictures only; the arrival notice takes its token from `loaded`.
  const [token, setToken] = useState('');
  // A teacher until the stored user type is known, so the parent-only button never flashes.
  const [userType, setUserType] = useState('Professor');
  const [list, setList] = useState<AccountRecord[]>([]);
  const [showLoading, setShowLoading] = useState(false);
  // Resolves to the stored token once the whole read has finished. The resolved empty string is
  // only a placeholder until the effect replaces it.
  const loaded = useRef<Promise<string>>(Promise.resolve(''));
  // A second press before the overlay is up would send the notice twice.
  const sending = useRef(false);

  useEffect(() => {
    // Read once: coming back from a home screen shows the list as it was.
    loaded.current = (async () => {
      const storedToken = (await read(KEYS.token)) ?? '';
      const storedType = (await read(KEYS.userType)) ?? '';
      setToken(storedToken);
      setUserType(storedType);
      // The local `storedType` is passed because `userType` in this closure is still the initial
      // 'Professor'. A type that is neither parent nor teacher yields undefined, and the fallback
      // to an empty list keeps `list.map` working.
      setList((await readAccountList(storedType)) ?? []);
      return storedToken;
    })();
  }, []);

  // Opens the home screen on top of this one, so going back returns here. With any other user type
  // a press does nothing.
  function onPressedRow(record: AccountRecord): void {
    if (userType === 'Responsavel') open('MainResponsible', { data: record as StudentRecord });
    else if (userType === 'Professor') open('MainTeacher', { data: record as ClassroomRecord });
  }

  async function sendArrived(): Promise<void> {
    // A ref changes at once, whereas two presses handled before a render would both see the same
    // old state value.
    if (sending.current) return;
    sending.current = true;
    setShowLoading(true);
    // A press can come before the store has been read; waiting here makes the request carry the
    // stored token rather than the initial empty state.
    const accessToken = await loaded.current;
    // Only the status matters: whatever body comes with a 2xx is fine.
    const result = await sendArrivalForAll(accessToken);
    // The overlay is taken down before the alert, so the message does not appear while the screen
    // still shows as busy.
    setShowLoading(false);
    sending.current = false;
    showAlert(strings(result.ok ? 'select.worked' : 'select.error'));
  }

  return (
    <View style={common.screen} testID="select.screen">
      <ImageBackground
        source={require('../images/background_no_logo.png')}
        style={common.background}
        imageStyle={backgroundPicture}
        resizeMode="cover"
      >
        <View style={styles.lower}>
          {/* A family's children or a teacher's classrooms: a short list, drawn whole. */}
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {list.map((item, index) => (
              <Pressable
                key={index}
                onPress={() => onPressedRow(item)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                accessibilityRole="button"
                testID={`select.item.${index}`}
              >
                <View style={styles.pictureFrame}>
                  <RemotePicture
                    source={picturePath(item.avatar)}
                    token={token}
                    style={styles.picture}
                    testID={`select.item.${index}.picture`}
                  />
                </View>
                <Text style={styles.name} numberOfLines={2} testID={`select.item.${index}.name`}>
                  {item.name}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
          {userType !== 'Professor' && (
            <Pressable
              onPress={() => void sendArrived()}
              style={({ pressed }) => [common.button, styles.arrived, pressed && common.buttonPressed]}
              accessibilityRole="button"
              testID="select.arrived.button"
            >
              <Text style={common.buttonText}>{strings('select.alertArrived')}</Text>
            </Pressable>
          )}
        </View>
      </ImageBackground>
      <BusyOverlay visible={showLoading} />
    </View>
  );
}

/**
 * Side of the square picture in layout units; half of it, 28, as the corner radius turns frame and
 * picture into a circle.
 */
const PICTURE = 56;

/**
 * The list does not grow, so a short one takes just the height of its rows and sits at the bottom
 * with the button; past 60% of the height it scrolls.
 */
const styles = StyleSheet.create({
  lower: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 24, paddingBottom: 40 },
  list: { flexGrow: 0, maxHeight: '60%' },
  listContent: { paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 12,
    shadowColor: colors.ink,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  rowPressed: { opacity: 0.8 },
  pictureFrame: {
    width: PICTURE,
    height: PICTURE,
    borderRadius: PICTURE / 2,
    overflow: 'hidden',
    marginRight: 14,
  },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
  name: { flex: 1, fontSize: 19, fontWeight: '600', color: colors.ink },
  arrived: { marginTop: 12 },
});
