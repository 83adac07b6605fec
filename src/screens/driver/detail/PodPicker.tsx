import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Button } from '@/components/Button';
import { colors } from '@/theme/colors';
import { busyDim } from '@/screens/driver/buttonDim';
import type { PodPhoto } from '@/screens/driver/podPhotos';
import { detailStyles as styles } from './detailStyles';

interface Props {
  photos: readonly PodPhoto[];
  /** While the chosen photos are made ready: the picker's text; it cannot be pressed meanwhile, nor the delivery. */
  preparing?: string | null;
  busy: boolean;
  /** The delivery button's text while the photos go out. */
  busyLabel?: string;
  onPick: () => void;
  onDeliver: () => void;
}

/** The proof of delivery of a course in transit: the photos picked, and the delivery that sends them. */
export function PodPicker({ photos, preparing, busy, busyLabel, onPick, onDeliver }: Props) {
  return (
    <View style={styles.pod}>
      <Text style={styles.sectionTitle}>Preuve de livraison (POD)</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: !!preparing, disabled: !!preparing }}
        disabled={!!preparing}
        style={styles.podPick}
        onPress={onPick}
      >
        {preparing ? <ActivityIndicator size={20} color={colors.accent} /> : <FontAwesome5 name="camera" size={20} color={colors.accent} />}
        <Text style={styles.podPickText}>
          {preparing || (photos.length === 0 ? 'Ajouter des photos POD' : `${photos.length} photo(s) sélectionnée(s)`)}
        </Text>
      </Pressable>
      {photos.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
          {photos.map((p, i) => (
            <Image key={`${i}-${p.uri}`} source={{ uri: p.uri }} style={styles.thumb} />
          ))}
        </ScrollView>
      ) : null}
      <Button variant="main" label="Marquer comme livré" icon="check" busy={busy} busyLabel={busyLabel} disabled={!!preparing} dim={busyDim(busy || !!preparing)} onPress={onDeliver} />
    </View>
  );
}
