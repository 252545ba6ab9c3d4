import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a device stays known after its last sign-in. */
export const DEVICE_PROOF_LIFETIME_SECONDS = 365 * 24 * 3600;

// A 128-bit device id, the expiry in seconds since the epoch, and an HMAC-SHA256: all base64url.
const PROOF = /^(?<device>[\w-]{22})\.(?<expires>\d{1,12})\.(?<mac>[\w-]{43})$/;

/**
 * Proofs that a device has signed in as a number before, as OWASP's device cookies are: a random
 * id for the device and an expiry, signed with the number under the server's secret. The number
 * itself is left out, as the sign-in names it, so a proof for one number proves nothing for
 * another and tells nobody whose it is. Nothing is stored: a proof is checked by signing again.
 */
export class DeviceProofs {
  readonly #secret: string | Buffer;
  readonly #now: () => number;

  constructor(secret: string | Buffer, now: () => number) {
    this.#secret = secret;
    this.#now = now;
  }

  issue(mobile: string): string {
    const device = randomBytes(16).toString("base64url");
    const expires = Math.floor(this.#now() / 1000) + DEVICE_PROOF_LIFETIME_SECONDS;
    return `${device}.${expires}.${this.#sign(mobile, device, expires)}`;
  }

  /** The device's id when `proof` was issued for `mobile` and is still valid; else undefined. */
  deviceOf(mobile: string, proof: string | undefined): string | undefined {
    const groups = PROOF.exec(proof ?? "")?.groups;
    if (groups === undefined) return undefined;
    const { device = "", expires = "", mac = "" } = groups;
    if (Number(expires) * 1000 <= this.#now()) return undefined;
    // Compared as text: base64url's last character carries bits that decoding drops.
    const expected = Buffer.from(this.#sign(mobile, device, Number(expires)));
    return timingSafeEqual(Buffer.from(mac), expected) ? device : undefined;
  }

  #sign(mobile: string, device: string, expires: number): string {
    return createHmac("sha256", this.#secret)
      .update(`device\n${mobile}\n${device}\n${expires}`)
      .digest("base64url");
  }
}
