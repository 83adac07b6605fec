/*
 * Turns the console's search query into one page of course summaries. The schema checks and
 * normalises the raw query strings, `findCourses` turns the parsed values into a repository
 * filter, and the rows found go through the paging helper and then `summaries`. Nothing is
 * written, and a field left empty puts no key in the filter.
 */
import { z } from 'zod';
import type { AppContext } from '../../context';
import type { CourseStatus } from '../../db/schema';
import { foldText, typedPhoneKey } from '../../db/searchKeys';
import { searchCourses, type CourseSearch } from '../../courses/repo';
import { decodeCursor, page } from '../../http/cursor';
import { STAFF_STATUS_LABEL, summaries } from './courses';
import type { ListPage, StaffCourseSummary } from '../../../../contract';

const STATUSES = Object.keys(STAFF_STATUS_LABEL) as CourseStatus[];
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'Date attendue (AAAA-MM-JJ).' })
  .refine((d) => !Number.isNaN(Date.parse(`${d}T00:00:00Z`)), { error: 'Date attendue (AAAA-MM-JJ).' });
const text = (max: number) => z.string().trim().max(max, { error: `${max} caractères au plus.` }).optional();
/**
 * The value arrives as query text, hence the coercion; an empty string becomes 0 and is refused by
 * `positive`. The maximum is the largest signed 32-bit integer.
 */
const accountId = z.coerce.number({ error: 'Numéro invalide.' }).int({ error: 'Numéro invalide.' }).positive({ error: 'Numéro invalide.' }).max(2_147_483_647).optional();

/**
 * `status` takes a comma-separated list: `paid, assigned,` gives `['paid', 'assigned']`, and an
 * absent or empty value gives an empty array, not undefined.
 */
export const courseSearchSchema = z.object({
  q: text(100),
  driver: text(100),
  city: text(80),
  status: z
    .string()
    .optional()
    .transform((v) => (v ? v.split(',').map((x) => x.trim()).filter(Boolean) : []))
    .pipe(z.array(z.enum(STATUSES, { error: 'Statut inconnu.' }))),
  from: day.optional(),
  to: day.optional(),
  client_id: accountId,
  driver_id: accountId,
  cursor: z.string().optional(),
});

/** Dates are read on Benin's clock (UTC+1, no summer time). */
const dayStart = (d: string) => new Date(Date.parse(`${d}T00:00:00+01:00`)).toISOString();
/**
 * Start of the following day, so that the `to` day itself is covered: 2024-03-05 gives
 * 2024-03-05T23:00:00.000Z.
 */
const nextDayStart = (d: string) => new Date(Date.parse(`${d}T00:00:00+01:00`) + 86_400_000).toISOString();

/** What a text typed in the console's search box may stand for: a course number, a name, an e-mail or a phone. */
function personKeys(raw: string | undefined): { name?: string; email?: string; phone?: string } | undefined {
  const t = raw?.trim() ?? '';
  if (!t) return undefined;
  // One text can fill several keys at once; a text with a space inside gets no e-mail key.
  const keys = { name: foldText(t) || undefined, email: /\s/.test(t) ? undefined : t.toLowerCase(), phone: typedPhoneKey(t) ?? undefined };
  return keys.name || keys.email || keys.phone ? keys : undefined;
}

/** The console's course list: newest first, one page at a time, narrowed by what the staff typed. */
export async function findCourses(ctx: AppContext, input: z.infer<typeof courseSearchSchema>): Promise<ListPage<StaffCourseSummary>> {
  // `12`, `#12`, `n° 12` and `course 12` all give 12. Ten digits or more do not match, and the
  // text then serves only as client keys.
  const number = /^(?:course\s*)?(?:n°|no\.?|#)?\s*(\d{1,9})$/i.exec(input.q?.trim() ?? '');
  const filter: CourseSearch = {
    id: number ? Number(number[1]) : undefined,
    client: personKeys(input.q),
    driver: personKeys(input.driver),
    clientId: input.client_id,
    driverId: input.driver_id,
    city: input.city ? foldText(input.city) || undefined : undefined,
    status: input.status,
    from: input.from ? dayStart(input.from) : undefined,
    to: input.to ? nextDayStart(input.to) : undefined,
    beforeId: decodeCursor(input.cursor),
  };
  const limit = ctx.config.consolePageSize;
  // The extra row lets `page` tell whether anything follows this page.
  const rows = await searchCourses(ctx.db, filter, limit + 1);
  const one = page(rows, limit);
  return { data: await summaries(ctx, one.rows), next: one.next };
}
