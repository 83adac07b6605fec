/*
 * Holds everything the registration steps show and do. Each call clears the old error, runs its
 * checks and returns early with a message if one fails; otherwise it goes through the shared
 * action, and the step or route changes only after the awaited answer. Going back only changes the
 * step and the messages, so typed values stay.
 */
import { useState } from 'react';
import { useRouter } from 'expo-router';
import { account } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useAuth, type RegisterFields } from '@/core/session';
import { useAction } from '@/core/useAction';
import { areaOf } from '@/core/types';
import { normaliseEmail } from '@/screens/account/forms';

export type Step = 1 | 2 | 3;
export type Role = 'client' | 'driver';

/** The registration's fields, its three steps' checks and calls, and the messages they leave. */
export function useRegistration() {
  const router = useRouter();
  const { register } = useAuth();

  const [step, setStep] = useState<Step>(1);
  const [role, setRole] = useState<Role>('client');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [info, setInfo] = useState<string | null>(null);
  // The three steps' calls, one at a time, with one error line for them and their checks.
  const action = useAction((call: () => Promise<void>, _fallback: string) => call(), {
    fallback: '',
    // The text given as the second argument of each run arrives here as the fallback for that
    // call's errors.
    message: (err, _call, fallback) => apiErrorMessage(err, fallback),
  });
  const { error, setError, busy } = action;
  // Handed out by the code check and sent back with the account: proof that this e-mail passed step 2.
  const [ticket, setTicket] = useState('');

  const normalisedEmail = normaliseEmail(email);

  // Serves both the first sending and the resend from step 2, and checks the name and e-mail as
  // they stand at that press.
  const sendOtp = async () => {
    setError(null);
    setInfo(null);
    if (!name.trim()) return setError('Indique ton nom complet.');
    if (!email.includes('@')) return setError('Email invalide.');
    await action.run(async () => {
      // A filled phone is checked with the code request, so a taken number shows before the code.
      const trimmedPhone = phone.trim();
      await account.sendCode({
        email: normalisedEmail,
        name: name.trim(),
        ...(trimmedPhone ? { phone: trimmedPhone } : {}),
      });
      setInfo('Un code à 6 chiffres a été envoyé à ton email.');
      setStep(2);
      // A new code was requested, so the digits typed for an earlier one are dropped.
      setCode('');
    }, 'Impossible d’envoyer le code.');
  };

  const verifyOtp = async () => {
    setError(null);
    setInfo(null);
    if (code.trim().length !== 6) return setError('Saisis le code à 6 chiffres.');
    await action.run(async () => {
      const answer = await account.verifyCode({ email: normalisedEmail, otp: code.trim() });
      // A later check overwrites the earlier ticket, so the account is created with the newest
      // one.
      setTicket(typeof answer?.registration_ticket === 'string' ? answer.registration_ticket : '');
      setInfo('Email vérifié. Choisis ton mot de passe.');
      setStep(3);
    }, 'Code incorrect ou expiré.');
  };

  const createAccount = async () => {
    setError(null);
    if (password.length < 8) return setError('Le mot de passe doit faire au moins 8 caractères.');
    if (password !== confirmation) return setError('Les mots de passe ne correspondent pas.');
    const fields: RegisterFields = {
      name: name.trim(),
      email: normalisedEmail,
      password,
      password_confirmation: confirmation,
      role,
      registration_ticket: ticket,
    };
    const trimmedPhone = phone.trim();
    // The key is added only for a filled phone, since the field is optional.
    if (trimmedPhone) fields.phone = trimmedPhone;
    await action.run(async () => {
      const user = await register(fields);
      // Replaces the route rather than pushing, so the finished form is not left behind to go back
      // to.
      router.replace(areaOf(user));
    }, 'Inscription impossible. Vérifie les champs.');
  };

  const backToStep1 = () => {
    setError(null);
    setInfo(null);
    setStep(1);
  };
  // Keeps the info line, unlike the return to step 1, so step 2 still says that the e-mail is
  // verified.
  const backToStep2 = () => {
    setError(null);
    setStep(2);
  };

  return {
    step,
    role,
    setRole,
    name,
    setName,
    phone,
    setPhone,
    email,
    setEmail,
    normalisedEmail,
    code,
    setCode,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    error,
    info,
    busy,
    sendOtp,
    verifyOtp,
    createAccount,
    backToStep1,
    backToStep2,
  };
}

/**
 * Derived from the hook, so the steps' prop type follows whatever it returns.
 */
export type Registration = ReturnType<typeof useRegistration>;
