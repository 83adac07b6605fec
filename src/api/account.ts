import type { AuthAnswer, KycAnswer, LoginRequest, ProfileRequest, PublicUser, RegisterRequest, UnlockAnswer } from '@contract';
import { api, type CallOptions } from '@/core/api';

// Sign-in, registration, the profile and the driver's identity files.

export const account = {
  me: () => api.get<PublicUser>('/auth/me'),
  login: (body: LoginRequest) => api.post<AuthAnswer>('/auth/login', { ...body }),
  register: (body: RegisterRequest) => api.post<AuthAnswer>('/auth/register', { ...body }),
  logout: () => api.post('/auth/logout'),
  sendUnlockCode: (body: { email: string }) => api.post<{ message: string }>('/auth/unlock/send-code', body),
  unlock: (body: { email: string; code: string }) => api.post<UnlockAnswer>('/auth/unlock', body),
  sendCode: (body: { email: string; name: string; phone?: string }) => api.post('/auth/register/send-otp', body),
  verifyCode: (body: { email: string; otp: string }) => api.post<{ registration_ticket?: unknown }>('/auth/register/verify-otp', body),
  updateProfile: (body: ProfileRequest) => api.put<PublicUser>('/auth/profile', { ...body }),
  kyc: () => api.get<Partial<KycAnswer> | null>('/driver/kyc'),
  submitKyc: (form: FormData, options?: CallOptions) => api.post<KycAnswer>('/driver/kyc', form, undefined, options),
};
