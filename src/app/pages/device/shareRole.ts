// A receiver's role on the screens: the words for each role, and the line a look-only receiver
// sees where the controls would be.

import { SHARE_ROLE, isShareRole, type ShareRole } from '../../../shared/sharing';

export { SHARE_ROLE, type ShareRole };

export const ROLE_TEXT: Record<ShareRole, string> = {
  [SHARE_ROLE.CONTROL]: '可控制',
  [SHARE_ROLE.VIEW]: '仅查看',
};

/** Said over the disabled controls: who may change the role, and where. */
export const VIEW_ONLY_LINE = '您对此设备仅可查看，设备主人可在“更多”的分享列表中改为可控制';

/** A role from a reply or a route parameter; anything else is the default, control. */
export function readRole(value: unknown): ShareRole {
  return isShareRole(value) ? value : SHARE_ROLE.CONTROL;
}
