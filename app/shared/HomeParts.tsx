import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ImageBackground, Pressable, StyleSheet, View, type DimensionValue, type ImageSourcePropType } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useClosing } from '../shell/navigation';
import { KEYS, readJSON, write } from '../shell/store';
import { strings } from '../shell/strings';
import { BusyOverlay } from '../shell/ui';
import { backgroundPicture } from '../shell/ui/backgroundPicture';
import { BusyLayer } from '../shell/ui/BusyLayer';

// What the parent's and the teacher's home screens share: the moment news are counted from, the frame
// with its side menu and busy layers, and the button that opens the menu.

const backgroundClean = require('../images/background_clean.png') as ImageSourcePropType;

/** The news timestamp's unit: whole seconds since 1970-01-01 UTC. */
export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The moment the last home screen closed, as stored; never stored on this device: news since now. */
export async function storedNewsSince(): Promise<number> {
  const saved = await readJSON(KEYS.timestamp);
  return typeof saved === 'number' && Number.isFinite(saved) ? Math.floor(saved) : nowInSeconds();
}

/**
 * Leaving the stack (back to the selection, or logout after the store was cleared) marks the moment
 * the next home screen counts news from; coming back from a screen on top does not. A failed write is
 * ignored by the store.
 */
export function useNewsTimestampOnClosing(): void {
  useClosing(() => {
    void write(KEYS.timestamp, nowInSeconds());
  });
}

interface HomeFrameProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  /** The side menu panel's width. */
  drawerWidth: DimensionValue;
  renderMenu: () => ReactNode;
  testID: string;
  /** The home's own busy layer, over its content. */
  busy: boolean;
  /** A popup's request: the modal overlay, which also covers the popup that asked for it. */
  popupBusy: boolean;
  /** Drawn over the content and outside its busy layer: the menu button and the popups. */
  overlays: ReactNode;
  /** The home's content, inside the safe area. */
  children: ReactNode;
}

/** A home screen's frame: the side menu beneath, the background picture, and the busy layers. */
export function HomeFrame({ isOpen, onOpenChange, drawerWidth, renderMenu, testID, busy, popupBusy, overlays, children }: HomeFrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <Drawer
      open={isOpen}
      onOpen={() => onOpenChange(true)}
      onClose={() => onOpenChange(false)}
      drawerType="back"
      drawerStyle={[styles.drawer, { width: drawerWidth }]}
      renderDrawerContent={renderMenu}
    >
      <ImageBackground source={backgroundClean} resizeMode="cover" style={styles.screen} imageStyle={backgroundPicture}>
        <View style={styles.frame} testID={testID}>
          {/* The busy layer covers this part only: the menu button, drawn after it, stays usable. */}
          <View style={[styles.frame, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
            {children}
            <BusyLayer visible={busy} />
          </View>
          {overlays}
          <BusyOverlay visible={popupBusy} />
        </View>
      </ImageBackground>
    </Drawer>
  );
}

interface HomeMenuButtonProps {
  onPress: () => void;
  testID: string;
  /** Drawn over the icon (a news marker). */
  children?: ReactNode;
}

/** The side menu's button at the home screen's top left, below the status bar. */
export function HomeMenuButton({ onPress, testID, children }: HomeMenuButtonProps) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={onPress}
      hitSlop={10}
      style={[styles.menuButton, { top: insets.top + 8 }]}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={strings('menu.menu')}
    >
      <MaterialCommunityIcons name="menu" size={32} color="#333" />
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The screen slides aside and uncovers the panel beneath, which takes the window's height.
  drawer: { backgroundColor: '#fff' },
  screen: { flex: 1, backgroundColor: '#fff' },
  frame: { flex: 1 },
  menuButton: { position: 'absolute', left: 12 },
});
