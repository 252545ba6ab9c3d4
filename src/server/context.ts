import type { Repositories } from "./db/repositories";
import type { PasswordHasher } from "./passwords";
import type { PhotoStore } from "./store/photo_store";
import type { Authentication } from "./plugins/authentication";
import type { DeviceProofs } from "./limits/device_proofs";
import type { LimitStore } from "./limits/limit_store";
import type { LoginLimits } from "./limits/sign_in_limits";
import type { UploadReceiver } from "./uploads";
import type { PublicAddress } from "./public_address";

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
  /** Where the sign-in and registration limits keep their counts. */
  limits: LimitStore;
  loginLimits: LoginLimits;
  /** Proofs given to devices at sign-in, which exempt them from the limits of their number. */
  deviceProofs: DeviceProofs;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour: number;
}
