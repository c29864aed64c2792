/*
 * Lays out the signed-in console and picks the page to show from the browser's address. A table of
 * sections drives both the navigation and the lookup, so an entry there is enough to add a page.
 * Pressing a section adds a history entry and updates the state, while Back and Forward update the
 * state from the address. The chosen page receives the token and the signed-in account as props.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ConsoleMeReply } from '../../contract/school';
import { colors, type } from '../shell/theme';
import { AccountsPage } from './AccountsPage';
import { AuditPage } from './AuditPage';
import { CalendarPage } from './CalendarPage';
import { ChildrenPage } from './ChildrenPage';
import { MessagesPage } from './MessagesPage';
import { SurveysPage } from './SurveysPage';
import { Button } from './parts';
import { t, type ConsoleTextKey } from './strings';

/**
 * What each section's page is given. A page may use only part of it, as the calendar does with the
 * token alone.
 */
export interface ConsolePageProps {
  token: string;
  me: ConsoleMeReply;
}

/** The console's sections: each with its address under /school, its name and its page. */
const SECTIONS: { path: string; label: ConsoleTextKey; page: ComponentType<ConsolePageProps> }[] = [
  { path: '/school/messages', label: 'messages', page: MessagesPage },
  { path: '/school/accounts', label: 'accounts', page: AccountsPage },
  { path: '/school/children', label: 'children_nav', page: ChildrenPage },
  { path: '/school/calendar', label: 'calendar', page: CalendarPage },
  { path: '/school/surveys', label: 'surveys', page: SurveysPage },
  { path: '/school/audit', label: 'audit', page: AuditPage },
];

/**
 * Matches a section's own path or anything below it. The added slash keeps a longer name from
 * matching: "/school/messages/4" belongs to messages, "/school/messages2" does not. An address
 * that fits no section, such as "/school", falls back to the first in the table, so the order
 * there sets the default.
 */
function sectionOf(path: string) {
  return SECTIONS.find((s) => path === s.path || path.startsWith(`${s.path}/`)) ?? SECTIONS[0]!;
}

/** The section the page's address names, kept in the browser's history so that Back and Forward move between sections. */
function useSection() {
  // Holds the section's base path, not the full address. The function form reads the location only
  // on the first render.
  const [path, setPath] = useState(() => sectionOf(location.pathname).path);
  useEffect(() => {
    // Replaces the current history entry instead of adding one. Otherwise Back from
    // "/school/messages" would first lead to the "/school" it was corrected from.
    if (location.pathname !== path) history.replaceState(null, '', path);
    // The browser has already changed the address when this event fires, so only the state has to
    // follow. Pushing an entry here would wipe out the Forward history.
    const onPop = () => setPath(sectionOf(location.pathname).path);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
    // Written once, for the address the console opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first address only
  }, []);
  const go = (next: string) => {
    // Pressing the current section again would otherwise add a duplicate entry, and Back would
    // seem to do nothing.
    if (next === path) return;
    history.pushState(null, '', next);
    // pushState does not fire popstate, so the state has to be set here for the page to change.
    setPath(next);
  };
  return [sectionOf(path), go] as const;
}

/** The laptop's layout: the school's bar across the top, the sections down the side, the page beside them. */
export function ConsoleShell({ token, me, onLogout }: ConsolePageProps & { onLogout: () => void }) {
  const [section, go] = useSection();
  // The capital letter matters: JSX treats a lowercase tag as a built-in element. Each section has
  // its own component type, so switching unmounts the old page and its local state is lost.
  const Page = section.page;
  // Keeps the browser tab and history titles in step with the section, and with the school's name
  // should it change.
  useEffect(() => {
    document.title = `${t(section.label)} · ${t('title')} · ${me.school.name}`;
  }, [section, me.school.name]);

  return (
    <View style={styles.root}>
      <View role="banner" style={styles.bar}>
        <Text style={styles.brand}>{t('title')}</Text>
        <Text style={styles.who} testID="console.who">
          {t('signed_in_as', { name: me.name, school: me.school.name })}
        </Text>
        <Button label={t('log_out')} onPress={onLogout} testID="console.logout" quiet />
      </View>
      <View style={styles.body}>
        <View role="navigation" aria-label={t('nav_label')} style={styles.nav}>
          {SECTIONS.map((s) => {
            // Drives both the highlight and aria-current, so what is seen and what a screen reader
            // announces agree.
            const current = s.path === section.path;
            return (
              <Pressable
                key={s.path}
                role="link"
                aria-current={current ? 'page' : undefined}
                testID={`console.nav.${s.label}`}
                onPress={() => go(s.path)}
                style={({ pressed }) => [styles.navItem, current && styles.navCurrent, pressed && styles.navPressed]}
              >
                <Text style={[styles.navText, current && styles.navTextCurrent]}>{t(s.label)}</Text>
              </Pressable>
            );
          })}
        </View>
        <ScrollView role="main" style={styles.main} contentContainerStyle={styles.mainContent}>
          <Page token={token} me={me} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The navigation keeps a fixed width and the page takes the rest, with its content limited to 1200
 * so that lines do not stretch on a wide screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, minHeight: '100%', backgroundColor: colors.page.column },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    backgroundColor: colors.primary,
  },
  brand: { ...type.title, color: colors.onPrimary, fontSize: 20 },
  who: { flex: 1, color: colors.onPrimary, fontSize: 15, textAlign: 'right' },
  body: { flex: 1, flexDirection: 'row' },
  nav: { width: 220, paddingVertical: 16, backgroundColor: colors.surface, borderRightWidth: 1, borderRightColor: colors.border },
  navItem: { paddingVertical: 12, paddingHorizontal: 20 },
  navCurrent: { backgroundColor: colors.page.column, borderLeftWidth: 4, borderLeftColor: colors.primary },
  navPressed: { backgroundColor: colors.pressed },
  navText: { ...type.body, color: colors.text },
  navTextCurrent: { fontWeight: 'bold', color: colors.primary },
  main: { flex: 1 },
  mainContent: { padding: 24, maxWidth: 1200 },
});
