// A stand-in for the session in screen tests:
//   jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
// `useAuth()` returns `mockSession`; set its `user` and the answers of its functions per test.
import type { User } from '@/core/types';

export const mockSession: {
  user: Partial<User> | Record<string, unknown> | null;
  refresh: jest.Mock;
  login: jest.Mock;
  register: jest.Mock;
  logout: jest.Mock;
} = {
  user: null,
  refresh: jest.fn(),
  login: jest.fn(),
  register: jest.fn(),
  logout: jest.fn(),
};

export function sessionModule() {
  return { useAuth: () => mockSession };
}
