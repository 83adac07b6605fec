/*
 * Guards the staff console and draws its frame. StaffLayout runs a fixed series of checks, where
 * the first that applies decides the outcome: session loading, signed out, wrong role, sign-in
 * page while signed in, one-time password pending. Only a user who passes them gets the
 * QueuesProvider and, inside it, Shell, which places the Menu beside or above the current page's
 * Slot. Shell and Menu read the same queues context: Shell to end a session the server answers
 * with 401, Menu for the waiting count. While a password change is pending, the provider is
 * disabled and the menu offers sign-out alone.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Redirect, Slot, useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { ApiError } from '@/core/api';
import { useAuth } from '@/core/session';
import { areaOf } from '@/core/types';
import { forgetOpenedAddress, openedAddress } from '@/navigation/openedAddress';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { colors, fonts } from '@/theme/colors';
import { QueuesProvider, useQueues } from '@/screens/staff/queuesContext';
import { useWide } from '@/components/console';
import { radius } from '@/theme/tokens';
import { loginPathFor, safeStaffPath, STAFF_LOGIN_PATH } from '@/screens/staff/staffNext';

export const PASSWORD_PATH = '/staff/password';

/** The console address that was opened, when the app started on one; else where the router is. */
function askedAddress(pathname: string): string {
  const opened = openedAddress();
  // The opened address wins only while the router still reports the bare '/staff': opened at
  // '/staff/courses/7' with pathname '/staff', it gives '/staff/courses/7'. With pathname
  // '/staff/live' the router's own path is kept.
  return pathname === '/staff' && opened?.startsWith('/staff/') ? opened : pathname;
}

const MENU: { label: string; href: string }[] = [
  { label: 'Files d’attente', href: '/staff' },
  { label: 'Courses', href: '/staff/courses' },
  { label: 'Livreurs', href: '/staff/drivers' },
  { label: 'Demandes', href: '/staff/tickets' },
  { label: 'Comptes', href: '/staff/accounts' },
  { label: 'Bannières', href: '/staff/banners' },
  { label: 'Carte live', href: '/staff/live' },
  { label: 'Journal', href: '/staff/audit' },
  { label: 'Réglages', href: '/staff/settings' },
];

function active(pathname: string, href: string): boolean {
  // Every menu address begins with '/staff', so the first entry needs an exact match or it would
  // stay selected everywhere. The others match by prefix, which keeps Courses selected on
  // '/staff/courses/4'.
  return href === '/staff' ? pathname === '/staff' : pathname.startsWith(href);
}

/**
 * The staff console's frame, under its own addresses /staff/…: only a staff account
 * enters (a signed-out visitor goes to the console's own sign-in, anyone else to their own
 * area), and a one-time password is replaced before anything else.
 */
export function StaffLayout() {
  const { user, loading } = useAuth();
  const pathname = usePathname();
  const { next } = useLocalSearchParams<{ next?: string }>();
  // Must come before the user check: a session still being read would otherwise count as signed
  // out and be redirected to the sign-in page.
  if (loading) return <CorvanoLoader />;
  // Signed out, the console has its own sign-in page, which returns to the address asked for.
  if (!user) return pathname === STAFF_LOGIN_PATH ? <Slot /> : <Redirect href={loginPathFor(askedAddress(pathname)) as never} />;
  // From here on somebody is signed in. If the opened address were kept, askedAddress would prefer
  // it again after a later sign-out from '/staff'.
  forgetOpenedAddress();
  if (user.role !== 'staff') return <Redirect href={areaOf(user)} />;
  if (pathname === STAFF_LOGIN_PATH) return <Redirect href={(safeStaffPath(next) ?? '/staff') as never} />;
  const mustChange = Boolean(user.must_change_password);
  // The path comparison prevents a loop, since the password page is rendered inside this same
  // layout and would otherwise redirect to itself.
  if (mustChange && pathname !== PASSWORD_PATH) return <Redirect href={PASSWORD_PATH} />;
  return (
    <QueuesProvider enabled={!mustChange}>
      <Shell menu={!mustChange} />
    </QueuesProvider>
  );
}

