// Chat, notifications, support, payments and banners.

/** A course's chat as both chat endpoints answer it. */
export interface ConversationView {
  id: number;
  course_id: number;
  messages: ChatMessage[];
}

export interface ChatMessage {
  id: number;
  sender_id: number;
  body: string;
  created_at: string;
}

export interface NotificationView {
  id: number;
  title: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

/** A phone's push address, registered for the session that sends it. */
export interface PushDeviceRequest {
  token: string;
  platform: 'android' | 'ios';
}

/** What a push alert carries for the app beside its words. */
export interface PushData {
  kind: string;
  user_id: number;
  course_id?: number;
}

export type TicketCategory = 'client' | 'driver';

export interface TicketRequest {
  subject: string;
  body: string;
  category: TicketCategory;
}

export type PaymentStatus = 'pending' | 'validated' | 'rejected';

export interface PaymentView {
  id: number;
  course_id: number;
  method: string;
  transaction_id: string;
  amount: number;
  status: PaymentStatus;
  created_at: string;
}

export interface PaymentMethod {
  code: string;
  number: string;
}

export interface PaymentRequest {
  method: string;
  transaction_id: string;
  /** The price the payment screen showed: a price corrected meanwhile refuses the payment. */
  price?: number;
}

export interface Banner {
  id: number;
  placement: string;
  title: string;
  body: string | null;
  image_url: string | null;
  link_url: string | null;
}
