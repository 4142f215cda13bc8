import { platform } from "../platform";
import { Session } from "../services/session";
import { ChangeNotifier } from "./change_notifier";

const KEY_TOKEN = "mivaro_token";
const KEY_USER_ID = "mivaro_user_id";
const KEY_NAME = "mivaro_name";
const KEY_EMAIL = "mivaro_email";
const KEY_OFFLINE = "mivaro_offline";

/** The signed-in user's session, kept in the preference store across restarts. */
export class AuthProvider extends ChangeNotifier {
  token: string | undefined;
  userId: number | undefined;
  name: string | undefined;
  email: string | undefined;
  isOffline = false;
  message: string | undefined;

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token !== "";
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
    Session.bearerToken = token;
    const preferences = platform().preferences;
    await preferences.setString(KEY_TOKEN, token);
    await preferences.setInt(KEY_USER_ID, userId);
    await preferences.setString(KEY_NAME, name);
    await preferences.setString(KEY_EMAIL, email);
    await preferences.remove(KEY_OFFLINE);
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.token = undefined;
    this.userId = undefined;
    this.name = undefined;
    this.email = undefined;
    this.isOffline = false;
    Session.bearerToken = undefined;
    const preferences = platform().preferences;
    for (const key of [KEY_TOKEN, KEY_USER_ID, KEY_NAME, KEY_EMAIL, KEY_OFFLINE]) {
      await preferences.remove(key);
    }
    this.notifyListeners();
  }
}
