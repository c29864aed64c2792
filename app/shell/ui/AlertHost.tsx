/*
 * Draws the last entry of the queue kept in `alertQueue` and holds no state of its own. A queue
 * change reaches it through the subscription, and both the OK button and the modal's close request
 * go back through `dismissAlert`.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissAlert, queuedAlerts, subscribeAlerts } from '../platform/alertQueue';
import { colors } from '../theme';
import { dialogProps } from './dialog';

/**
 * Shows the in-app alerts of the web, the newest on top; closing it uncovers the one before.
 * On Android and iOS the platform shows its own alerts and this queue stays empty.
 */
export function AlertHost() {
  // React compares snapshots by identity, so `queuedAlerts` has to return the same array until the
  // queue changes; a new one per call would render endlessly.
  const alerts = useSyncExternalStore(subscribeAlerts, queuedAlerts, queuedAlerts);
  // An empty queue reads index -1, which gives undefined, and nothing is drawn.
  const top = alerts[alerts.length - 1];
  if (!top) return null;
  // Closes by id, not by position, so an alert queued since this render is not the one removed.
  const close = () => dismissAlert(top.id);
  return (
    <Modal visible transparent animationType="none" onRequestClose={close} {...dialogProps(top.title)}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="alert" accessibilityRole="alert">
          <Text style={styles.title} testID="alert.title">
            {top.title}
          </Text>
          <Text style={[styles.message, top.reason ? styles.withReason : null]} testID="alert.message">
            {top.message}
          </Text>
          {top.reason ? (
            <Text style={styles.reason} testID="alert.reason">
              {top.reason}
            </Text>
          ) : null}
          <Pressable onPress={close} style={styles.button} testID="alert.ok" accessibilityRole="button">
            <Text style={styles.buttonText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `withReason` comes after `message` in the style array, so its margin of 6 replaces 18 and the
 * reason sits close beneath; the reason then carries the 18 above the button.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, backgroundColor: colors.surface, borderRadius: 6, padding: 20, elevation: 6 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 10, color: colors.textStrong },
  message: { fontSize: 16, color: colors.text, marginBottom: 18 },
  withReason: { marginBottom: 6 },
  reason: { fontSize: 14, color: colors.textMuted, marginBottom: 18 },
  button: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: colors.primary },
});
