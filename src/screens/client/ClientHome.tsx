/*
 * Shows a signed-in client's courses as a scrolling list of cards, under a greeting, a button for
 * a new course and a marketing strip. The first page comes from `loadCourses`, reloaded in focus
 * mode, and feeds both the list and the hook that fetches older pages; `coursesOf` unpacks either
 * kind of page. The rows of both sources are joined into one array before they reach the list.
 * Each card works out from its course's status which actions it offers, then leaves the work to
 * the screens it routes to.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useRouter } from 'expo-router';
import { clientCourses, type CoursePage } from '@/api';
import { useAuth } from '@/core/session';
import { firstName } from '@/core/types';
import { useRemoteData } from '@/core/useRemoteData';
import { canEdit, clientPriceText, isPayable, type Course } from '@/courses/course';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { opacity, tints, radius } from '@/theme/tokens';
import { MarketingStrip } from '@/components/MarketingStrip';
import { ProfileButton } from '@/components/ProfileButton';
import { StatusPill } from './StatusPill';
import { ListRefresh } from '@/components/ListRefresh';
import { Button } from '@/components/Button';
import { MoreButton } from '@/components/MoreButton';
import { useMoreRows } from '@/core/paging';

/** The first page of the client's courses; a failure counts as an empty list. */
async function loadCourses(): Promise<CoursePage> {
  // The catch below makes this function resolve even when the request fails, so the hook that runs
  // it receives a page, not an error. The screen therefore has no error branch: after a failed
  // load it shows the same "Aucune course" text as for a client without courses.
  try {
    // The `await` matters here. Returning the bare promise would leave the try block before the
    // request settles, and a rejection would then pass by the catch and reach the caller.
    return await clientCourses.list();
  } catch {
    // Has the full shape of a page, so the code after it needs no special case; both `next` fields
    // are null because there is no following page to point to.
    return { courses: [], next: null, next_mine: null };
  }
}

/**
 * Takes `unknown` because it serves two callers: this screen, whose data is undefined until the
 * first load ends, and the paging hook, which gets it as a parameter. A missing page, or one
 * without `courses`, gives an empty array, so the result can be spread directly. The cast checks
 * nothing at run time.
 */
const coursesOf = (page: unknown): Course[] => (page as CoursePage | undefined)?.courses ?? [];

/**
 * One row of the list: a pressable card that opens the detail, with smaller pressables inside it.
 * In React Native the innermost pressable takes the touch, so "Voir", "Modifier" and "Payer" run
 * their own handler without the card's. "Voir" leads to the same route as the card itself, while
 * "Payer" is left out altogether unless the status is payable.
 */
