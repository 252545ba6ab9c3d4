import type { SecureStore } from "../platform/ports";
import { ApiService, type BackendConnection } from "../services/api_service";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { asBoolean, asInteger, asObject, asText, optionalMember } from "../utils/json";

/** Where the bearer token is kept in the secure store. */
export const TOKEN_KEY = "token";

/**
 * Where the device proof of the last sign-in is kept: it spares this device the waits that
 * others' guesses at the number cause. It names the device, not a session, so sign-out keeps it.
 */
export const DEVICE_TOKEN_KEY = "device_token";

/**
 * The signed-in state: the bearer token (kept in the secure store across restarts), and the
 * patient's name and id, refilled by every token check. A refused check leaves the stored token
 * in place: only sign-out removes it.
 */
export class AuthProvider extends ChangeNotifier {
  token: string | undefined;
  userName: string | undefined;
  patientId: number | undefined;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly backend: BackendConnection,
  ) {
    super();
  }

  async checkTokenValidity(): Promise<boolean> {
    this.backend.debugConsole.print("Im called");
    await this._loadTokenFromPrefs();
    if (this.token === undefined) return false;
    try {
      const response = await new ApiService(this.token, this.backend).checkToken();
      const data = asObject(response.get("data"), 'for "data"');
      const name = optionalMember(data, "name");
      this.userName = name === undefined ? undefined : asText(name, 'for "name"');
      const id = optionalMember(data, "id");
      this.patientId = id === undefined ? undefined : asInteger(id, 'for "id"');
      return asBoolean(response.get("success"), 'for "success"');
    } catch {
      return false;
    }
  }

  async login(mobile: string, password: string): Promise<void> {
    const { body: response, deviceToken } = await new ApiService(undefined, this.backend).login(
      mobile,
      password,
      await this.secureStore.read(DEVICE_TOKEN_KEY),
    );
    if (deviceToken !== undefined) await this.secureStore.write(DEVICE_TOKEN_KEY, deviceToken);
    if (!response.has("token")) return;
    const token = response.get("token");
    if (token === null) {
      this.token = undefined;
      throw new Error("The sign-in answer held no token");
    }
    this.token = asText(token, 'for "token"');
    await this._saveTokenToPrefs(this.token);
    await this.checkTokenValidity();
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    const signedOut = this.token;
    // Without a token there is no session on the backend to end.
    if (signedOut !== undefined) {
      try {
        await new ApiService(signedOut, this.backend).logout();
      } catch {
        // The device forgets the sign-in whatever the backend answered.
      }
    }
    // A sign-in completed while this request ran is a newer one: it stays.
    if (this.token !== signedOut) return;
    this.token = undefined;
    this.patientId = undefined;
    await this.secureStore.delete(TOKEN_KEY);
    this.notifyListeners();
  }

  private async _loadTokenFromPrefs(): Promise<void> {
    this.token = await this.secureStore.read(TOKEN_KEY);
    this.notifyListeners();
  }

  private async _saveTokenToPrefs(token: string): Promise<void> {
    await this.secureStore.write(TOKEN_KEY, token);
  }
}
