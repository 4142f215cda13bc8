import { platform } from "../platform";

const DEVICE_ID_KEY = "mivaro_device_id";

export const DeviceService = {
  /** A stable identifier of this installation, made on first use and kept until the app's data is wiped. */
  async getDeviceId(): Promise<string> {
    const preferences = platform().preferences;
    const stored = await preferences.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = platform().randomUUID();
    await preferences.setString(DEVICE_ID_KEY, id);
    return id;
  },
};
