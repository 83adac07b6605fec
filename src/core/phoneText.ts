/**
 * A phone number as people read it: a Benin number in pairs after its code
 * ("+229 01 96 00 00 00"); any other number as it came.
 */
export function groupedPhone(phone: string): string {
  const compact = phone.replace(/\s+/g, '');
  const m = /^\+229(\d{10})$/.exec(compact);
  return m ? `+229 ${(m[1].match(/\d{2}/g) ?? []).join(' ')}` : phone;
}
