import { api, type Body } from '@/core/api';

/**
 * The send of an action kept in the outbox: the path was written by the endpoint module that
 * queued it, and goes out as it was, with the action's key among the headers.
 */
export function sendQueued(method: 'POST' | 'PUT', path: string, body: Body, headers: Record<string, string>, onProgress: (share: number) => void): Promise<unknown> {
  return method === 'PUT' ? api.put(path, body, { onUploadProgress: onProgress, headers }) : api.post(path, body, headers, { onUploadProgress: onProgress });
}
