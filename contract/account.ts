// Accounts, identity files and the driver's wallet.

export type Role = 'client' | 'driver' | 'staff';
export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';

/** The account as every answer sends it (GET /auth/me, login, registration, profile). */
export interface PublicUser {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  kyc_status: KycStatus;
  wallet_balance: number;
  /** Staff accounts only: true until the one-time password is replaced. */
  must_change_password?: boolean;
}

/** Login and registration answer: the account and its bearer token. */
export interface AuthAnswer {
  token: string;
  user: PublicUser;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface RegisterRequest {
  name: string;
  email: string;
  phone?: string;
  password: string;
  password_confirmation: string;
  role: 'client' | 'driver';
  /** From the answer of the code check; the server creates the account only with it. */
  registration_ticket: string;
}

export interface ProfileRequest {
  name?: string;
  phone?: string;
  current_password?: string;
  password?: string;
  password_confirmation?: string;
}

/** The driver's identity check: the status and, per slot, whether a document is on file. */
export interface KycAnswer {
  kyc_status: KycStatus;
  /** Why the staff refused the last documents; null unless refused. */
  rejection_reason: string | null;
  documents: Record<string, { mime: string; created_at: string } | null>;
}

export interface WalletMovement {
  id: number;
  type: string;
  note: string | null;
  amount: number;
  created_at: string;
}

/** The balance (every movement counted) and a page of the history, newest first. */
export interface WalletAnswer {
  balance: number;
  data: WalletMovement[];
  next: string | null;
}
