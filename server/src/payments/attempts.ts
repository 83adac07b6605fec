import type { AppContext } from '../context';
import * as repo from './repo';

/** Records a refused submission of an already used transaction ID, for the staff's check. */
export async function recordRefusedAttempt(
  ctx: AppContext,
  a: { course_id: number; client_id: number; method: string; transaction_id: string; transaction_key: string; reason: string },
): Promise<void> {
  await repo.insertAttempt(ctx.db, { ...a, created_at: ctx.now().toISOString() }).catch(() => undefined);
}