function Shell({ menu }: { menu: boolean }) {
  const wide = useWide();
  const { logout } = useAuth();
  const queues = useQueues();
  // A session ended on the server (account disabled, signed out elsewhere) leaves the
  // console at the next read of the queues instead of showing stale lists.
  const ended = queues.error instanceof ApiError && queues.error.status === 401;
  // Logging out changes session state, so it waits for an effect instead of running during render.
  // The boolean dependency means repeated 401 errors do not start it again while `ended` stays
  // true.
  useEffect(() => {
    if (ended) void logout();
  }, [ended, logout]);
  return (
    <View style={wide ? styles.wide : styles.narrow}>
      <Menu wide={wide} full={menu} />
      <View style={styles.main}>
        <Slot />
      </View>
    </View>
  );
}

function Menu({ wide, full }: { wide: boolean; full: boolean }) {
  const router = useRouter();
  const pathname = usePathname();
  const { logout } = useAuth();
  const queues = useQueues();
  // Zero until the first queues answer arrives, which also hides the bracketed count next to the
  // first entry.
  const waiting = queues.data?.counts.total ?? 0;
  const items = full ? MENU : [];
  const signOut = async () => {
    // The order matters: with the user still signed in, StaffLayout would answer the sign-in path
    // by redirecting back into the console.
    await logout();
    router.replace(STAFF_LOGIN_PATH as never);
  };
  const links = items.map((m) => (
    <Pressable
      key={m.href}
      accessibilityRole="link"
      accessibilityState={{ selected: active(pathname, m.href) }}
      onPress={() => router.push(m.href as never)}
      style={[styles.item, wide ? styles.itemWide : styles.itemNarrow, active(pathname, m.href) && styles.itemActive]}
    >
      <Text style={[styles.itemText, active(pathname, m.href) && styles.itemTextActive]}>
        {m.label}
        {m.href === '/staff' && waiting > 0 ? ` (${waiting})` : ''}
      </Text>
    </Pressable>
  ));
  const out = (
    <Pressable accessibilityRole="button" onPress={signOut} style={[styles.item, wide ? styles.itemWide : styles.itemNarrow]}>
      <Text style={styles.itemText}>Se déconnecter</Text>
    </Pressable>
  );
  if (wide) {
    return (
      <View style={styles.side}>
        <Text style={styles.brand}>Corvano · Équipe</Text>
        {links}
        <View style={styles.spacer} />
        {out}
      </View>
    );
  }
  return (
    <View style={styles.top}>
      <Text style={styles.brand}>Corvano · Équipe</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.topRow}>
        {links}
        {out}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  wide: { flex: 1, flexDirection: 'row', backgroundColor: colors.page },
  narrow: { flex: 1, backgroundColor: colors.page },
  main: { flex: 1 },
  side: { width: 232, backgroundColor: colors.bg, paddingVertical: 20, paddingHorizontal: 12, gap: 4 },
  top: { backgroundColor: colors.bg, paddingTop: 12, paddingBottom: 8, gap: 8 },
  topRow: { paddingHorizontal: 10, gap: 6 },
  brand: { color: colors.white, fontFamily: fonts.display, fontSize: 18, paddingHorizontal: 12, marginBottom: 8 },
  spacer: { flex: 1 },
  item: { borderRadius: radius.md },
  itemWide: { paddingVertical: 10, paddingHorizontal: 12 },
  itemNarrow: { paddingVertical: 8, paddingHorizontal: 12 },
  itemActive: { backgroundColor: colors.bgSoft },
  itemText: { color: colors.muted, fontFamily: fonts.bodyMedium, fontSize: 15 },
  itemTextActive: { color: colors.white },
});
