import type { KycStatus, PublicUser, Role } from '@contract';

export type Id = number | string;

export type { KycStatus };

/**
 * The signed-in account as the app reads it: the contract's account, with an unknown role or
 * identity status kept as it came and the balance as a number or a decimal text.
 */
export type User = Pick<PublicUser, 'name' | 'email' | 'must_change_password'> & {
  id: Id;
  phone?: PublicUser['phone'];
  role: Role | (string & {});
  kyc_status?: KycStatus | (string & {}) | null;
  wallet_balance?: number | string | null;
};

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