function CourseCard({ course }: { course: Course }) {
  const router = useRouter();
  // Encoded because it becomes a path segment: 42 stays `42`, but an id such as `a/b` turns into
  // `a%2Fb` instead of adding a level to the route. The card's testID keeps the raw id.
  const id = encodeURIComponent(String(course.id));
  // Decides three things together on "Modifier": the handler, the dimmed look and the disabled
  // state announced to screen readers. The Pressable's own `disabled` prop is not set, since the
  // button has to go on catching touches.
  const editable = canEdit(course.status);
  // When there is no price text to show, the status pill stands alone on its row.
  const price = clientPriceText(course);

  return (
    <Pressable
      testID={`course-${course.id}`}
      onPress={() => router.push(`/(client)/${id}`)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardHead}>
        <View style={styles.cardTitleBox}>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {course.title}
          </Text>
          <Text style={styles.route} numberOfLines={1}>
            {course.pickup_city} → {course.dropoff_city}
          </Text>
        </View>
        {course.is_fragile ? (
          <View style={styles.fragile}>
            <Text style={styles.fragileText}>Fragile</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.statusRow}>
        <StatusPill status={course.status} />
        {price ? <Text style={styles.price}>{price}</Text> : null}
      </View>

      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => router.push(`/(client)/${id}`)} style={styles.action}>
          <FontAwesome5 name="eye" size={13} color={colors.ink} />
          <Text style={styles.actionText}>Voir</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !editable }}
          // A dimmed "Modifier" keeps the touch so that it does not open the card's detail.
          onPress={editable ? () => router.push(`/(client)/edit/${id}`) : () => undefined}
          style={[styles.action, !editable && styles.dimmed]}
        >
          <FontAwesome5 name="pen" size={12} color={editable ? colors.ink : tints.placeholder} />
          <Text style={[styles.actionText, !editable && styles.actionTextOff]}>Modifier</Text>
        </Pressable>
        {isPayable(course.status) ? (
          <Button label="Payer" onPress={() => router.push(`/(client)/pay/${id}`)} style={styles.pay} textStyle={styles.payText} />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Home screen of the client area. The list, the pull-to-refresh and the older pages share the data
 * of one hook, so a reload of the first page also reaches the paging hook through its `data`
 * argument.
 */
export function ClientHome() {
  const router = useRouter();
  // The user can be absent, hence `user?.name` in the greeting: `firstName` has to cope with
  // undefined.
  const { user } = useAuth();
  // Loads are not cancelled: whichever answer arrives last replaces the list.
  const { data, loading, refreshing, refresh } = useRemoteData(loadCourses, { mode: 'focus' });
  // Older courses come a page at a time behind "Voir plus"; a changed first page starts again from it.
  const more = useMoreRows(clientCourses.list, data, coursesOf);
  // First page first, then the older rows, so the order on screen is the order of loading. With 20
  // courses in the first page and 10 older ones, the list holds 30. Nothing here removes
  // duplicates, and since rows are keyed by course id, the two parts must not share a course.
  const courses = [...coursesOf(data), ...more.rows];

  // The greeting, the button and the strip scroll away with the list: on a small screen the
  // courses get the whole height instead of what the strip leaves.
  const header = (
    <View style={styles.top}>
      <View style={styles.greetingRow}>
        <View style={styles.greetingText}>
          <Text style={styles.hello}>Bonjour {firstName(user?.name)}</Text>
          <Text style={styles.subtitle}>Suivi et paiement de tes envois</Text>
        </View>
        <ProfileButton onPress={() => router.push('/(client)/profile')} color={colors.ink} />
      </View>

      <Button label="Nouvelle course" icon="plus" iconSize={14} onPress={() => router.push('/(client)/create')} style={styles.create} />

      <MarketingStrip />

      <Text style={styles.section}>Dernières courses</Text>
    </View>
  );

  // During the first load the list is given an empty array on purpose: that makes FlatList render
  // its empty component, which is then the loader, while the header stays usable above it. The
  // footer is held back for the same time, so "Voir plus" cannot appear under the loader.
  return (
    <View style={styles.screen}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={loading ? [] : courses}
        keyExtractor={(c) => String(c.id)}
        renderItem={({ item }) => <CourseCard course={item} />}
        ListHeaderComponent={header}
        refreshControl={<ListRefresh refreshing={refreshing} onRefresh={refresh} />}
        ListFooterComponent={loading ? null : <MoreButton more={more} />}
        ListEmptyComponent={
          // While loading, the loader stands where the courses will be.
          loading ? (
            <CorvanoLoader variant="block" />
          ) : (
            <View style={styles.empty}>
              <FontAwesome5 name="box-open" size={34} color={tints.placeholder} />
              <Text style={styles.emptyTitle}>Aucune course pour l’instant.</Text>
              <Text style={styles.emptyText}>Crée ta première livraison en un instant.</Text>
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * Some of these values carry the layout. `flex: 1` on the greeting text pushes the profile button
 * to the right edge, and the auto left margin does the same for "Payer". `flexGrow: 1` on the list
 * content lets it fill the screen when there are few rows, and its `gap` is what separates header,
 * cards and footer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  top: { paddingTop: 14 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  greetingText: { flex: 1 },
  hello: { fontFamily: fonts.display, fontSize: 24, color: colors.ink },
  subtitle: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, marginTop: 2 },
  create: { minHeight: 0, paddingVertical: 14, marginBottom: 14 },
  pressed: { opacity: opacity.pressed },
  section: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginBottom: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 10, flexGrow: 1 },
  card: { backgroundColor: colors.surface, borderRadius: radius.card, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  cardTitleBox: { flex: 1 },
  cardTitle: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.ink },
  route: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 2 },
  fragile: { backgroundColor: tints.fragileBg, borderRadius: radius.sm, paddingHorizontal: 8, paddingVertical: 3 },
  fragileText: { color: tints.fragileText, fontFamily: fonts.bodyBold, fontSize: 11 },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  price: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
  },
  actionText: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  actionTextOff: { color: tints.placeholder },
  dimmed: { opacity: opacity.disabled },
  pay: { marginLeft: 'auto', minHeight: 48, borderRadius: radius.md, paddingHorizontal: 16, paddingVertical: 9 },
  payText: { fontSize: 13 },
  empty: { alignItems: 'center', paddingTop: 40, gap: 8 },
  emptyTitle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  emptyText: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
});
