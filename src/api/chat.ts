import type { ConversationView, NotificationView, PushDeviceRequest, TicketRequest } from '@contract';
import { api } from '@/core/api';
import { queuedJson, type Queued } from '@/core/outbox';
import type { Id } from '@/core/types';
import { paged, seg } from './path';

// A course's chat, the notifications and the support tickets.

/** The record a queued message belongs to: its conversation. */
export const chatRef = (conversationId: Id) => `conversation:${conversationId}`;

export const chat = {
  conversation: (courseId: Id) => api.get<ConversationView | null | ''>(`/courses/${seg(courseId)}/conversation`),
  /** Queued through a dropped network: the answer, or `{ queued: true }` (the message goes later, keeping the time it was written). */
  send: (conversationId: Id, body: string) =>
    queuedJson({
      kind: 'chat',
      ref: chatRef(conversationId),
      path: `/conversations/${seg(conversationId)}/messages`,
      body: { body, at: new Date().toISOString() },
      label: `Message « ${body.length > 40 ? `${body.slice(0, 40)}…` : body} »`,
    }) as Promise<ConversationView | Queued>,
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
