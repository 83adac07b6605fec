// A stand-in for the API client in screen tests; the rest of the module (ApiError, …) stays real:
//   jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// Calls land on the jest functions of `mockApi`, which is also the mocked module's `api`.

export const mockApi = { get: jest.fn(), post: jest.fn(), put: jest.fn() };

export function apiModule() {
  return { ...jest.requireActual('@/core/api'), api: mockApi };
}
