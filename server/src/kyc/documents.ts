/** The four identity documents a driver sends, in the order the app shows them. */
export const KYC_SLOTS = [
  { slot: 'id_card_front', label: 'CNI — recto' },
  { slot: 'id_card_back', label: 'CNI — verso' },
  { slot: 'selfie', label: 'Selfie' },
  { slot: 'license', label: 'Permis / autorisation' },
] as const;

export type KycSlot = (typeof KYC_SLOTS)[number]['slot'];

export function isKycSlot(field: string): field is KycSlot {
  return KYC_SLOTS.some((s) => s.slot === field);
}

export interface StoredKycDocument {
  id: number;
  slot: string;
  file_name: string;
  mime: string;
  created_at: string;
}

/** Documents in slot order (unknown slots last), then by age. */
export function inSlotOrder(docs: StoredKycDocument[]): StoredKycDocument[] {
  const order = (slot: string) => {
    const i = KYC_SLOTS.findIndex((s) => s.slot === slot);
    return i < 0 ? KYC_SLOTS.length : i;
  };
  return [...docs].sort((a, b) => order(a.slot) - order(b.slot) || a.id - b.id);
}
