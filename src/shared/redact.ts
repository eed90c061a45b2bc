/**
 * Masks a secret (token, password, one-time code, referral or promotion code) for a log line: only its
 * length and, for longer values, the first two characters survive, enough to tell two values apart.
 */
export function maskSecret(value: unknown): string {
  if (value === null || value === undefined || value === "") return "<none>";
  const text = String(value);
  if (text.length < 8) return `***(${text.length})`;
  return `${text.slice(0, 2)}***(${text.length})`;
}

const SECRET_KEYS =
  /^(token|accesstoken|refreshtoken|idtoken|password|newpassword|oldpassword|currentpassword|code|verificationcode|otp|affinitycode|promotioncode|promocode|referralcode|authorization)$/i;

/** A copy of a plain record with the values of secret-named keys masked, at any depth. */
export function redactRecord<T>(value: T): T {
  return redactValue(value, 0) as T;
}

function redactValue(value: unknown, depth: number): unknown {
  if (depth > 8 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEYS.test(key) && v !== null && typeof v !== "object"
        ? maskSecret(v)
        : redactValue(v, depth + 1);
  }
  return out;
}
