import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Button } from '@/components/Button';
import { colors } from '@/theme/colors';
import { tints } from '@/theme/tokens';
import { busyDim } from '@/screens/driver/buttonDim';
import type { PodPhoto } from '@/screens/driver/podPhotos';
import { detailStyles as styles } from './detailStyles';

interface Props {
  photos: readonly PodPhoto[];
  /** While the chosen photos are made ready: the picker's text; it cannot be pressed meanwhile, nor the delivery. */
  preparing?: string | null;
  onPick: () => void;
  /** The course needs the recipient's handover code: a field for it above the detail's pinned delivery button. */
  handover?: { code: string; onChange: (code: string) => void };
}

/** The delivery that sends the proof photos; it waits while they are made ready. */
export function DeliverButton({ preparing, busy, busyLabel, onDeliver }: { preparing?: string | null; busy: boolean; busyLabel?: string; onDeliver: () => void }) {
  return (
    <Button variant="main" label="Marquer comme livré" icon="check" busy={busy} busyLabel={busyLabel} disabled={!!preparing} dim={busyDim(busy || !!preparing)} onPress={onDeliver} />
  );
}

/** The proof of delivery of a course in transit: the photos picked (the delivery itself is the detail's pinned action). */
export function PodPicker({ photos, preparing, onPick, handover }: Props) {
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
      {handover ? (
        <>
          <Text style={styles.sectionTitle}>Code de remise</Text>
          <TextInput
            value={handover.code}
            onChangeText={(t) => handover.onChange(t.replace(/[^0-9]/g, '').slice(0, 4))}
            placeholder="4 chiffres donnés par le destinataire"
            placeholderTextColor={tints.placeholder}
            accessibilityLabel="Code de remise"
            keyboardType="number-pad"
            maxLength={4}
            autoComplete="off"
            style={styles.codeInput}
          />
          <Text style={styles.muted}>Réseau requis pour vérifier le code</Text>
        </>
      ) : null}
    </View>
  );
}
