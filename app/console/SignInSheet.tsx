/*
 * Shows a new first password together with a sheet that can be printed and handed over. The sheet
 * is an ordinary part of the page; a print style, added once to the document, hides everything
 * else on paper. The QR code is drawn in the browser as SVG and shown through a blob address,
 * which lives only as long as the panel uses it. Until that picture is ready the sheet appears
 * without it, with the same address already there as text.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { FirstPasswordReply } from '../../contract/school';
import { colors, sizes } from '../shell/theme';
import { Button, consoleStyles, Heading } from './parts';
import { sheetTexts, t } from './strings';

/**
 * Used both as the sheet's nativeID, which becomes its id in the page, and in the print rules
 * below. The two must stay the same, or the paper comes out blank.
 */
const SHEET_ID = 'brisko-sign-in-sheet';
const PRINT_STYLE_ID = 'brisko-sheet-print';

/** On paper, only the sheet: the rest of the console stays on the screen. */
function installPrintStyle(): void {
  // The style element stays in the head after the panel closes, so opening the panel again finds
  // it and adds no second copy.
  if (document.getElementById(PRINT_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = PRINT_STYLE_ID;
  // The rules use visibility because a visible child can show inside a hidden parent; with
  // display: none on the parents the sheet would vanish too. Hidden parts still take up their
  // space, so the sheet is moved to the top left corner of the paper.
  style.textContent = `@media print {
  body * { visibility: hidden; }
  #${SHEET_ID}, #${SHEET_ID} * { visibility: visible; }
  #${SHEET_ID} { position: absolute; left: 0; top: 0; width: 100%; border: none; }
  [data-testid="console.sheet.actions"] { display: none; }
}`;
  document.head.appendChild(style);
}

/** The app's address as a QR code: a picture of the page's own (blob) addresses, as the page's policy allows. */
function useQrPicture(address: string): string | undefined {
  const [picture, setPicture] = useState<string>();
  useEffect(() => {
    // The address and the live flag belong to one run of the effect and are shared by its callback
    // and its cleanup, so each run revokes only the address it made.
    let url: string | undefined;
    let live = true;
    void QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }).then((svg) => {
      // The drawing may finish after the panel has closed or the address has changed. The cleanup
      // has already run by then, so a blob address made now would never be revoked.
      if (!live) return;
      url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
      setPicture(url);
    });
    return () => {
      live = false;
      // A blob address keeps its data in memory until it is revoked. There is nothing to revoke if
      // the drawing hadn't finished.
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);
  return picture;
}

/**
 * A new first password, shown once, with the printable sign-in sheet: the school, the user name, the first
 * password and the app's address as text and as a QR code, in the account's language.
 */
export function FirstPasswordPanel({
  account,
  schoolName,
  appAddress,
  onClose,
}: {
  account: FirstPasswordReply;
  schoolName: string;
  appAddress: string;
  onClose: () => void;
}) {
  const qr = useQrPicture(appAddress);
  // The sheet's words follow the account's language, while the heading, hint and buttons around it
  // use the console's own texts through t.
  const words = sheetTexts[account.locale];
  // Runs once after the panel is mounted, so the print rules are there before the print button can
  // be used. The function returns nothing, which React takes as no cleanup.
  useEffect(installPrintStyle, []);
  return (
    <View style={[consoleStyles.panel, styles.panel]} testID="console.firstPassword">
      <Heading level={2}>{t('first_password', { username: account.username })}</Heading>
      <Text style={consoleStyles.muted}>{t('first_password_hint')}</Text>
      <View nativeID={SHEET_ID} style={styles.sheet} testID="console.sheet">
        <Text role="heading" aria-level={3} style={styles.sheetTitle}>
          {words.title}
        </Text>
        <SheetLine label={words.school} value={schoolName} testID="console.sheet.school" />
        <SheetLine label={words.username} value={account.username} testID="console.sheet.username" />
        <SheetLine label={words.password} value={account.password} testID="console.sheet.password" mono />
        <SheetLine label={words.address} value={appAddress} testID="console.sheet.address" />
        {qr ? <Image source={{ uri: qr }} style={styles.qr} accessibilityLabel={words.qr} testID="console.sheet.qr" /> : null}
        <Text style={styles.hint}>{words.hint}</Text>
      </View>
      <View style={consoleStyles.row} testID="console.sheet.actions">
        <Button label={t('print')} onPress={() => window.print()} testID="console.sheet.print" />
        <Button label={t('close')} onPress={onClose} quiet testID="console.firstPassword.close" />
      </View>
    </View>
  );
}

/**
 * One labelled row of the sheet. The value can be selected for copying, and mono sets it in
 * spaced, fixed-width letters, which makes a password easier to copy by hand.
 */
function SheetLine({ label, value, testID, mono }: { label: string; value: string; testID: string; mono?: boolean }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, mono && styles.mono]} testID={testID} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * The labels share a fixed width of 150, so the values line up in a column whatever the language.
 */
const styles = StyleSheet.create({
  panel: { marginBottom: 20, borderColor: colors.primary, borderWidth: 2 },
  sheet: {
    marginVertical: 16,
    padding: 24,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    backgroundColor: colors.surface,
    maxWidth: 560,
  },
  sheetTitle: { fontSize: 22, fontWeight: 'bold', color: colors.text, marginBottom: 16 },
  line: { flexDirection: 'row', marginBottom: 8 },
  label: { width: 150, fontSize: 15, color: colors.textMuted },
  value: { flex: 1, fontSize: 17, color: colors.textStrong, fontWeight: 'bold' },
  mono: { fontFamily: 'monospace', letterSpacing: 1 },
  qr: { width: 180, height: 180, marginVertical: 12 },
  hint: { fontSize: 14, color: colors.text, marginTop: 8 },
});
