import { z } from 'zod';
import { NOT_TEXT, type PhoneInput } from './rules';

/**
 * The account forms' bodies. Reading never fails: a field that is not text counts as absent,
 * and the service's rules give each field its French message, all in one answer.
 */
const text = z.unknown().optional().transform((v) => (typeof v === 'string' ? v : undefined));
/** Absent or null, a text, or a value of another type (a bad number, not an absent one). */
const phone = z.unknown().optional().transform((v): PhoneInput => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : NOT_TEXT));

export const codeRequestSchema = z.object({ email: text, name: text, phone });
export const codeCheckSchema = z.object({ email: text, otp: text });
export const registrationSchema = z.object({
  name: text,
  email: text,
  phone,
  password: text,
  password_confirmation: text,
  role: text,
  registration_ticket: text,
});
export const loginSchema = z.object({ email: text, password: text, device_token: text });
export const unlockRequestSchema = z.object({ email: text });
export const unlockSchema = z.object({ email: text, code: text });
export const profileSchema = z.object({
  name: text,
  phone,
  // Any value but null asks for a change, and a value that is not text is refused as too short.
  password: z.unknown().optional(),
  password_confirmation: text,
  current_password: text,
});

/** Reads a body with one of the schemas above; a body that is not an object reads as empty. */
export function readForm<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
  return schema.parse(fields);
}
