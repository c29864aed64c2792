/*
 * ChangeAvatarPopup: the round picture at the top of a home screen, which the user presses to take or
 * choose a new one. It works for any host (parent home, teacher home):
 *
 *   <ChangeAvatarPopup ref={avatarRef} data={record} token={token} userType="Professor"
 *                      showLoading={show} hideLoading={hide} />
 *
 * - `data`: the student or classroom record the host was opened with (reads `id` and `avatar`).
 * - `token`: the access token; '' until the host has read it (no picture is shown until then).
 * - `userType`: 'Responsavel' or 'Professor'; when left out, `@brisko:userType` is read once.
 *   It picks what the picture is bound to (the student or the classroom) and the stored list to
 *   update (`@brisko:students` or `@brisko:classrooms`).
 * - `showLoading` / `hideLoading`: accepted like every popup's, not used: the change runs silently.
 * - ref: `showPopup()` starts a change, as a press on the picture does.
 * testIDs: `changeAvatarPopup.button` (the pressable picture), `changeAvatarPopup.picture`.
 */
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { attachmentPath } from '../shell/api';
import { pickImage } from '../shell/platform/imagePicker';
import { resizeToJpeg } from '../shell/platform/imageResizer';
import type { ClassroomRecord, StudentRecord } from '../shell/routes';
import { read, readJSON, write, KEYS } from '../shell/store';
import { strings } from '../shell/strings';
import { RemotePicture } from '../shell/ui';
import { useLatest } from '../shell/useLatest';
import { bindClassroomPicture, bindStudentPicture, uploadAttachment } from './api';
import { colors } from '../shell/theme';

export interface ChangeAvatarPopupHandle {
  showPopup(): Promise<void>;
}

type AvatarRecord = StudentRecord | ClassroomRecord;

export interface ChangeAvatarPopupProps {
  data: AvatarRecord;
  token: string;
  userType?: string;
  showLoading?: () => void;
  hideLoading?: () => void;
  ref?: Ref<ChangeAvatarPopupHandle>;
}

/** The box the new picture is shrunk to fit. */
export const AVATAR_SIZE = { width: 120, height: 120 } as const;

/** Where the picture of a record's `avatar` loads from; none for a record without one. */
const pictureOf = (name: AvatarRecord['avatar']) => (name ? attachmentPath(name) : undefined);

/** The avatar change popup: the round picture, and the change of it through picker, resizer and upload. */
export function ChangeAvatarPopup({ data, token, userType, ref }: ChangeAvatarPopupProps) {
  // The address the picture loads from: a service path, or the resized local file during a change.
  const [avatar, setAvatar] = useState<string | undefined>(() => (token ? pictureOf(data.avatar) : undefined));
  const userTypeRef = useRef<string | undefined>(userType);
  const savedList = useRef<AvatarRecord[]>([]);
  const latest = useLatest({ data, token });

  // The host's record shows once the token is known; a change made here stays shown until the host
  // passes another record or token.
  const [passed, setPassed] = useState({ avatar: data.avatar, token });
  if (passed.avatar !== data.avatar || passed.token !== token) {
    setPassed({ avatar: data.avatar, token });
    if (token) setAvatar(pictureOf(data.avatar));
  }

  useEffect(() => {
    void (async () => {
      const type = userTypeRef.current ?? (await read(KEYS.userType));
      userTypeRef.current = type;
      const list =
        type === 'Responsavel' ? await readJSON(KEYS.students) : type === 'Professor' ? await readJSON(KEYS.classrooms) : undefined;
      savedList.current = Array.isArray(list) ? list : [];
    })();
  }, []);

  const showPopup = async () => {
    const picked = await pickImage({
      title: strings('changeAvatarPopup.select'),
      camera: strings('alertPopup.attach_take_photo'),
      gallery: strings('alertPopup.attach_img'),
      cancel: strings('alertPopup.cancel'),
    }).catch(() => undefined);
    if (!picked) return;
    const resized = await resizeToJpeg(picked, AVATAR_SIZE);
    if (!resized) return;
    setAvatar(resized.uri);

    const { data: record, token: accessToken } = latest.current;
    const upload = await uploadAttachment(resized.uri, accessToken);
    if (!upload.ok) return;
    const name = upload.body.trim();
    if (name === '') return;
    setAvatar(attachmentPath(name));

    const type = userTypeRef.current;
    const bind = type === 'Responsavel' ? bindStudentPicture : bindClassroomPicture;
    const bound = await bind(record.id, name, accessToken);
    if (!bound.ok) return;

    const list = savedList.current.map((item) => ({ ...item }));
    const mine = list.find((item) => String(item.id) === String(record.id));
    if (mine) mine.avatar = name;
    savedList.current = list;
    if (type === 'Responsavel') await write(KEYS.students, list as StudentRecord[]);
    else if (type === 'Professor') await write(KEYS.classrooms, list as ClassroomRecord[]);
  };

  useImperativeHandle(ref, () => ({ showPopup }));

  return (
    <Pressable
      onPress={() => void showPopup()}
      style={styles.circle}
      testID="changeAvatarPopup.button"
      accessibilityRole="button"
      accessibilityLabel={strings('changeAvatarPopup.select')}
    >
      <RemotePicture source={avatar} token={token} style={styles.picture} testID="changeAvatarPopup.picture" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: AVATAR_SIZE.width,
    height: AVATAR_SIZE.height,
    borderRadius: AVATAR_SIZE.width / 2,
    overflow: 'hidden',
    alignSelf: 'center',
    backgroundColor: colors.veil,
  },
  picture: { width: AVATAR_SIZE.width, height: AVATAR_SIZE.height, borderRadius: AVATAR_SIZE.width / 2 },
});
