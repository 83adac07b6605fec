/*
 * Shows the signed-in member's name and e-mail, and a switch for the alert e-mails. Name and
 * e-mail come from the session; the switch position is loaded once from the API. A change travels
 * through the action to the API, and its answer is written back into the loaded data, which is
 * what moves the switch.
 */
import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useAction, useActionKeys } from '@/core/useAction';
import { useAuth } from '@/core/session';
import { useRemoteData } from '@/core/useRemoteData';
import { switchLook } from '@/theme/switchLook';
import { colors, fonts } from '@/theme/colors';
import { ErrorLine, Info, Loaded, Page, Section } from '@/components/console';
import { staffApi } from '@/api';

/**
 * Serves as both the visible text and the accessible name of the switch, so the two cannot drift
 * apart.
 */
export const ALERTS_LABEL = 'Recevoir les alertes par e-mail';

/** The staff member's own settings: the alert e-mails. */
export function SettingsScreen() {
  const { user } = useAuth();
  const remote = useRemoteData<{ alerts: boolean }>(() => staffApi.alerts(), { mode: 'once' });
  const keys = useActionKeys();
  // The switch does not move ahead of the answer. With `alerts` true, a tap sends false while the
  // switch still shows true and is disabled; it turns off when the answer holds false. A failed
  // call leaves the loaded value alone, so the old position stays, with the error below it.
  const setting = useAction((alerts: boolean) => staffApi.setAlerts(alerts, keys), {
    fallback: 'Réglage impossible.',
    // The answer replaces the whole loaded object, so it must have the same `{ alerts }` shape as
    // the first load.
    onSuccess: (answer) => remote.setData(answer),
  });
  const { error, busy } = setting;
  const change = (alerts: boolean) => setting.run(alerts);

  return (
    <Page title="Réglages">
      <Section title="Mon compte">
        <Info label="Nom" value={user?.name ?? ''} />
        <Info label="Email" value={user?.email ?? ''} />
      </Section>
      <Loaded {...remote} fallback="Impossible de charger tes réglages.">
        {({ alerts }) => (
          <Section title="Alertes">
            <View style={styles.row}>
              <Text style={styles.label}>{ALERTS_LABEL}</Text>
              <Switch
                accessibilityLabel={ALERTS_LABEL}
                value={alerts}
                onValueChange={change}
                disabled={busy}
                {...switchLook}
              />
            </View>
            <Text style={styles.hint}>Un e-mail à chaque paiement soumis et à chaque dossier d’identité reçu.</Text>
            <ErrorLine text={error} />
          </Section>
        )}
      </Loaded>
    </Page>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 15, color: colors.ink },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
});
