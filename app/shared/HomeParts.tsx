import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { replace, useClosing } from '../shell/navigation';
import { holdsFocus, moveFocusTo, setInert } from '../shell/platform/focus';
import { deleteInstanceId } from '../shell/platform/push';
import { clear, KEYS, readJSON, write } from '../shell/store';
import { strings } from '../shell/strings';
import { BusyOverlay, NewsMarker, withNews } from '../shell/ui';
import { backgroundPicture } from '../shell/ui/backgroundPicture';
import { BusyLayer } from '../shell/ui/BusyLayer';
import { logout } from './api';
import { colors } from '../shell/theme';

// What the parent's and the teacher's home screens share: the moment news are counted from, the logout,
// the frame with its side menu and busy layers, the button that opens and closes the menu, and the menu's panel.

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
 * Logout from a home screen (`doLogout`): the push identity goes first and is not undone whatever follows
 * (it may take long without a connection, so nothing waits for it); then the service is told. Any reply,
 * whatever its status, signs out on the device: the store is cleared and only the login screen is left.
 * No reply at all leaves the user signed in, without a message.
 */
export async function doLogout(token: string, busy: { show(): void; hide(): void }): Promise<void> {
  void deleteInstanceId().catch(() => undefined);
  busy.show();
  const reply = await logout(token);
  busy.hide();
  if (reply.status === undefined) return;
  void clear();
  replace('Login');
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
  renderMenu: () => ReactNode;
  /** The menu button: drawn over the side menu as well, since the open panel covers the whole window. */
  menuButton: { testID: string; /** Set: a news marker on the button, shown while true. */ news?: boolean };
  testID: string;
  /** The home's own busy layer, over its content. */
  busy: boolean;
  /** A popup's request: the modal overlay, which also covers the popup that asked for it. */
  popupBusy: boolean;
  /** Drawn over the content and outside its busy layer: the popups. */
  overlays: ReactNode;
  /** The home's content, inside the safe area. */
  children: ReactNode;
}

/**
 * A home screen's frame: the side menu, the background picture, the busy layers, and the menu button
 * on top of them all. The menu's panel takes the whole window, so the button that opened it is the way
 * to close it again (with the panel's own swipe on the phone, and the items, which close it first).
 *
 * The button comes first in the page, as it stands first at the top left. Of the panel and the content,
 * only the one in view is within reach of the keyboard and of screen readers; when the panel closes with
 * the focus in it, the focus goes back to the button.
 */
export function HomeFrame({ isOpen, onOpenChange, renderMenu, menuButton, testID, busy, popupBusy, overlays, children }: HomeFrameProps) {
  const insets = useSafeAreaInsets();
  const button = useRef<View>(null);
  const panel = useRef<View>(null);
  const content = useRef<View>(null);

  // Before the effects of what the same change opens (a popup takes the focus from where it is then).
  useLayoutEffect(() => {
    if (!isOpen && holdsFocus(panel.current)) moveFocusTo(button.current);
    setInert(panel.current, !isOpen);
    setInert(content.current, isOpen);
  }, [isOpen]);

  return (
    <View style={styles.frame} testID={testID}>
      <HomeMenuButton ref={button} onPress={() => onOpenChange(!isOpen)} open={isOpen} news={menuButton.news} testID={menuButton.testID}>
        {menuButton.news !== undefined ? <NewsMarker visible={menuButton.news} testID={`${menuButton.testID}.marker`} /> : null}
      </HomeMenuButton>
      <Drawer
        open={isOpen}
        // The drawer also reports a change that was ours once its slide has ended: only a change it made
        // itself (the swipe, a touch on its shade) is passed on.
        onOpen={() => isOpen || onOpenChange(true)}
        onClose={() => isOpen && onOpenChange(false)}
        drawerType="front"
        drawerStyle={styles.drawer}
        style={styles.drawerLayer}
        overlayAccessibilityLabel={strings('a11y.close_menu')}
        renderDrawerContent={() => (
          <View ref={panel} style={styles.frame}>
            {renderMenu()}
          </View>
        )}
      >
        <ImageBackground source={backgroundClean} resizeMode="cover" style={styles.screen} imageStyle={backgroundPicture}>
          {/* The busy layer covers this part only: the menu button, drawn above it, stays usable. */}
          <View ref={content} style={[styles.frame, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
            {children}
            <BusyLayer visible={busy} />
          </View>
          {overlays}
          <BusyOverlay visible={popupBusy} />
        </ImageBackground>
      </Drawer>
    </View>
  );
}

interface HomeMenuButtonProps {
  onPress: () => void;
  /** Whether the side menu it opens is open. */
  open: boolean;
  /** Something new in the menu: said in the button's name. */
  news?: boolean;
  testID: string;
  /** Drawn over the icon (a news marker). */
  children?: ReactNode;
  ref?: Ref<View>;
}

/** The side menu's button at the home screen's top left, below the status bar. */
function HomeMenuButton({ onPress, open, news, testID, children, ref }: HomeMenuButtonProps) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      hitSlop={10}
      style={[styles.menuButton, { top: insets.top + MENU_BUTTON_TOP }]}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={withNews(strings('menu.menu'), news)}
      accessibilityState={{ expanded: open }}
    >
      <MaterialCommunityIcons name="menu" size={MENU_BUTTON_SIZE} color={colors.text} />
      {children}
    </Pressable>
  );
}

interface MenuPanelProps {
  testID: string;
  children: ReactNode;
}

/**
 * A side menu's panel: the whole window. The menu button keeps a band at its top; below it the items
 * scroll when they are higher than the window, and never pass under the button.
 */
export function MenuPanel({ testID, children }: MenuPanelProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.panel, { paddingTop: insets.top + MENU_BUTTON_BAND }]} testID={testID}>
      <ScrollView
        style={styles.panel}
        contentContainerStyle={[styles.panelContent, { paddingBottom: insets.bottom + 24 }]}
        testID={`${testID}.scroll`}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** A side menu's items, under its heading: one menu for screen readers, named like the button that opens it. */
export function MenuItems({ children }: { children: ReactNode }) {
  return (
    <View accessibilityRole="menu" accessibilityLabel={strings('menu.menu')}>
      {children}
    </View>
  );
}

const MENU_BUTTON_TOP = 8;
const MENU_BUTTON_SIZE = 32;
/** The menu button's band at the top of the panel: the button, with a gap under it. */
const MENU_BUTTON_BAND = MENU_BUTTON_TOP + MENU_BUTTON_SIZE + 8;

const styles = StyleSheet.create({
  // The panel slides in over the screen and takes the whole window.
  drawer: { width: '100%', backgroundColor: colors.surface },
  // Its own stacking layer, so that the menu button drawn after it stays on top of the panel.
  drawerLayer: { flex: 1, zIndex: 0 },
  panel: { flex: 1, backgroundColor: colors.surface },
  panelContent: { flexGrow: 1, paddingHorizontal: 20 },
  screen: { flex: 1, backgroundColor: colors.surface },
  frame: { flex: 1 },
  // Above the side menu's layer, though it comes before it in the page.
  menuButton: { position: 'absolute', left: 12, zIndex: 1 },
});
