/** E-mail addresses are trimmed and lower-cased before they are checked, sent or shown. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Keeps the digits 0–9 of a typed or pasted code, at most six of them. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/** Avatar initials: first character of each space-separated piece, two at most, upper-cased. */
export function initialsOf(name: string | null | undefined): string {
  const source = name ?? 'U';
  return Array.from(
    source
      .split(' ')
      .map((piece) => Array.from(piece)[0] ?? '')
      .join(''),
  )
    .slice(0, 2)
    .join('')
    .toUpperCase();
}
