import { platform } from "../platform";
import { ChangeNotifier } from "./change_notifier";

/** Whether a new version of the app is installed and waiting for the user's word to switch. */
export class AppUpdateProvider extends ChangeNotifier {
  private _updateReady = false;
  private _noticeDismissed = false;
  private watching = false;

  get updateReady(): boolean {
    return this._updateReady;
  }

  /** Whether the user has put the notice of the new version away for this run. */
  get noticeDismissed(): boolean {
    return this._noticeDismissed;
  }

  dismissNotice(): void {
    if (this._noticeDismissed) return;
    this._noticeDismissed = true;
    this.notifyListeners();
  }

  /** Starts looking for new versions, once per run. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    platform().updates.watch(() => {
      this._updateReady = true;
      this.notifyListeners();
    });
  }

  /** Reloads into the new version; called only when the user asks. */
  reload(): void {
    platform().updates.apply();
  }
}
