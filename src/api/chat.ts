import type { ConversationView, NotificationView, PushDeviceRequest, TicketRequest } from '@contract';
import { api } from '@/core/api';
import type { Id } from '@/core/types';
import { paged, seg } from './path';

// A course's chat, the notifications and the support tickets.

export const chat = {
  conversation: (courseId: Id) => api.get<ConversationView | null | ''>(`/courses/${seg(courseId)}/conversation`),
  send: (conversationId: Id, body: string) => api.post<ConversationView>(`/conversations/${seg(conversationId)}/messages`, { body }),
};

export const notifications = {
  /** The newest notifications, or the older page a cursor names. */
  list: (cursor?: string) => api.get<{ data?: NotificationView[]; next?: string | null } | null>(paged('/notifications', cursor)),
  readAll: () => api.post('/notifications/read-all'),
  read: (id: Id) => api.post(`/notifications/${seg(id)}/read`),
  /** Push alerts to this phone, for the session's account. */
  registerDevice: (body: PushDeviceRequest) => api.post('/push/devices', { ...body }),
};

export const support = {
  open: (body: TicketRequest) => api.post('/support/tickets', { ...body }),
};
