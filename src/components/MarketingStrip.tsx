/*
 * Loads marketing banners when the hosting screen gains focus and draws them as a column of cards.
 * The answer is first reduced to a list of objects, then filtered by placement, and each remaining
 * entry becomes a card in a large or a compact layout. Blank optional fields are treated as
 * absent, so a card leaves out its image, body or link without leaving a gap. A failed load and an
 * empty list look the same: nothing is drawn.
 */
import type { Banner as ContractBanner } from '@contract';
import React from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { clientCourses } from '@/api';
import type { Id } from '@/core/types';
import { useRemoteData } from '@/core/useRemoteData';
import { colors, fonts } from '@/theme/colors';
import { opacity, radius } from '@/theme/tokens';

/** One marketing banner published by the service. */
export type Banner = Pick<ContractBanner, 'placement' | 'title'> & {
  /**
   * Typed with the app's own `Id`, and turned into a string where it serves as a React key.
   */
  id: Id;
  /**
   * This field and the two below may be missing, null or blank, so the card passes them through
   * `present` before use.
   */
  body?: ContractBanner['body'];
  image_url?: ContractBanner['image_url'];
  link_url?: ContractBanner['link_url'];
};

/**
 * `typeof` also reports 'object' for null and for arrays, so both are ruled out explicitly.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The banners of a GET /banners answer: only a `data` array counts. */
function bannersFrom(body: unknown): Banner[] {
  // A missing body, a bare array or a non-array `data` gives an empty list instead of an
  // exception.
  if (!isObject(body) || !Array.isArray(body.data)) return [];
  // Drops entries that are not objects: `[null, 'x', {...}]` keeps one. The cast checks no fields.
  return body.data.filter(isObject) as unknown as Banner[];
}

/**
 * Blank means empty after trimming, so '  ' counts as absent; the value itself is passed on
 * untrimmed.
 */
function present(v: string | null | undefined): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function openLink(url: string) {
  // A link that cannot be opened is not reported.
  Linking.openURL(url).catch(() => undefined);
}

function BannerCard({ banner }: { banner: Banner }) {
  // Any placement other than 'hero', including one this code does not know, gets the compact
  // layout.
  const hero = banner.placement === 'hero';
  // The constant keeps its narrowed string type inside the `onPress` closure below, which the
  // property on `banner` would not.
  const link = present(banner.link_url) ? banner.link_url : null;
  const image = present(banner.image_url) ? banner.image_url : null;
  const body = present(banner.body) ? banner.body : null;

  // The hero stacks a full-width image above its text and allows three body lines; the compact
  // card puts a small thumbnail beside its text and allows two.
  const content = hero ? (
    <>
      {image ? <Image source={{ uri: image }} style={styles.heroImage} resizeMode="cover" /> : null}
      <View style={styles.heroText}>
        <Text style={styles.heroTitle} numberOfLines={2}>
          {banner.title}
        </Text>
        {body ? (
          <Text style={styles.heroBody} numberOfLines={3}>
            {body}
          </Text>
        ) : null}
      </View>
    </>
  ) : (
    <>
      {image ? <Image source={{ uri: image }} style={styles.thumb} resizeMode="cover" /> : null}
      <View style={styles.compactText}>
        <Text style={styles.compactTitle} numberOfLines={2}>
          {banner.title}
        </Text>
        {body ? (
          <Text style={styles.compactBody} numberOfLines={2}>
            {body}
          </Text>
        ) : null}
      </View>
    </>
  );

  const style = hero ? styles.hero : styles.compact;
  // Only a card with a link becomes pressable and has the link role; the others stay plain views
  // with the same look and test id.
  if (link) {
    return (
      <Pressable
        testID={`banner-${banner.id}`}
        accessibilityRole="link"
        onPress={() => openLink(link)}
        style={({ pressed }) => [style, pressed && styles.pressed]}
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View testID={`banner-${banner.id}`} style={style}>
      {content}
    </View>
  );
}

/** The service's banners, reloaded each time the hosting screen gains focus. */
export function MarketingStrip({ placement = 'all' }: { placement?: string }) {
  // A failed load shows no banner.
  const { data } = useRemoteData(() => clientCourses.banners().then(bannersFrom, () => []), { mode: 'focus' });
  // Rejections were already turned into an empty list above, so the fallback here covers the time
  // before data arrives.
  const all = data ?? [];
  // 'all' is a reserved value that skips the filter; any other value must equal the banner's
  // placement exactly.
  const banners = placement === 'all' ? all : all.filter((b) => b.placement === placement);

  // Returning null, not an empty view, also removes the strip's 14-unit bottom margin from the
  // host's layout.
  if (banners.length === 0) return null;
  return (
    <View style={styles.strip}>
      {banners.map((b) => (
        <BannerCard key={String(b.id)} banner={b} />
      ))}
    </View>
  );
}

/**
 * The hero has no padding of its own so that its image reaches the edges; `overflow: 'hidden'`
 * then clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { gap: 10, marginBottom: 14 },
  pressed: { opacity: opacity.pressed },
  hero: { backgroundColor: colors.bgDeep, borderRadius: 18, overflow: 'hidden' },
  heroImage: { width: '100%', height: 120 },
  heroText: { padding: 14, gap: 4 },
  heroTitle: { color: colors.cream, fontFamily: fonts.displaySemi, fontSize: 18 },
  heroBody: { color: colors.muted, fontFamily: fonts.body, fontSize: 13, lineHeight: 18 },
  compact: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  thumb: { width: 56, height: 56, borderRadius: radius.md },
  compactText: { flex: 1, gap: 2 },
  compactTitle: { color: colors.ink, fontFamily: fonts.bodyBold, fontSize: 14 },
  compactBody: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 12, lineHeight: 16 },
});
