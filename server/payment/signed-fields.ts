// Signed field lists, as payment gateways exchange them: "k=v&k=v…&sign_type=HMAC-SHA256&sign=…".
// The signature covers every field but `sign` and `sign_type`, sorted by name, as raw "k=v" pairs
// joined by "&". Recharge orders are signed with the service's order key; the gateway's
// notifications with the notify key.

import { keyedHash, sameHash } from '../auth/keyed-hash.ts';

export const SIGN_TYPE = 'HMAC-SHA256';

function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(key: string, purpose: string, fields: Record<string, string>): string {
  return keyedHash(key, purpose, canonical(fields));
}

/** The fields with `sign_type` and `sign` added, encoded as one text. */
export function signedText(key: string, purpose: string, fields: Record<string, string>): string {
  const sign = signFields(key, purpose, fields);
  return new URLSearchParams({ ...fields, sign_type: SIGN_TYPE, sign }).toString();
}

/** Reads a signed text (or field list); answers its fields when the signature holds, else null. */
export function verifiedFields(key: string, purpose: string, source: string | Record<string, string>): Record<string, string> | null {
  const fields = typeof source === 'string' ? Object.fromEntries(new URLSearchParams(source.replace(/^\?/, ''))) : { ...source };
  const sign = fields.sign ?? '';
  if (fields.sign_type !== SIGN_TYPE || !/^[0-9a-f]{64}$/.test(sign)) return null;
  return sameHash(sign, signFields(key, purpose, fields)) ? fields : null;
}
