// A stand-in for the API client in screen tests; the rest of the module (ApiError, …) stays real:
//   jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// Calls land on the jest functions of `mockApi`, which is also the mocked module's `api`.

export const mockApi = { get: jest.fn(), post: jest.fn(), put: jest.fn() };

export function apiModule() {
  return { ...jest.requireActual('@/core/api'), api: mockApi };
}

/** The header every queued or retried write carries: one key per user action. */
export const withKey = { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) };

/** The paths of the calls made so far, in order. */
export function postedPaths(): string[] {
  return mockApi.post.mock.calls.map((c) => c[0] as string);
}

/** Makes each photo uploaded ahead answer with an id ("up-1", "up-2", …); other posts answer `other`. */
export function answerUploads(other: unknown = null): void {
  let n = 0;
  mockApi.post.mockImplementation(async (path: string) => (path.startsWith('/uploads/') ? { id: `up-${++n}` } : other));
}
