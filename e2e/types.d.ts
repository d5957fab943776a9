// Handles that the flows put on the page's window, or that the harness build of the app puts there.
interface Window {
  /** The app's services, in the harness build (e2e/harness/main.ts). */
  platformHarness: any;
  __chosen: any;
  __popover: any;
  __backdropTap: Promise<boolean>;
  /** The YouTube IFrame Player API, as a flow stubs it, and the players made through it. */
  YT: any;
  __players: any[];
  /** Every toast element the app has shown, in order (the account flows). */
  __toasts: any[];
  /** Reads of each key of the send history from the key-value store (the Messages flow). */
  __historyReads: Record<string, number>;
  /** Hands a breach of the content security policy to the flow (lib/harness.mjs). */
  reportPolicyViolation(text: string): void;
  /** Every loading overlay the app has shown: its caption and when it closed (the screens-hold flows). */
  __overlays: { message: string; openedAt: number; closedAt: number | null }[];
}
