import { parsePhoneNumberFromString } from 'libphonenumber-js';

export const PHONE_INVALID = 'Numéro de téléphone invalide.';

/**
 * A phone number in E.164 form ("+2290196000000"), or null when it is not a number.
 * Numbers without a country code are read as Benin's; an 8-digit Benin number from before the
 * 2024 renumbering gets its "01" prefix, as every line did then.
 */
export function normalizePhone(raw: string): string | null {
  const text = raw.trim();
  if (!text || text.length > 30 || !/^\+?[0-9 .\-()]+$/.test(text)) return null;
  let parsed = parsePhoneNumberFromString(text, 'BJ');
  if (parsed?.countryCallingCode === '229' && /^\d{8}$/.test(parsed.nationalNumber)) {
    parsed = parsePhoneNumberFromString(`+22901${parsed.nationalNumber}`);
  }
  if (!parsed || !parsed.isValid()) return null;
  return parsed.number;
}
