// Handles that the flows put on the page's window, or that the harness build of the app puts there.
interface Window {
  /** The app's services, in the harness build (e2e/harness/main.ts). */
  platformHarness: any;
  __chosen: any;
  __popover: any;
  __backdropTap: Promise<boolean>;
  /** Every toast element the app has shown, in order (the account flows). */
  __toasts: any[];
}
