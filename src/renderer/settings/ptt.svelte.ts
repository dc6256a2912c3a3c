// Push-to-talk bindings from input events, their readable labels, and the capture of the next input.
import type { PushToTalkBinding } from '../../shared/settings.ts';
import { t } from './text.ts';

type InputLike = { readonly code: string } | { readonly button: number };

/** A key by its physical code (not Escape, Tab or empty), or a side mouse button stored as 4 or 5. */
export function pttBindingFromEvent(event: InputLike): PushToTalkBinding | null {
  if ('code' in event) {
    const code = event.code;
    return code && code !== 'Escape' && code !== 'Tab' ? { kind: 'key', code } : null;
  }
  // The platform counts the main button as 0: the back side button is 3, the forward one 4.
  if (event.button === 3) return { kind: 'mouse', button: 4 };
  if (event.button === 4) return { kind: 'mouse', button: 5 };
  return null;
}

function side(code: string): string {
  if (code.endsWith('Left')) return ` ${t('ptt.left')}`;
  if (code.endsWith('Right')) return ` ${t('ptt.right')}`;
  return '';
}

export function pttKeyLabel(binding: PushToTalkBinding): string {
  if (binding.kind === 'mouse') return t('ptt.mouse', { n: binding.button });
  const code = binding.code;
  if (code.startsWith('Control')) return t('keys.ctrl') + side(code);
  if (code.startsWith('Shift')) return t('keys.shift') + side(code);
  if (code.startsWith('Alt')) return `Alt${side(code)}`;
  if (code.startsWith('Meta')) return t('ptt.meta') + side(code);
  if (code === 'Space') return t('ptt.space');
  if (code === 'CapsLock') return t('ptt.capsLock');
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return code.replace(/^Numpad/, 'Num ');
}

/** The target the capture listens on: the window, in the capture phase. */
export type CaptureTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The capture of the next key or side button. It listens in the capture phase so it sees the input before
 * any element, and stops what it takes. A side button's release is cancelled too: Chromium navigates back
 * on the release of the back button otherwise.
 */
export class PttCapture {
  #recording = $state(false);
  #end: (() => void) | null = null;
  readonly #target: CaptureTarget;
  readonly #save: (binding: PushToTalkBinding) => void;

  constructor(target: CaptureTarget, save: (binding: PushToTalkBinding) => void) {
    this.#target = target;
    this.#save = save;
  }

  get recording(): boolean {
    return this.#recording;
  }

  record(): void {
    this.stop();
    this.#recording = true;
    const target = this.#target;
    const take = (event: Event, binding: PushToTalkBinding) => {
      event.preventDefault();
      event.stopPropagation();
      this.stop();
      this.#save(binding);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.code === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        this.stop();
        return;
      }
      const binding = pttBindingFromEvent(event);
      if (binding) take(event, binding);
    };
    const onMouse = (event: MouseEvent) => {
      const binding = pttBindingFromEvent(event);
      if (!binding) return;
      this.#cancelRelease();
      take(event, binding);
    };
    target.addEventListener('keydown', onKey, true);
    target.addEventListener('mousedown', onMouse, true);
    this.#end = () => {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('mousedown', onMouse, true);
    };
  }

  #release: (() => void) | null = null;

  /** One-shot: the next mouse-button release is cancelled, then the listener goes. */
  #cancelRelease(): void {
    this.#release?.();
    const target = this.#target;
    const onUp = (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      this.#release?.();
    };
    target.addEventListener('mouseup', onUp, true);
    this.#release = () => {
      target.removeEventListener('mouseup', onUp, true);
      this.#release = null;
    };
  }

  /** Ends a running capture without change. */
  stop(): void {
    this.#end?.();
    this.#end = null;
    this.#recording = false;
  }

  /** When the dialog closes: also drops a release listener still waiting. */
  dispose(): void {
    this.stop();
    this.#release?.();
  }
}
