import { platform } from "../platform";
import { DeviceService } from "../services/device_service";
import { asObject, requiredId, requiredText, textOrAbsent } from "../services/fields";
import { Session } from "../services/session";
import { ChangeNotifier } from "./change_notifier";

const KEY_TOKEN = "mivaro_token";
const KEY_USER_ID = "mivaro_user_id";
const KEY_NAME = "mivaro_name";
const KEY_EMAIL = "mivaro_email";
const KEY_OFFLINE = "mivaro_offline";
const SESSION_KEYS = [KEY_TOKEN, KEY_USER_ID, KEY_NAME, KEY_EMAIL, KEY_OFFLINE];

export const SESSION_EXPIRED_TEXT = "Muda wa kuingia umeisha. Ingia tena.";
export const CHANGE_NOT_SAVED_TEXT = "Mabadiliko hayakuhifadhiwa.";

const NETWORK_MARKS = [
  "Connection",
  "SocketException",
  "TimeoutException",
  "Timeout",
  "Failed host lookup",
  "ClientException",
  "HandshakeException",
  "Network is unreachable",
  "No address associated with hostname",
];

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The signed-in user's session, kept in the preference store across restarts. */
/**
 * The API client, loaded with the first request rather than with the sign-in form. Its
 * code comes from the server too: when it cannot be fetched, the server cannot be reached.
 */
async function apiService() {
  try {
    return (await import("../services/api_service")).ApiService;
  } catch (error) {
    throw new Error(`Connection failed: the API client could not be loaded (${String(error)})`);
  }
}

export class AuthProvider extends ChangeNotifier {
  token: string | undefined;
  userId: number | undefined;
  name: string | undefined;
  email: string | undefined;
  isOffline = false;
  message: string | undefined;
  /** When this run signed in (ms since the epoch); nothing for a session restored at start. */
  signedInAt: number | undefined;
  /** Lines the sign-in screen shows above the form: why the last session ended, and what it cost. */
  notice: readonly string[] = [];

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token !== "";
  }

  /** The user of a session signed in on this phone alone (a "local_" token), whose book is offline. */
  get offlineUserId(): number | undefined {
    return this.token?.startsWith("local_") ? this.userId : undefined;
  }

  /** Signs in with the platform account; on false, `message` holds the text for the user. */
  async login(email: string, password: string): Promise<boolean> {
    this.message = undefined;
    try {
      const deviceId = await DeviceService.getDeviceId();
      const ApiService = await apiService();
      const answer = await ApiService.post(
        "api/auth/login",
        { email: email.trim(), password, app_secret: platform().settings.appSecret, device_id: deviceId },
        { signIn: true },
      );
      if (answer.success === true) {
        const data = answer.data;
        if (data === undefined || data === null) return this._fail("Invalid response");
        const session = asObject(data, '"data"');
        if (session.user === undefined || session.user === null) return this._fail("Invalid response");
        if (session.token === undefined || session.token === null) return this._fail("Invalid response");
        const user = asObject(session.user, '"user"');
        await this._saveAuth(
          requiredText(session, "token"),
          requiredId(user),
          requiredText(user, "name"),
          requiredText(user, "email"),
        );
        return true;
      }
      return this._fail(textOrAbsent(answer, "message") ?? "Invalid email or password");
    } catch (error) {
      const text = errorText(error);
      if (this._isNetworkError(text)) {
        return this._fail("Haiwezi kuungana na server. Angalia mtandao au jaribu baadaye.");
      }
      if (text.includes("FormatException") || text.includes("Unexpected character")) {
        return this._fail("Server imerudisha jibu lisilo sahihi. Jaribu tena baadaye.");
      }
      return this._fail("Hitilafu imetokea. Jaribu tena.");
    }
  }

  /** Whether an error's text names a failure to reach the server. */
  _isNetworkError(text: string): boolean {
    return NETWORK_MARKS.some((mark) => text.includes(mark));
  }

  private _fail(message: string): false {
    this.message = message;
    return false;
  }

  /**
   * Whether a session is likely stored, from the plain keys alone: the token behind them
   * takes a key store and a decryption to read. `loadStored` gives the answer that counts.
   */
  async hasStoredSession(): Promise<boolean> {
    const preferences = platform().preferences;
    if ((await preferences.getBool(KEY_OFFLINE)) === true) return true;
    return (await preferences.getInt(KEY_USER_ID)) !== undefined;
  }

  async loadStored(): Promise<void> {
    const preferences = platform().preferences;
    this.isOffline = (await preferences.getBool(KEY_OFFLINE)) ?? false;
    if (this.isOffline) {
      this.name = "Mtumiaji";
      this.notifyListeners();
      return;
    }
    this.token = await preferences.getString(KEY_TOKEN);
    this.name = await preferences.getString(KEY_NAME);
    this.email = await preferences.getString(KEY_EMAIL);
    this.userId = await preferences.getInt(KEY_USER_ID);
    if (this.token !== undefined) Session.bearerToken = this.token;
    this.notifyListeners();
  }

  async _saveAuth(token: string, userId: number, name: string, email: string): Promise<void> {
    this.token = token;
    this.userId = userId;
    this.name = name;
    this.email = email;
    this.isOffline = false;
    this.signedInAt = Date.now();
    Session.bearerToken = token;
    Session.signIns = (Session.signIns ?? 0) + 1;
    const preferences = platform().preferences;
    await preferences.setString(KEY_TOKEN, token);
    await preferences.setInt(KEY_USER_ID, userId);
    await preferences.setString(KEY_NAME, name);
    await preferences.setString(KEY_EMAIL, email);
    await preferences.remove(KEY_OFFLINE);
    this.notice = [];
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.notice = [];
    await this._forget();
  }

  /**
   * The server refused the session: it is forgotten as at sign-out, in memory at once (so no
   * further request carries the refused token) and then in the store, and the sign-in screen
   * says why.
   */
  async expire(): Promise<void> {
    this.notice = [SESSION_EXPIRED_TEXT];
    await this._forget();
  }

  /** A change the user made did not reach the server before the session ended. */
  noteChangeNotSaved(): void {
    if (this.notice.includes(CHANGE_NOT_SAVED_TEXT)) return;
    this.notice = [...this.notice, CHANGE_NOT_SAVED_TEXT];
    this.notifyListeners();
  }

  private async _forget(): Promise<void> {
    this.token = undefined;
    this.userId = undefined;
    this.name = undefined;
    this.email = undefined;
    this.isOffline = false;
    this.signedInAt = undefined;
    Session.bearerToken = undefined;
    const preferences = platform().preferences;
    for (const key of SESSION_KEYS) await preferences.remove(key);
    this.notifyListeners();
  }
}
