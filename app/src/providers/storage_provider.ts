import { platform } from "../platform";
import { ChangeNotifier } from "./change_notifier";

/** Whether the device keeps the offline book when storage runs short. */
export class StorageProvider extends ChangeNotifier {
  private _kept: boolean | undefined;

  /** `undefined` until `refresh` has asked the device. */
  get kept(): boolean | undefined {
    return this._kept;
  }

  /** Asks the device again: the browser may grant keeping only after the book was first used. */
  async refresh(): Promise<void> {
    const kept = await platform().storage.isKept();
    if (kept === this._kept) return;
    this._kept = kept;
    this.notifyListeners();
  }
}
