// Placeholder until post sharing lands: the names the spine binds.
import type { ControlHandler } from './events';

export const onPostRowTap: ControlHandler = () => undefined;
export const onBrowserLink: ControlHandler = () => undefined;
export const onShareLink: ControlHandler = () => undefined;
