export type Id = number | string;

export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';

/** The signed-in account, as the server sends it. */
export interface User {
  id: Id;
  name: string;
  email: string;
  phone?: string | null;
  role: 'client' | 'driver' | string;
  kyc_status?: KycStatus | string | null;
  wallet_balance?: number | string | null;
  /** Staff accounts: true until the one-time password is replaced. */
  must_change_password?: boolean;
}

/** The first word of a name, for greetings. */
export function firstName(name: string | null | undefined): string {
  const n = name ?? '';
  const space = n.indexOf(' ');
  return space === -1 ? n : n.slice(0, space);
}

/** The area of a role: drivers to the driver area, staff to the console, everyone else to the client area. */
export function areaOf(user: Pick<User, 'role'> | null | undefined): '/(driver)' | '/(client)' | '/staff' {
  if (user?.role === 'staff') return '/staff';
  return user?.role === 'driver' ? '/(driver)' : '/(client)';
}
