import type { SettingsPatch } from '../../../common/settings.ts';
/*
 * The AudD key and a proxy password reach the page in the settings record (the recognition and the
 * proxy need them whole on the main side). On the page they stay inside masked fields: never in
 * the clear on screen, never in a toast or an error box.
 */

export const PASSWORD_MASK = '********';

/** scheme://user:password@ — the user part cannot hold ":" and the password cannot hold "@" unescaped. */
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)([^:@/?#]*):([^@/?#]+)@/i;

export interface MaskedProxy {
  /** What the proxy field shows. */
  text: string;
  /** Whether a password was hidden in `text`. */
  masked: boolean;
}

/** The proxy address with its password part turned into a run of asterisks. */
export function maskProxyPassword(address: string): MaskedProxy {
  const match = USERINFO.exec(address);
  if (!match) return { text: address, masked: false };
  const [whole, scheme, user] = match;
  return { text: `${scheme}${user}:${PASSWORD_MASK}@${address.slice(whole.length)}`, masked: true };
}

/**
 * The proxy value a save sends, or undefined when the stored address must stay as it is. An address
 * that still carries the mask for the same user keeps the stored password: the user changed the
 * host or the port, not the password, and saving the asterisks would lose the real one.
 */
export function proxyForPatch(typed: string, stored: string, shown: MaskedProxy): string | undefined {
  const text = typed.trim();
  if (shown.masked && text === shown.text) return undefined;
  const typedMatch = USERINFO.exec(text);
  const storedMatch = USERINFO.exec(stored);
  if (shown.masked && typedMatch && storedMatch && typedMatch[3] === PASSWORD_MASK) {
    if (typedMatch[2] === storedMatch[2]) {
      return `${typedMatch[1]}${typedMatch[2]}:${storedMatch[3]}@${text.slice(typedMatch[0].length)}`;
    }
  }
  return text;
}

/** The secret texts of a settings record: the key and a proxy password, with its escaped and plain forms. */
export function secretsOf(settings: SettingsPatch | null | undefined): string[] {
  const found: string[] = [];
  const token = settings?.auddToken;
  if (typeof token === 'string' && token.trim() !== '') found.push(token.trim());
  const proxy = settings?.proxy;
  if (typeof proxy === 'string') {
    const password = USERINFO.exec(proxy)?.[3];
    if (password) {
      found.push(password);
      try {
        const plain = decodeURIComponent(password);
        if (plain !== password) found.push(plain);
      } catch {
        // a malformed escape has only the one form
      }
    }
  }
  return found;
}

/** A message with every secret in it replaced by the mask, so it can be shown to anyone. */
export function redact(message: string, secrets: readonly string[]): string {
  let clean = message;
  // the longest first, so a secret that contains another is hidden whole
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length > 0) clean = clean.split(secret).join(PASSWORD_MASK);
  }
  return clean;
}
