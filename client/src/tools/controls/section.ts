import type { ToolSettings, ToolSettingsKey } from '../../settings/types.js';
import type { ToolPanelProps } from '../types.js';

/**
 * One tool's sub-record and its writer: `write(patch)` hands the workspace a copy of the current
 * sub-record with exactly the fields of `patch` replaced.
 */
export function section<K extends ToolSettingsKey>(props: Pick<ToolPanelProps, 'settings' | 'updateSettings'>, key: K) {
  const value = props.settings[key];
  return {
    value,
    write: (patch: Partial<ToolSettings[K]>) => props.updateSettings(key, { ...value, ...patch }),
  };
}
