import { ChangeNotifier } from './change-notifier';

// "Close the app" in a browser. A page may not close its own tab, and reloading or navigating
// away would restart the app, with whatever state the close was meant to leave behind (for
// example, right after the privacy consent was declined) read afresh. So closing only marks the
// app closed; the app root then shows its exit screen ("已退出") in place of everything else, and
// nothing is reloaded or navigated. The same class serves tests.

export class AppExitController extends ChangeNotifier {
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Marks the app closed and tells listeners; closing twice changes nothing. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.notifyListeners();
  }
}
