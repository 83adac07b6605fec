/*
 * Lets staff publish, reorder and remove the banners shown on the home screens. The list is never
 * edited locally: a move or removal goes to the server through steps, and a publication through
 * AddBanner, and each then reloads the remote list. Moves and removals share one busy key and one
 * error line, while AddBanner keeps its own form, keys and messages. The order on screen is the
 * order sent back when a banner moves.
 */
import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useAction, useActionKeys, useSteps } from '@/core/useAction';
import { pickPhotos, type PickedPhoto } from '@/core/pickPhotos';
import { useRemoteData } from '@/core/useRemoteData';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { Empty, ErrorLine, Field, Loaded, Page, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { Banner } from '@contract';
import { opacity, radius } from '@/theme/tokens';

const PLACEMENT_TEXT: Record<string, string> = { hero: 'Grande bannière', card: 'Carte' };

/** The banners of both home screens: list, add with an image, remove, reorder. */
export function BannersScreen() {
  const remote = useRemoteData<{ data: Banner[] }>(() => staffApi.banners(), { mode: 'once' });
  const keys = useActionKeys();
  // Reloading after each successful step is what makes a new order or a removal visible, since the
  // rows are drawn straight from remote.
  const steps = useSteps({ onSuccess: () => remote.reload() });
  const { error, run } = steps;
  // Any non-null value disables the buttons of every row, so a second move can't be built from a
  // list that is about to change. Comparing it with `remove-${b.id}` tells which row's remove
  // button shows as busy.
  const busy = steps.busyKey;

  // Sends the complete list of ids in its new order, not just the banner that moved. With ids 5,
  // 8, 9, moving index 2 by -1 takes out 9, leaving 5, 8, and puts it back at position 1: 5, 9, 8.
  const move = (list: Banner[], index: number, by: number) => {
    const ids = list.map((b) => b.id);
    const [id] = ids.splice(index, 1);
    // The target must not be negative, because splice counts a negative start from the end: moving
    // the first banner up would place it before the last one. The "Monter" button is disabled on
    // the first row for that reason. The id exists as long as index comes from the same list, as
    // it does in the row buttons.
    ids.splice(index + by, 0, id!);
    return run(`move-${id}`, () => staffApi.orderBanners(ids, keys), 'Réorganisation impossible.');
  };

  return (
    <Page title="Bannières" subtitle="Affichées sur les accueils client et livreur, dans cet ordre">
      <AddBanner onAdded={remote.reload} />
      <ErrorLine text={error} />
      <Loaded {...remote} fallback="Impossible de charger les bannières.">
        {({ data }) => (
          <Section title="En ligne" count={data.length}>
            {data.length === 0 ? <Empty text="Aucune bannière en ligne." /> : null}
            {data.map((b, i) => (
              <View key={b.id} style={styles.row}>
                {b.image_url ? <Image source={{ uri: b.image_url }} style={styles.image} accessibilityLabel={`Image de ${b.title}`} /> : <View style={styles.image} />}
                <View style={styles.text}>
                  <Text style={styles.title}>{b.title}</Text>
                  <Text style={styles.detail}>{`${PLACEMENT_TEXT[b.placement] ?? b.placement}${b.body ? ` · ${b.body}` : ''}${b.link_url ? ` · ${b.link_url}` : ''}`}</Text>
                </View>
                <View style={styles.buttons}>
                  <Button label="Monter" accessibilityLabel={`Monter ${b.title}`} variant="outlined" onPress={() => move(data, i, -1)} disabled={i === 0 || busy !== null} dim={i === 0 || busy !== null ? opacity.disabled : undefined} style={styles.small} />
                  <Button label="Descendre" accessibilityLabel={`Descendre ${b.title}`} variant="outlined" onPress={() => move(data, i, 1)} disabled={i === data.length - 1 || busy !== null} dim={i === data.length - 1 || busy !== null ? opacity.disabled : undefined} style={styles.small} />
                  <Button label="Retirer" accessibilityLabel={`Retirer ${b.title}`} variant="danger" onPress={() => run(`remove-${b.id}`, () => staffApi.removeBanner(b.id, keys), 'Retrait impossible.')} busy={busy === `remove-${b.id}`} disabled={busy !== null} dim={busy !== null && busy !== `remove-${b.id}` ? opacity.disabled : undefined} style={styles.small} />
                </View>
              </View>
            ))}
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

/**
 * Keeps the draft apart from the list, so typing here doesn't re-render the rows. The parent
 * passes its reload as onAdded.
 */
function AddBanner({ onAdded }: { onAdded: () => Promise<void> }) {
  const [placement, setPlacement] = useState<'hero' | 'card'>('hero');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [link, setLink] = useState('');
  const [image, setImage] = useState<PickedPhoto | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const keys = useActionKeys();
  // Text is trimmed on sending, and a blank body or link becomes undefined, so "  " counts as not
  // filled in. The image travels as a separate argument and may be null, as nothing here requires
  // one.
  const publish = useAction(
    () => staffApi.addBanner({ placement, title: title.trim(), body: body.trim() || undefined, link_url: link.trim() || undefined }, image, keys),
    {
      fallback: 'Publication impossible.',
      // The draft is cleared here rather than after publish.run() in add, so a failed publication
      // leaves the typed text and image in place for another try. The placement is kept for the
      // next banner.
      onSuccess: async () => {
        setTitle('');
        setBody('');
        setLink('');
        setImage(null);
        // Set before the reload is awaited, so the confirmation doesn't depend on the list coming
        // back.
        setDone('Bannière publiée.');
        await onAdded();
      },
    },
  );
  const { error, setError, busy } = publish;

  // Picking errors go into the same slot as publishing errors, so the form has a single error line
  // and each new attempt clears it.
  const choose = async () => {
    setError(null);
    try {
      const [photo] = await pickPhotos({ limit: 1, fallbackName: () => 'banniere.jpg' });
      // An empty result leaves photo undefined, and the image chosen earlier stays.
      if (photo) setImage(photo);
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Sélection impossible.');
    }
  };

  const add = async () => {
    setError(null);
    // Removes the previous confirmation, which would otherwise stand beside an error about the
    // next banner.
    setDone(null);
    // A title made of spaces is refused too, and nothing is sent.
    if (!title.trim()) return setError('Le titre est requis.');
    await publish.run();
    return undefined;
  };

  return (
    <Section title="Ajouter une bannière">
      <View style={staffStyles.actions}>
        <Button label="Grande bannière" variant={placement === 'hero' ? 'filled' : 'outlined'} onPress={() => setPlacement('hero')} style={styles.small} />
        <Button label="Carte" variant={placement === 'card' ? 'filled' : 'outlined'} onPress={() => setPlacement('card')} style={styles.small} />
      </View>
      <Field label="Titre" value={title} onChangeText={setTitle} />
      <Field label="Texte (facultatif)" value={body} onChangeText={setBody} />
      <Field label="Lien (facultatif, http ou https)" value={link} onChangeText={setLink} autoCapitalize="none" />
      <View style={staffStyles.actions}>
        <Button label={image ? 'Changer l’image' : 'Choisir une image'} variant="outlined" onPress={choose} style={staffStyles.action} />
        {image ? <Image source={{ uri: image.uri }} style={styles.image} accessibilityLabel="Image choisie" /> : null}
      </View>
      <ErrorLine text={error} />
      <SuccessLine text={done} />
      <Button label="Publier" onPress={add} busy={busy} style={staffStyles.action} />
    </Section>
  );
}

/**
 * The image style serves the banner picture, the empty box of a banner without one, and the
 * preview in the form. Its fixed 96 by 54 (16:9) keeps the rows aligned either way.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.line },
  image: { width: 96, height: 54, borderRadius: radius.sm, backgroundColor: colors.line },
  text: { flex: 1, minWidth: 180, gap: 2 },
  title: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  detail: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  small: { minHeight: 38, minWidth: 96 },
});
