/*
 * Draws the action block of a course according to its status and sends the staff's decisions on
 * price and payment. One usePageAction result is handed down to every form, so error, success text
 * and busy name are shared by all of them. A form checks its own input, then either puts a message
 * in that shared error or calls run with a name, the request, a success text and a fallback text.
 * Once the request succeeds, the course and the counts are reloaded, and the new status decides
 * which block comes next.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { useAction, useActionKeys } from '@/core/useAction';
import { Button } from '@/components/Button';
import { Empty, ErrorLine, Field, Info, Pill, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { StaffCourse, StaffPayment } from '@contract';
import { fcfa, statusText, when, wholeFcfa } from './consoleTexts';
import { styles } from './courseStyles';

/** The page's actions share one feedback line; afterwards the page and the waiting counts are read again at once, and a refused action on a course that moved on reloads it. */
export type PageAction = ReturnType<typeof usePageAction>;

/**
 * Both callbacks come from the page, because this hook holds no course data itself. The forms
 * below only see fresh data when the page renders again with what reload fetched.
 */
export function usePageAction(reload: () => Promise<void>, refreshCounts: () => Promise<void>) {
  const [done, setDone] = useState<string | null>(null);
  // The keys of the page's writes: a retry after a lost answer is the same action for the server.
  const keys = useActionKeys();
  // The four arguments of run reach the work function, keyOf and message alike. That is why the
  // name and the fallback are underscored here: the name is used by keyOf and the fallback by
  // message.
  const action = useAction(
    async (_name: string, call: () => Promise<unknown>, success: string, _fallback: string) => {
      // Clears the last success before the request starts, otherwise an old "done" line could
      // stand beside the error of a new attempt.
      setDone(null);
      await call();
      return success;
    },
    {
      fallback: 'Action impossible.',
      // The action's name is its busy key, so a button compares busy with the same string it gives
      // to run. A name that differs between the two would leave the button without its busy look.
      keyOf: (name) => name,
      message: (err, _name, _call, _success, fallback) => apiErrorMessage(err, fallback),
      // The success text is set before the reloads are awaited, so it does not depend on how long
      // they take. The two reloads run side by side, as neither needs the other's result.
      onSuccess: async (success) => {
        setDone(success);
        await Promise.all([reload(), refreshCounts()]);
      },
      onError: async (err) => {
        // Only a 409 triggers the reload. Other failures leave the page's data as it is and show
        // the message alone.
        if (err instanceof ApiError && err.status === 409) await Promise.all([reload(), refreshCounts()]);
      },
    },
  );
  return { ...action, busy: action.busyKey, done, keys };
}

/** What the page is for now, first: the price of a draft, the check of a payment, or where the course stands. */
export function CurrentAction({ course, action }: { course: StaffCourse; action: PageAction }) {
  // Built once and placed in whichever branch is drawn, so a status change after an action moves
  // the feedback into the new block instead of losing it.
  const feedback = (
    <>
      <ErrorLine text={action.error} />
      <SuccessLine text={action.done} />
    </>
  );
  if (course.status === 'draft') {
    return (
      <Section title="À tarifer">
        <PricingHelpLines course={course} />
        <PriceForm course={course} action={action} />
        {feedback}
      </Section>
    );
  }
  // The check is mounted only when a pending payment is in the list, and PaymentCheck relies on
  // this. The pending one is filtered out of the list below so that it does not appear twice.
  if (course.status === 'payment_pending') {
    return (
      <Section title="Paiement à vérifier">
        <PriceInfo course={course} />
        {course.payments.some((p) => p.status === 'pending') ? <PaymentCheck course={course} action={action} /> : null}
        {feedback}
        <PaymentList payments={course.payments.filter((p) => p.status !== 'pending')} />
      </Section>
    );
  }
  // The list gets course and action here, unlike in the branch above, and that is what makes its
  // reopen buttons possible. Correction is offered in this status alone.
  if (course.status === 'priced') {
    return (
      <Section title="Tarifée, en attente du paiement">
        <PriceInfo course={course} />
        {feedback}
        <PaymentList payments={course.payments} course={course} action={action} />
        <Correction course={course} action={action} />
      </Section>
    );
  }
  // Takes each status not handled above. Cancelled gets the bad tone, completed the ok tone and
  // the rest neutral, so a newly added status would land here without any action.
  return (
    <Section title="Où en est la course">
      <Pill text={statusText(course.status)} tone={course.status === 'cancelled' ? 'bad' : course.status === 'completed' ? 'ok' : 'neutral'} />
      <PriceInfo course={course} />
      <Info label="Livreur" value={course.driver ? course.driver.name : 'Aucun'} />
      {course.paid_at ? <Info label="Payée le" value={when(course.paid_at)} /> : null}
      <Text style={styles.hint}>Après le paiement, le prix ne change plus.</Text>
      {feedback}
    </Section>
  );
}

