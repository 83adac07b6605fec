/** The French name of each identity-check status. */
export const kycLabel: Readonly<Record<string, string>> = {
  none: 'Non soumis',
  pending: 'En vérification',
  approved: 'Validé',
  rejected: 'Refusé',
};
