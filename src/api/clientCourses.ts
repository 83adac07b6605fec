import type { Banner, PaymentRequest, PaymentView } from '@contract';
import { api, type CallOptions } from '@/core/api';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { seg } from './path';

// The client's courses, their payment, and the banners of the homes.

export const clientCourses = {
  list: () => api.get<unknown>('/courses'),
  course: (id: Id) => api.get<Course | null>(`/courses/${seg(id)}`),
  create: (form: FormData, options?: CallOptions) => api.post<Course>('/courses', form, undefined, options),
  update: (id: Id, form: FormData, options?: CallOptions) => api.post<Course>(`/courses/${seg(id)}`, form, undefined, options),
  confirmDelivery: (id: Id) => api.post<Course>(`/courses/${seg(id)}/confirm-delivery`),
  paymentMethods: () => api.get<unknown>('/payments/methods'),
  pay: (id: Id, body: PaymentRequest) => api.post<PaymentView>(`/courses/${seg(id)}/payments`, { ...body }),
  banners: () => api.get<{ data?: Banner[] } | Banner[] | null>('/banners'),
};