function PriceInfo({ course }: { course: StaffCourse }) {
  // The driver's amount is a part of the price, not an extra on top: 2500 with 2000 for the driver
  // leaves 500.
  return <Info label="Prix" value={`${fcfa(course.price)} · livreur ${fcfa(course.driver_amount)}`} />;
}

/** The typed price and driver's share as whole FCFA, or what is wrong with them. */
function typedPrice(price: string, share: string): { price: number; driver_amount: number } | { error: string } {
  // Both texts are parsed before either is judged, and the first problem found is the one
  // reported. With 2500 and 3000 both parse, then the share check refuses them; a share equal to
  // the price passes.
  const p = wholeFcfa(price);
  const d = wholeFcfa(share);
  if (p === null) return { error: 'Le prix doit être un nombre entier positif de FCFA.' };
  if (d === null) return { error: 'La part du livreur doit être un nombre entier positif de FCFA.' };
  if (d > p) return { error: 'La part du livreur ne peut pas dépasser le prix.' };
  return { price: p, driver_amount: d };
}

/** An opened form's two buttons: its action (busy while it runs) and closing it without acting. */
function ConfirmOrClose({ action, name, label, onConfirm, closeLabel, onClose }: { action: PageAction; name: string; label: string; onConfirm: () => void; closeLabel: string; onClose: () => void }) {
  // Closing stays possible while the action runs. It only hides the form and does not stop a
  // request already sent.
  return (
    <View style={staffStyles.actions}>
      <Button label={label} onPress={onConfirm} busy={action.busy === name} disabled={action.busy !== null} style={staffStyles.action} />
      <Button label={closeLabel} variant="outlined" onPress={onClose} style={staffStyles.action} />
    </View>
  );
}

/**
 * The keys double as the values of the suggestion's rate, which indexes this table directly, so a
 * new rate needs an entry here.
 */
const PRICE_CITY_TEXT = { same_city: 'même ville', inter_city: 'entre deux villes' } as const;

function km(n: number): string {
  // French formatting groups thousands with a special narrow space, and the replacement turns each
  // whitespace character into one uniform space. For example, 1234.56 becomes "1 234,6 km".
  return `${n.toLocaleString('fr-FR', { maximumFractionDigits: 1 }).replace(/\s/g, ' ')} km`;
}

/** The distance between the two points (when both have a position) and the tariff's price for it. */
function PricingHelpLines({ course, onUse }: { course: StaffCourse; onUse?: (price: number, share: number) => void }) {
  // A course without pricing help shows no block at all. Within the help, distance and suggestion
  // are tested separately, so either can be shown without the other.
  const help = course.pricing;
  if (!help) return null;
  // Names the points lacking a latitude, for the unknown distance sentence: only the pickup gives
  // "ramassage", both give "ramassage et livraison".
  const missing = [course.pickup_lat === null ? 'ramassage' : null, course.dropoff_lat === null ? 'livraison' : null].filter(Boolean).join(' et ');
  return (
    <View style={styles.help}>
      <Text style={styles.helpLine}>
        {help.distance_km !== null
          ? `Distance à vol d’oiseau : ${km(help.distance_km)} (${help.same_city ? PRICE_CITY_TEXT.same_city : PRICE_CITY_TEXT.inter_city})`
          : `Distance inconnue : position de ${missing} non fournie. Fie-toi aux adresses.`}
      </Text>
      {help.suggestion ? (
        <Text style={styles.helpLine}>
          {`Prix suggéré (tarif ${PRICE_CITY_TEXT[help.suggestion.rate]}) : ${fcfa(help.suggestion.price)} · livreur ${fcfa(help.suggestion.driver_amount)}`}
        </Text>
      ) : null}
      {help.suggestion && onUse ? (
        <Button label="Reprendre le prix suggéré" variant="outlined" onPress={() => onUse(help.suggestion!.price, help.suggestion!.driver_amount)} style={staffStyles.action} />
      ) : null}
    </View>
  );
}

/**
 * Indexed by the payment's status without a default, so every status that can reach PaymentList
 * needs a label here.
 */
const PAYMENT_STATE = { validated: 'Validé', rejected: 'Refusé', pending: 'En attente' } as const;

