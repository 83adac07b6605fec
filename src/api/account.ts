/*
 * Sends the account calls through the shared `api` client and hands back its promise, with no
 * parsing of the answer on the way. The identity documents are the exception: they go through the
 * outbox, so that call may settle with a `Queued` value instead of the server's answer, and
 * callers must tell the two apart.
 */
import type { AuthAnswer, KycAnswer, LoginRequest, ProfileRequest, PublicUser, RegisterRequest, UnlockAnswer } from '@contract';
import { api } from '@/core/api';
import { queuedForm, type PhotoToSend, type Queued } from '@/core/outbox';

// Sign-in, registration, the profile and the driver's identity files.

export const account = {
  me: () => api.get<PublicUser>('/auth/me'),
  login: (body: LoginRequest) => api.post<AuthAnswer>('/auth/login', { ...body }),
  register: (body: RegisterRequest) => api.post<AuthAnswer>('/auth/register', { ...body }),
  logout: () => api.post('/auth/logout'),
  sendUnlockCode: (body: { email: string }) => api.post<{ message: string }>('/auth/unlock/send-code', body),
  unlock: (body: { email: string; code: string }) => api.post<UnlockAnswer>('/auth/unlock', body),
  sendCode: (body: { email: string; name: string; phone?: string }) => api.post('/auth/register/send-otp', body),
  // The ticket is typed `unknown` and optional, so a caller has to check it before use.
  verifyCode: (body: { email: string; otp: string }) => api.post<{ registration_ticket?: unknown }>('/auth/register/verify-otp', body),
  updateProfile: (body: ProfileRequest) => api.put<PublicUser>('/auth/profile', { ...body }),
  // The answer may be null or lack any field, so readers need a fallback for each.
  kyc: () => api.get<Partial<KycAnswer> | null>('/driver/kyc'),
  /** The documents as one form, queued through a dropped network. */
  submitKyc: (documents: { field: string; photo: PhotoToSend }[], onProgress?: (share: number) => void) =>
    queuedForm({ kind: 'kyc', ref: 'kyc', path: '/driver/kyc', fields: [], photos: documents, label: 'Documents d’identité', onProgress }) as Promise<KycAnswer | Queued>,
};
