import type { Biometrics } from '../../platform/biometrics/biometrics';
import type { Coffre } from './coffre';

const CLE_SEL = 'verrou_sel';
const CLE_CODE_HACHE = 'verrou_code_hache';
const CLE_BIOMETRIE = 'verrou_biometrie';
const CLE_ECHECS = 'verrou_echecs';

/** Wrong codes in a row allowed before the lock screen imposes a pause. */
const ESSAIS_AVANT_PAUSE = 5;

const RAISON_EMPREINTE = 'Deverrouillez Tiroko clients';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url with "=" padding (the URL-safe alphabet, padded as the standard one is). */
function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    out += BASE64URL[(n >> 18) & 63];
    out += BASE64URL[(n >> 12) & 63];
    out += left > 1 ? BASE64URL[(n >> 6) & 63] : '=';
    out += left > 2 ? BASE64URL[n & 63] : '=';
  }
  return out;
}

/** Compares two texts in time that depends only on their length, not on where they differ. */
function egauxEnTempsConstant(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

/**
 * The app's PIN and fingerprint unlock. Keeps nothing in memory: every operation reads the store
 * afresh, so several instances, or a store emptied by `Coffre`, never disagree.
 */
export class LockService {
  constructor(
    private readonly coffre: Coffre,
    private readonly biometrics: Biometrics,
  ) {}

  async codeDefini(): Promise<boolean> {
    return (await this.coffre.lire(CLE_CODE_HACHE)) !== null;
  }

  /** Sets a new PIN (four digits) under a new salt and forgets past failures. */
  async definirCode(code: string): Promise<void> {
    const sel = this._nouveauSel();
    await this.coffre.ecrire(CLE_SEL, sel);
    await this.coffre.ecrire(CLE_CODE_HACHE, await this._hacher(code, sel));
    await this.coffre.supprimer(CLE_ECHECS);
  }

  /** Whether `code` is the PIN; a wrong code is counted. Without a PIN, always false and nothing counted. */
  async verifierCode(code: string): Promise<boolean> {
    const sel = await this.coffre.lire(CLE_SEL);
    const attendu = await this.coffre.lire(CLE_CODE_HACHE);
    if (sel === null || attendu === null) return false;
    if (egauxEnTempsConstant(await this._hacher(code, sel), attendu)) {
      await this.coffre.supprimer(CLE_ECHECS);
      return true;
    }
    await this.coffre.ecrire(CLE_ECHECS, String((await this.nombreEchecs()) + 1));
    return false;
  }

  /** Wrong codes in a row; an absent or non-numeric count is 0. */
  async nombreEchecs(): Promise<number> {
    const texte = await this.coffre.lire(CLE_ECHECS);
    if (texte === null || !/^\d+$/.test(texte)) return 0;
    const n = Number(texte);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** Attempts left before a pause, from 0 to 5. A pause does not reset it; only a correct code or a new PIN does. */
  async essaisRestants(): Promise<number> {
    return Math.min(ESSAIS_AVANT_PAUSE, Math.max(0, ESSAIS_AVANT_PAUSE - (await this.nombreEchecs())));
  }

  async biometrieDisponible(): Promise<boolean> {
    try {
      const [possible, supporte] = await Promise.all([this.biometrics.canCheck(), this.biometrics.isDeviceSupported()]);
      return possible && supporte;
    } catch {
      return false;
    }
  }

  async biometrieActivee(): Promise<boolean> {
    return (await this.coffre.lire(CLE_BIOMETRIE)) === '1';
  }

  async activerBiometrie(on: boolean): Promise<void> {
    await this.coffre.ecrire(CLE_BIOMETRIE, on ? '1' : '0');
  }

  /** Shows the fingerprint prompt; false when cancelled or when the platform fails. Does not reset failures. */
  async demanderEmpreinte(): Promise<boolean> {
    try {
      return await this.biometrics.authenticate({
        reason: RAISON_EMPREINTE,
        biometricOnly: true,
        sticky: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      });
    } catch {
      return false;
    }
  }

  /** Erases the PIN and every lock setting; the token stays (sign-out removes it itself). */
  async effacer(): Promise<void> {
    for (const cle of [CLE_CODE_HACHE, CLE_SEL, CLE_BIOMETRIE, CLE_ECHECS]) await this.coffre.supprimer(cle);
  }

  /** SHA-256 of salt + "|" + code in UTF-8, as 64 lower-case hexadecimal digits. */
  async _hacher(code: string, sel: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${sel}|${code}`));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** 16 bytes from the secure random source, in padded base64url (24 characters). */
  _nouveauSel(): string {
    return base64Url(crypto.getRandomValues(new Uint8Array(16)));
  }
}
