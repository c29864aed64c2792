/*
 * Shows one child's home and leads from it to the other parent screens. On opening it reads the
 * token and the time to ask from, asks the service for news and turns the reply into four marker
 * flags and a list of messages. Tile presses and menu picks both end in goTo, which clears the
 * marker where opening the screen is enough and passes the child on. Requests of the screen itself
 * and those of the medication popup raise separate busy flags, because their overlays cover
 * different areas.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { back, open, useOpening } from '../shell/navigation';
import type { NewsMessage, ScreenProps, StudentRecord } from '../shell/routes';
import { KEYS, read } from '../shell/store';
import { strings, type TextKey } from '../shell/strings';
import { NewsMarker, showAlert, withNews } from '../shell/ui';
import { doLogout, HomeFrame, storedNewsSince, useNewsTimestampOnClosing } from '../shared/HomeParts';
import { ChangeAvatarPopup } from '../shared/ChangeAvatarPopup';
import { checkNews, sendArrival } from './api';
import { MedicationPopup, type MedicationPopupHandle } from './MedicationPopup';
import { ParentSideMenu, type ParentMenuAction } from './ParentSideMenu';
import { colors } from '../shell/theme';

/** Every action a tile or the side menu can ask for. */
export type ParentAction = 'food' | 'sleep' | 'bathroom' | 'messages' | 'survey' | 'calendar' | ParentMenuAction;

/**
 * Taken from the icon component's own props, so an icon name it does not know fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The action serves four purposes: React key, end of the tile's test id, key into the markers and
 * case in goTo. Renaming one means changing all of them.
 */
interface TileDef {
  action: 'food' | 'sleep' | 'bathroom' | 'messages' | 'survey' | 'calendar';
  icon: IconName;
  label: TextKey;
}

/**
 * Two rows of three, drawn in this order.
 */
const TILE_ROWS: readonly (readonly TileDef[])[] = [
  [
    { action: 'food', icon: 'food-apple', label: 'mainResponsible.food' },
    { action: 'sleep', icon: 'sleep', label: 'mainResponsible.sleep' },
    { action: 'bathroom', icon: 'human-male-female', label: 'mainResponsible.bathroom' },
  ],
  [
    { action: 'messages', icon: 'comment-alert', label: 'mainResponsible.messages' },
    { action: 'survey', icon: 'clipboard-outline', label: 'mainResponsible.survey' },
    { action: 'calendar', icon: 'calendar-today', label: 'mainResponsible.calendar' },
  ],
];

interface TileProps {
  tile: TileDef;
  marker: boolean;
  onPress: () => void;
}

/**
 * The marker is shown twice, as a badge on the circle and in the spoken label, so that a screen
 * reader user learns of the news too: 'Eating' becomes a label ending in ' new'.
 */
function Tile({ tile, marker, onPress }: TileProps) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={`parent.home.tile.${tile.action}`}
      accessibilityRole="button"
      accessibilityLabel={withNews(strings(tile.label), marker)}
    >
      <View style={styles.circle}>
        <MaterialCommunityIcons name={tile.icon} size={40} color={colors.onPrimary} />
        <NewsMarker visible={marker} style={styles.marker} testID={`parent.home.marker.${tile.action}`} />
      </View>
      <Text style={styles.tileLabel}>{strings(tile.label)}</Text>
    </Pressable>
  );
}

