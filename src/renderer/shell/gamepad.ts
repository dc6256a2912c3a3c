// Gamepad navigation, loaded only where the host offers gamepad events; it does nothing yet.
import type { Bridge } from '../../shared/bridge.ts';

export function startGamepad(_host: Pick<Bridge, 'onGamepad'>): void {}
