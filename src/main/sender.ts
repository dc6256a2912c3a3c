// Who may talk to the main process: only the main frame of one of our own windows while it shows exactly
// our built page. Any other frame (a subframe, another file, the same path under another scheme or host)
// gets no requests answered, no ready message heard and no permission granted.
import { fileURLToPath } from 'node:url';
import { permissionAllowed } from './requests.ts';

/** What the shell knows of the frame behind a message or a permission request. */
export interface SenderFacts<W> {
  /** Our window whose page the frame belongs to, or null for any other contents. */
  readonly window: W | null;
  /** The frame is its page's main frame (no parent). */
  readonly mainFrame: boolean;
  /** The frame's current address. */
  readonly url: string | undefined;
}

/** Whether the address is our page's file, with its query and fragment ignored. */
export function isOurPage(url: string | undefined, pageFile: string): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || parsed.host !== '') return false;
    parsed.search = '';
    parsed.hash = '';
    return fileURLToPath(parsed) === pageFile;
  } catch {
    return false;
  }
}

/** The window a trusted sender belongs to, or null when the sender is not our page's main frame. */
export function trustedSender<W>(facts: SenderFacts<W>, pageFile: string): W | null {
  if (facts.window === null || !facts.mainFrame || !isOurPage(facts.url, pageFile)) return null;
  return facts.window;
}

/** A permission is granted only to our page's main frame, and only the four the page may have. */
export function permissionGranted<W>(
  facts: SenderFacts<W>,
  permission: string,
  pageFile: string,
  allowed: (permission: string) => boolean = permissionAllowed,
): boolean {
  return trustedSender(facts, pageFile) !== null && allowed(permission);
}
