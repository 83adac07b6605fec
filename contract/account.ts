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

/** Login and registration answer: the account, its bearer token and this device's token. */
export interface AuthAnswer {
  token: string;
  /** Kept by the device and sent with its next login: its wrong passwords then count against it alone. */
  device_token: string;
  user: PublicUser;
}

export interface LoginRequest {
  email: string;
  password: string;
  /** The device token of this device's last sign-in to the account, if any. */
  device_token?: string;
}

/** The right unlock code's answer: the server's sentence and this device's new token. */
export interface UnlockAnswer {
  message: string;
  device_token: string;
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
