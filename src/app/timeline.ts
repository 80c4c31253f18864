// Placeholder until the timeline lands: the names the spine binds.
import type { ControlHandler } from './events';

export function loadProfile(_id: unknown, _name: unknown, _picture: unknown): void {}

export const onTileTap: ControlHandler = () => undefined;
