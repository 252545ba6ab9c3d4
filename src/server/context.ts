import type { Repositories } from "./db/repositories";
import type { PasswordHasher } from "./passwords";
import type { PhotoStore } from "./store/photo_store";
import type { Authentication } from "./plugins/authentication";
import type { LockoutPolicy } from "./soft_lockout";
import type { UploadReceiver } from "./uploads";
import type { PublicAddress } from "./public_address";

export interface LoginLimits {
  /**
   * Per mobile number and client address together, so that guesses from one address never
   * lock the patient out of signing in from their own.
   */
  perMobile: LockoutPolicy;
  /** Per client address, whatever numbers it tries. */
  perAddress: LockoutPolicy;
}

/** What the route plugins share; built once per server. */
export interface ServerContext extends Repositories {
  photoStore: PhotoStore;
  uploads: UploadReceiver;
  passwords: PasswordHasher;
  authentication: Authentication;
  /** Absolute addresses of this server's own pages and photos. */
  publicAddress: PublicAddress;
  now: () => number;
  tokenLifetimeSeconds: number;
  loginLimits: LoginLimits;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour: number;
}
