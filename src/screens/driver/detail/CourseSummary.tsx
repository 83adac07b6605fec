/*
 * Lays out the readable part of a course from its two props, with no state or actions of its own.
 * Earnings arrive already worked out, and null means there is no figure to show yet. Optional
 * sections leave out their heading too when they have no content.
 */
import React from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { driverCourseBadge, smallPhotoUris, type Course } from '@/courses/course';
import { formatDriverAmount } from '@/components/format';
import { detailStyles as styles } from './detailStyles';

/** What the driver reads about a course: its state, earnings, both addresses, details and photos. */
export function CourseSummary({ course, earnings }: { course: Course; earnings: number | null }) {
  // Read once, for both the emptiness check and the thumbnails.
  const photos = smallPhotoUris(course);
  // A null figure shows 'Après tarification' on a draft and hides the box in any other status. The
  // test is against null, so earnings of 0 still appear as an amount. Each thumbnail key joins
  // index and address, so the same photo listed twice does not produce duplicate keys.
  return (
    <>
      <Text style={styles.badge}>{driverCourseBadge(course)}</Text>
      <Text style={styles.title}>{course.title}</Text>
      <Text style={styles.type}>
        {course.package_type}
        {course.is_fragile ? ' · Fragile' : ''}
      </Text>

      {earnings !== null || course.status === 'draft' ? (
        <View style={styles.earnings}>
          <Text style={styles.earningsLabel}>Tu gagnes</Text>
          <Text style={styles.earningsValue}>{earnings === null ? 'Après tarification' : formatDriverAmount(earnings)}</Text>
        </View>
      ) : null}

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Ramassage</Text>
        <Text style={styles.body}>{course.pickup_address}</Text>
        <Text style={styles.muted}>{course.pickup_city}</Text>
      </View>
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Livraison</Text>
        <Text style={styles.body}>{course.dropoff_address}</Text>
        <Text style={styles.muted}>{course.dropoff_city}</Text>
      </View>
      {course.description ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Détails</Text>
          <Text style={styles.body}>{course.description}</Text>
        </View>
      ) : null}
      {photos.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Photos colis</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
            {photos.map((uri, i) => (
              <Image key={`${i}-${uri}`} source={{ uri }} style={styles.thumb} />
            ))}
          </ScrollView>
        </View>
      ) : null}
    </>
  );
}
