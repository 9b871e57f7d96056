/** The two-step secret as the secret-key button shows it: groups of four from the start, single blanks between. */
export function secretKeyLabel(secret: string | undefined | null): string {
  if (!secret) return "";
  return (secret.match(/.{1,4}/gsu) ?? []).join(" ");
}
