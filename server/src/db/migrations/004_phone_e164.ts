import type { Kysely } from 'kysely';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

// Kept here rather than imported so that this migration does the same thing forever.
function e164(raw: string): string | null {
  const text = raw.trim();
  if (!text || text.length > 30 || !/^\+?[0-9 .\-()]+$/.test(text)) return null;
  let parsed = parsePhoneNumberFromString(text, 'BJ');
  if (parsed?.countryCallingCode === '229' && /^\d{8}$/.test(parsed.nationalNumber)) {
    parsed = parsePhoneNumberFromString(`+22901${parsed.nationalNumber}`);
  }
  return parsed && parsed.isValid() ? parsed.number : null;
}

/**
 * Stored phone numbers become E.164. When several accounts hold the same number once
 * normalised, the oldest account keeps it and the others lose theirs. A number that cannot be
 * read stays as it was.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs on a schema of its own time, not on today's Database type */
export async function up(db: Kysely<any>): Promise<void> {
  const rows: { id: number | string; phone: string }[] = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'is not', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

  // Numbers that cannot be read are kept as they are, so they hold their value first.
  const holder = new Map<string, number>();
  for (const r of rows) if (e164(r.phone) === null) holder.set(r.phone, Number(r.id));

  const changes: { id: number; from: string; to: string | null }[] = [];
  for (const r of rows) {
    const to = e164(r.phone);
    if (to === null) continue;
    const id = Number(r.id);
    if (holder.has(to)) {
      changes.push({ id, from: r.phone, to: null });
    } else {
      holder.set(to, id);
      if (to !== r.phone) changes.push({ id, from: r.phone, to });
    }
  }
  if (!changes.length) return;

  // Clear first, then write, so no update meets a value another row still holds.
  // (The migrator runs this inside its own transaction.)
  for (const c of changes) await db.updateTable('users').set({ phone: null }).where('id', '=', c.id).execute();
  for (const c of changes) {
    if (c.to !== null) await db.updateTable('users').set({ phone: c.to }).where('id', '=', c.id).execute();
  }
  for (const c of changes) {
    console.log(
      c.to === null
        ? `[004_phone_e164] compte ${c.id} : numéro ${c.from} retiré (déjà porté par un compte plus ancien)`
        : `[004_phone_e164] compte ${c.id} : numéro ${c.from} → ${c.to}`,
    );
  }
}

export async function down(): Promise<void> {
  // The original spellings are not kept; nothing to undo.
}