/** The parent's home for one child (route `MainResponsible`): news markers, tiles, arrival notice, side menu. */
export function MainResponsibleScreen({ route }: ScreenProps<'MainResponsible'>) {
  // Kept from the first render; later changes of the route's params do not reach this screen.
  // Another child needs a newly opened home.
  const [data] = useState<StudentRecord>(() => route.params.data);
  // Empty until the opening has read the store. The arrival notice, both popups and the logout
  // take the token from here.
  const [token, setToken] = useState('');
  const [isOpen, setIsOpen] = useState(false);
  // Starts true, so that the tiles are covered from the first render and not only once the news
  // request is under way.
  const [showLoading, setShowLoading] = useState(true);
  // A popup's request: the modal overlay, which also covers the popup that asked for it.
  const [popupLoading, setPopupLoading] = useState(false);
  const [showEatingNews, setShowEatingNews] = useState(false);
  const [showBathroomNews, setShowBathroomNews] = useState(false);
  const [showMessagesNews, setShowMessagesNews] = useState(false);
  const [showSurveyNews, setShowSurveyNews] = useState(false);
  // The messages handed to Contacts. It shrinks to whatever Contacts reports as remaining, so the
  // next visit starts from there.
  const [messagesNews, setMessagesNews] = useState<NewsMessage[]>([]);
  const medicationPopup = useRef<MedicationPopupHandle>(null);

  const showBusy = () => setShowLoading(true);
  const hideBusy = () => setShowLoading(false);
  const showPopupBusy = () => setPopupLoading(true);
  const hidePopupBusy = () => setPopupLoading(false);

  // Takes the token as an argument, because a value just passed to setToken is not visible in this
  // closure until the next render.
  const checkIfThereAreNews = async (withToken: string, timestamp: number) => {
    const reply = await checkNews(data.id, timestamp, withToken);
    // Comes before the check of the reply, so that a failure lifts the overlay too. The markers
    // then keep their initial false.
    hideBusy();
    if (!reply.ok) {
      showAlert(strings('mainResponsible.error_collect'));
      return;
    }
    const news = reply.body;
    // A reply without messages gives an empty list, so the marker stays off and Contacts still
    // gets a list.
    const messages = news.messages ?? [];
    setShowEatingNews(news.hasEatingNews ?? false);
    setShowBathroomNews(news.hasBathroomNews ?? false);
    setShowMessagesNews(messages.length > 0);
    // A survey not answered yet has no answers.
    setShowSurveyNews((news.surveys ?? []).some((survey) => survey.answers.length === 0));
    setMessagesNews(messages);
  };

  // Coming back from a screen on top repeats nothing.
  useOpening(() => {
    void (async () => {
      // A missing token becomes an empty text, and the check is sent all the same.
      const stored = (await read(KEYS.token)) ?? '';
      setToken(stored);
      // The stored time of the last closing, or the present moment in whole seconds if none was
      // stored.
      const timestamp = await storedNewsSince();
      await checkIfThereAreNews(stored, timestamp);
    })();
  });

  // Stores the moment at which this home closes; the next home, for whichever child, asks for news
  // since then.
  useNewsTimestampOnClosing();

  // The overlay is lowered before the alert, on success and failure alike. It also keeps the
  // button out of reach, so a second notice cannot start before the first is answered.
  const sendArrived = async () => {
    showBusy();
    const reply = await sendArrival(data.id, token);
    hideBusy();
    showAlert(strings(reply.ok ? 'mainResponsible.worked' : 'mainResponsible.error'));
  };

  // Called by Contacts with the messages still unread. With two messages and one read, the list
  // keeps one and the marker stays; only an empty list switches it off.
  const returnCheckContactNews = (remaining: NewsMessage[]) => {
    setMessagesNews(remaining);
    if (remaining.length === 0) setShowMessagesNews(false);
  };

  // Takes any text and casts it, so the compiler does not check callers here; an unknown action
  // falls through to default and does nothing.
  const goTo = (action: string) => {
    switch (action as ParentAction) {
      case 'food':
        // Cleared before the screen opens: the home stays mounted beneath it, so the marker is
        // already gone on return.
        setShowEatingNews(false);
        open('Food', { data });
        break;
      case 'sleep':
        open('Sleep', { data });
        break;
      case 'bathroom':
        setShowBathroomNews(false);
        open('Bathroom', { data });
        break;
      case 'messages':
        // The marker is left alone here, since opening the contacts does not mean that the
        // messages were read; the callback decides.
        open('Contacts', { data, user_type: 'Responsavel', messagesNews, returnData: returnCheckContactNews });
        break;
      case 'survey':
        setShowSurveyNews(false);
        open('Survey', { data, user_type: 'Responsavel' });
        break;
      case 'calendar':
        open('Calendar', { data, user_type: 'Responsavel' });
        break;
      case 'profileResponsible':
        open('EditResponsibleProfile');
        break;
      case 'profileChild':
        // The popup needs its child and token before it is shown, so these two calls must keep
        // their order.
        medicationPopup.current?.setData(data, token);
        medicationPopup.current?.show();
        break;
      case 'changeChildren':
        // Returns to the child selection lying beneath. Closing the home this way also stores the
        // news timestamp.
        back();
        break;
      case 'exit':
        // Hands over the screen's own overlay, so that the home is usable again when no reply
        // comes and the parent stays signed in.
        void doLogout(token, { show: showBusy, hide: hideBusy });
        break;
      default:
        break;
    }
  };

  const onMenuItemSelected = (action: ParentMenuAction) => {
    // Closed first, so that the menu is not still open when the parent comes back from the chosen
    // screen.
    setIsOpen(false);
    goTo(action);
  };

  // The Record type demands an entry for every tile. Sleep and calendar have no news in the reply,
  // so theirs are fixed at false.
  const markers: Record<TileDef['action'], boolean> = {
    food: showEatingNews,
    sleep: false,
    bathroom: showBathroomNews,
    messages: showMessagesNews,
    survey: showSurveyNews,
    calendar: false,
  };

  // The frame's busy overlay leaves the menu button within reach, while popupBusy raises the modal
  // one, which has to lie above the popup.
  return (
    <HomeFrame
      isOpen={isOpen}
      onOpenChange={setIsOpen}
      renderMenu={() => <ParentSideMenu onItemSelected={onMenuItemSelected} />}
      menuButton={{ testID: 'parent.home.menu.button' }}
      testID="parent.home.screen"
      busy={showLoading}
      popupBusy={popupLoading}
      overlays={<MedicationPopup ref={medicationPopup} showLoading={showPopupBusy} hideLoading={hidePopupBusy} />}
    >
      <View style={styles.content}>
        <ChangeAvatarPopup data={data} token={token} showLoading={showBusy} hideLoading={hideBusy} />
        <Text style={styles.name} numberOfLines={2} testID="parent.home.name">
          {data.name}
        </Text>
        <View style={styles.tiles}>
          {TILE_ROWS.map((row, rowIndex) => (
            <View key={rowIndex} style={styles.tileRow}>
              {row.map((tile) => (
                <Tile key={tile.action} tile={tile} marker={markers[tile.action]} onPress={() => goTo(tile.action)} />
              ))}
            </View>
          ))}
        </View>
        <Pressable
          onPress={() => void sendArrived()}
          style={({ pressed }) => [styles.arrived, pressed && styles.pressed]}
          testID="parent.home.arrived.button"
          accessibilityRole="button"
        >
          <Text style={styles.arrivedText}>{strings('mainResponsible.alertArrived')}</Text>
        </Pressable>
      </View>
    </HomeFrame>
  );
}

/**
 * The circle's diameter; half of it, 38, is the radius that makes the square round. It has to stay
 * below the tile's width of 100.
 */
const TILE = 76;

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 24 },
  name: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginTop: 10, textAlign: 'center' },
  tiles: { alignSelf: 'stretch', marginTop: 24 },
  tileRow: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 18 },
  tile: { alignItems: 'center', width: 100 },
  pressed: { opacity: 0.7 },
  circle: {
    width: TILE,
    height: TILE,
    borderRadius: TILE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  marker: { top: 0, right: 0 },
  tileLabel: { marginTop: 6, fontSize: 15, color: colors.text, textAlign: 'center' },
  arrived: {
    alignSelf: 'stretch',
    marginTop: 12,
    marginHorizontal: 8,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: colors.arrival,
    alignItems: 'center',
  },
  arrivedText: { color: colors.onPrimary, fontSize: 18, fontWeight: 'bold' },
});
