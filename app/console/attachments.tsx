/*
 * Handles the files of console messages at both ends: choosing and uploading them before a message
 * is sent, and opening those a message carries. The picker keeps no list of its own; the parent
 * owns it and gets a new array through onChange after each upload or removal. Uploading comes
 * before the message, so the parent already holds stored names when it sends. A link downloads its
 * file when pressed and hands the saved path to openFile.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageAttachment } from '../../contract/messaging';
import { downloadAttachment } from '../messaging/api';
import { pickDocument } from '../shell/platform/documentPicker';
import { openFile } from '../shell/platform/fileOpener';
import { colors, sizes } from '../shell/theme';
import { uploadAttachment } from './api';
import { Button, Notice } from './parts';
import { t } from './strings';

export interface ChosenFile {
  /** The stored name the upload answered. */
  stored: string;
  /** The name the user knows it by. */
  name: string;
}

/** Files to send with a message: each uploaded as it is chosen, and removable before sending. */
export function AttachmentPicker({
  token,
  files,
  onChange,
  testID,
}: {
  token: string;
  files: ChosenFile[];
  onChange: (files: ChosenFile[]) => void;
  testID: string;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const choose = async () => {
    const picked = await pickDocument();
    // Without a picked file the state is left untouched, so an earlier error stays on show.
    if (!picked) return;
    setBusy(true);
    setError(undefined);
    const uploaded = await uploadAttachment(picked.uri, token);
    // Reset before the outcome is looked at, so the button works again after a failure as well as
    // a success.
    setBusy(false);
    if (!uploaded.ok) return setError(t('upload_failed'));
    // Builds a new array instead of pushing, since `files` belongs to the parent. The stored name
    // serves as the key and for removal, so two files both called photo.jpg stay apart as long as
    // their stored names differ.
    onChange([...files, { stored: uploaded.body, name: picked.name }]);
  };
  return (
    <View style={styles.picker}>
      <View style={styles.chips}>
        {files.map((file) => (
          <View key={file.stored} style={styles.chip}>
            <Text style={styles.chipText}>{file.name}</Text>
            <Pressable
              role="button"
              accessibilityLabel={t('remove_attachment', { name: file.name })}
              testID={`${testID}.remove`}
              onPress={() => onChange(files.filter((f) => f.stored !== file.stored))}
              style={styles.remove}
            >
              <Text style={styles.removeText}>×</Text>
            </Pressable>
          </View>
        ))}
      </View>
      <Button label={busy ? t('sending') : t('attach')} onPress={() => void choose()} disabled={busy} quiet testID={`${testID}.attach`} />
      <Notice text={error} testID={`${testID}.error`} />
    </View>
  );
}

/** A message's file, fetched with the sign-in and handed to the browser. */
export function AttachmentLink({ file, index, token }: { file: MessageAttachment; index: number; token: string }) {
  const open = async () => {
    const saved = await downloadAttachment(file.name, { folder: '', name: file.name }, token);
    // The download yields a path, not the content; openFile gets it together with the name and
    // type, and runs only if a file was saved.
    if (saved.ok) await openFile({ path: saved.body, name: file.name, mimetype: file.mimetype });
  };
  return (
    <Pressable role="link" onPress={() => void open()} testID="console.message.attachment" style={styles.link}>
      <Text style={styles.linkText}>
        {t('attachment', { n: index + 1 })} ({file.mimetype})
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picker: { marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: sizes.pillRadius,
    backgroundColor: colors.page.column,
    paddingLeft: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipText: { color: colors.textStrong, fontSize: 14 },
  remove: { paddingHorizontal: 10, paddingVertical: 4 },
  removeText: { fontSize: 18, color: colors.textStrong },
  link: { marginTop: 4 },
  linkText: { color: colors.primary, textDecorationLine: 'underline', fontSize: 14 },
});
