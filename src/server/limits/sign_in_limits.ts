import { HttpError } from "../http_errors";
import { clientKey } from "./client_address";
import type { LimitStore, Lockout, LockoutPolicy } from "./limit_store";

export interface LoginLimits {
  /** Per client address, whatever numbers it tries. */
  perAddress: LockoutPolicy;
  /**
   * Per mobile number and client address together, so that guesses from one address never
   * lock the patient out of signing in from their own.
   */
  perNumberAtAddress: LockoutPolicy;
  /** Per mobile number across every address, for guesses spread over many of them. */
  perNumber: LockoutPolicy;
  /**
   * Per device that has signed in as the number before: such a device is counted by itself
   * alone, so the guesses of others at its number never slow it.
   */
  perDevice: LockoutPolicy;
}

/** Who is signing in, as far as can be told before the password is checked. */
export interface SignInAttempt {
  /** The canonical number. */
  mobile: string;
  /** The client's address. */
  address: string;
  /** The id of a device proven to have signed in as this number before. */
  device: string | undefined;
}

/** A verification that a sign-in turned away as busy (503) neither failed nor succeeded. */
export type Outcome = "failed" | "succeeded" | "not checked";

/** An attempt let in by every limit that applies to it; ended once its outcome is known. */
export interface Turn {
  end(outcome: Outcome): Promise<void>;
}

function tooManyFailures(retryAfterSeconds: number) {
  return new HttpError(429, "Too many failed sign-in attempts; try again later", {
    "retry-after": String(retryAfterSeconds),
  });
}

/** The sign-in's lock-outs, and which of them an attempt must pass. */
export class SignInLimits {
  readonly #byAddress: Lockout;
  readonly #byNumberAtAddress: Lockout;
  readonly #byNumber: Lockout;
  readonly #byDevice: Lockout;

  constructor(store: Pick<LimitStore, "lockout">, limits: LoginLimits) {
    this.#byAddress = store.lockout("sign-in by address", limits.perAddress);
    this.#byNumberAtAddress = store.lockout(
      "sign-in by number at address",
      limits.perNumberAtAddress,
    );
    this.#byNumber = store.lockout("sign-in by number", limits.perNumber);
    this.#byDevice = store.lockout("sign-in by device", limits.perDevice);
  }

  /** Waits for the attempt's turn, or throws 429 while a limit that applies is locked. */
  async enter(attempt: SignInAttempt): Promise<Turn> {
    const limits = this.#limitsOf(attempt);
    const entered: typeof limits = [];
    // Always in one order, so that attempts waiting for a turn never wait for each other.
    for (const limit of limits) {
      const wait = await limit.lockout.enter(limit.key);
      if (wait > 0) {
        for (const { lockout, key } of entered) await lockout.leave(key, false);
        throw tooManyFailures(wait);
      }
      entered.push(limit);
    }
    return {
      async end(outcome) {
        for (const { lockout, key, clearedOnSuccess } of entered) {
          await lockout.leave(key, outcome === "failed");
          if (outcome === "succeeded" && clearedOnSuccess) await lockout.clear(key);
        }
      },
    };
  }

  // A number's failures across addresses outlive a success: they are mostly someone else's.
  #limitsOf({ mobile, address, device }: SignInAttempt) {
    if (device !== undefined) {
      return [{ lockout: this.#byDevice, key: device, clearedOnSuccess: true }];
    }
    const client = clientKey(address);
    return [
      { lockout: this.#byAddress, key: client, clearedOnSuccess: false },
      { lockout: this.#byNumberAtAddress, key: `${client} ${mobile}`, clearedOnSuccess: true },
      { lockout: this.#byNumber, key: mobile, clearedOnSuccess: false },
    ];
  }
}