/** The course's payments, newest first; on a priced course a refused one can be reopened. */
export function PaymentList({ payments, course, action }: { payments: StaffPayment[]; course?: StaffCourse; action?: PageAction }) {
  // Passing course changes the empty text as well as allowing the reopen buttons. Rows keep the
  // order of the array, since nothing here sorts them.
  if (payments.length === 0) return course ? <Text style={styles.hint}>Aucun paiement soumis pour l’instant.</Text> : <Empty text="Aucun paiement." />;
  // A single payment that is not rejected blocks reopening for the whole list. Two rejected
  // payments each get a button; one rejected and one validated get none.
  const live = payments.some((p) => p.status !== 'rejected');
  return (
    <View style={styles.payments}>
      {payments.map((p) => (
        <View key={p.id} style={styles.payment}>
          <Text style={styles.hint}>
            {`${PAYMENT_STATE[p.status]} : ${p.method.toUpperCase()} ${p.transaction_id} · ${fcfa(p.amount)} · ${when(p.submitted_at)}${p.reason ? ` · ${p.reason}` : ''}`}
          </Text>
          {course && action && p.status === 'rejected' && !live ? <Reopen course={course} payment={p} action={action} /> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Each refused payment has its own Reopen, so opening one form or typing a reason leaves the
 * others untouched. Closing keeps the typed reason, because the component stays mounted.
 */
function Reopen({ course, payment, action }: { course: StaffCourse; payment: StaffPayment; action: PageAction }) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  if (!open) return <Button label="Rouvrir ce paiement" variant="outlined" onPress={() => setOpen(true)} style={staffStyles.action} />;
  const confirm = () => {
    // The length is counted after trimming, so "  ab " counts as 2 and is stopped here without a
    // request. The same trimmed text is what gets sent.
    if (reason.trim().length < 3) return action.setError('Indique pourquoi le refus était une erreur : le client le recevra.');
    return action.run(
      'reopen',
      () => staffApi.reopenPayment(course.id, { payment_id: payment.id, reason: reason.trim() }, action.keys),
      'Paiement rouvert : il attend de nouveau sa vérification, le client est prévenu.',
      'Réouverture impossible.',
    );
  };
  return (
    <View style={styles.form}>
      <Field label="Pourquoi rouvrir (envoyé au client)" value={reason} onChangeText={setReason} placeholder="ex. Le transfert est bien arrivé" />
      <ConfirmOrClose action={action} name="reopen" label="Confirmer la réouverture" onConfirm={confirm} closeLabel="Ne pas rouvrir" onClose={() => setOpen(false)} />
    </View>
  );
}

/** A priced, unpaid course's price changed with a reason, which the client receives with the new price. */
function Correction({ course, action }: { course: StaffCourse; action: PageAction }) {
  const [open, setOpen] = useState(false);
  // These initial values are read on the first mount only. While the component stays mounted, a
  // reload that brings another price does not overwrite what is in the fields. A null amount
  // starts as an empty field.
  const [price, setPrice] = useState(String(course.price ?? ''));
  const [share, setShare] = useState(String(course.driver_amount ?? ''));
  const [reason, setReason] = useState('');
  if (!open) return <Button label="Corriger le prix" variant="outlined" onPress={() => setOpen(true)} style={staffStyles.action} />;
  const submit = () => {
    // The amounts are checked before the reason, so with both wrong the price message is shown
    // first.
    const typed = typedPrice(price, share);
    if ('error' in typed) return action.setError(typed.error);
    if (reason.trim().length < 3) return action.setError('Indique la raison de la correction : le client la recevra.');
    // The version read with the course goes along with the new price. If the answer is a 409, the
    // page reload started by usePageAction replaces the course that this version came from.
    return action.run(
      'reprice',
      () => staffApi.price(course.id, { ...typed, version: course.version, reason: reason.trim() }, action.keys),
      'Prix corrigé : le client est prévenu du nouveau prix.',
      'Correction impossible.',
    );
  };
  return (
    <View style={styles.form}>
      <PricingHelpLines
        course={course}
        onUse={(p, d) => {
          // Only fills the fields, as text because they hold typed text. Nothing is sent until the
          // form is confirmed, and a reason is still required.
          setPrice(String(p));
          setShare(String(d));
        }}
      />
      <Field label="Nouveau prix (FCFA)" value={price} onChangeText={setPrice} keyboardType="number-pad" />
      <Field label="Nouvelle part du livreur (FCFA)" value={share} onChangeText={setShare} keyboardType="number-pad" />
      <Field label="Raison de la correction (envoyée au client)" value={reason} onChangeText={setReason} placeholder="ex. Distance sous-estimée" />
      <ConfirmOrClose action={action} name="reprice" label="Enregistrer le nouveau prix" onConfirm={submit} closeLabel="Ne pas corriger" onClose={() => setOpen(false)} />
    </View>
  );
}

/**
 * First pricing of a draft: unlike Correction, it sends no reason and starts with empty fields.
 */
function PriceForm({ course, action }: { course: StaffCourse; action: PageAction }) {
  const [price, setPrice] = useState('');
  const [share, setShare] = useState('');
  const submit = () => {
    const typed = typedPrice(price, share);
    // Testing for the error key tells the two result shapes apart. After it, typed holds just
    // price and driver_amount, which can be spread into the request body.
    if ('error' in typed) return action.setError(typed.error);
    return action.run('price', () => staffApi.price(course.id, { ...typed, version: course.version }, action.keys), 'Prix fixé : le client est prévenu.', 'Tarification impossible.');
  };
  // With a suggestion, one press sends its two amounts directly, bypassing the fields and
  // typedPrice. Both buttons use the name 'price', so they turn busy together and neither can be
  // pressed during the other's request.
  const suggestion = course.pricing?.suggestion;
  return (
    <View style={styles.form}>
      {suggestion ? (
        <Button
          label={`Accepter le prix suggéré : ${fcfa(suggestion.price)}`}
          onPress={() =>
            action.run(
              'price',
              () => staffApi.price(course.id, { price: suggestion.price, driver_amount: suggestion.driver_amount, version: course.version }, action.keys),
              'Prix fixé : le client est prévenu.',
              'Tarification impossible.',
            )
          }
          busy={action.busy === 'price'}
          disabled={action.busy !== null}
          style={staffStyles.action}
        />
      ) : null}
      <Text style={styles.hint}>{suggestion ? 'Ou fixe un autre prix :' : 'Fixe le prix :'}</Text>
      <Field label="Prix (FCFA)" value={price} onChangeText={setPrice} keyboardType="number-pad" placeholder="ex. 2500" />
      <Field label="Part du livreur (FCFA)" value={share} onChangeText={setShare} keyboardType="number-pad" placeholder="ex. 2000" />
      <Button label="Fixer le prix" variant={suggestion ? 'outlined' : undefined} onPress={submit} busy={action.busy === 'price'} disabled={action.busy !== null} style={staffStyles.action} />
    </View>
  );
}

function PaymentCheck({ course, action }: { course: StaffCourse; action: PageAction }) {
  // The assertion holds because CurrentAction mounts this component only when some payment is
  // pending. Mounting it elsewhere needs the same test first, or the reads below fail on
  // undefined.
  const pending = course.payments.find((p) => p.status === 'pending')!;
  const [reason, setReason] = useState('');
  // Refusing needs a reason of at least three characters after trimming, while validating ignores
  // the field. Both send the course's version, not the payment's id.
  const refuse = () => {
    if (reason.trim().length < 3) return action.setError('Indique la raison du refus : le client la recevra.');
    return action.run('refuse', () => staffApi.refusePayment(course.id, { reason: reason.trim(), version: course.version }, action.keys), 'Paiement refusé : le client est prévenu.', 'Refus impossible.');
  };
  // The transaction ID is selectable so that it can be copied and compared with the operator's
  // record. The warning block appears only when refused_attempts has entries, and it does not
  // disable either button.
  return (
    <View style={styles.form}>
      <Info label="Opérateur" value={pending.method.toUpperCase()} />
      <Info label="ID de transaction" value={<Text style={styles.txid} selectable>{pending.transaction_id}</Text>} />
      <Info label="Montant" value={fcfa(pending.amount)} />
      <Info label="Soumis le" value={when(pending.submitted_at)} />
      {pending.refused_attempts.length ? (
        <View style={styles.warn}>
          <Pill text="ID déjà tenté" tone="warn" />
          {pending.refused_attempts.map((a, i) => (
            <Text key={i} style={styles.hint}>{`Course #${a.course_id} · ${when(a.at)} · « ${a.transaction_id} » refusé`}</Text>
          ))}
        </View>
      ) : null}
      <Field label="Raison du refus (envoyée au client)" value={reason} onChangeText={setReason} placeholder="ex. Aucun transfert reçu avec cet ID" />
      <View style={staffStyles.actions}>
        <Button label="Valider" onPress={() => action.run('validate', () => staffApi.validatePayment(course.id, course.version, action.keys), 'Paiement validé : le client est prévenu.', 'Validation impossible.')} busy={action.busy === 'validate'} disabled={action.busy !== null} style={staffStyles.action} />
        <Button label="Refuser" variant="outlined" onPress={refuse} busy={action.busy === 'refuse'} disabled={action.busy !== null} style={staffStyles.action} />
      </View>
    </View>
  );
}
