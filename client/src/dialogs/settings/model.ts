/**
 * The nine global service settings: their stored keys, defaults, and how they are read at the start
 * and written by a save. The two API keys live in the protected credential store, the rest in the
 * page's key-value store, where the service layer reads them at every request.
 */
import { cloudApiBase } from '../../config.js';
import { credentialStore } from '../../services/credentials.js';
import { readPreference, writePreference } from '../../services/preferences.js';

export interface GlobalSettingsValues {
  ocrEndpoint: string;
  ocrApiKey: string;
  ocrModel: string;
  eliminateEndpoint: string;
  eliminateApiKey: string;
  eliminateModel: string;
  eliminateEngine: string;
  eliminateLocalModel: string;
  eliminateLocalDevice: string;
}

export type SettingField = keyof GlobalSettingsValues;

export const DEFAULT_OCR_ENDPOINT = `${cloudApiBase}/v2/chat/completions`;
export const DEFAULT_ELIMINATE_ENDPOINT = `${cloudApiBase}/v2/images/edits`;
export const DEFAULT_OCR_MODEL = 'deepseek-ocr';
export const DEFAULT_ELIMINATE_MODEL = 'ernie-irag-edit';
/** Shown as the placeholder of the model path; an empty path lets the backend choose its own default. */
export const LOCAL_MODEL_PLACEHOLDER = 'server/side/models/big-lama.onnx';
import type { EraseKeyState } from '../../state/eraseRules.js';

type Store = 'credential' | 'preference';

/** Each field: its stored key, where it is stored, and its default. */
export const SETTING_KEYS: Readonly<Record<SettingField, { key: string; store: Store; fallback: string }>> = {
  ocrEndpoint: { key: 'GLOBAL_OCR_ENDPOINT', store: 'preference', fallback: DEFAULT_OCR_ENDPOINT },
  ocrApiKey: { key: 'GLOBAL_OCR_API_KEY', store: 'credential', fallback: '' },
  ocrModel: { key: 'GLOBAL_OCR_MODEL', store: 'preference', fallback: DEFAULT_OCR_MODEL },
  eliminateEndpoint: {
    key: 'GLOBAL_ELIMINATE_API_ENDPOINT',
    store: 'preference',
    fallback: DEFAULT_ELIMINATE_ENDPOINT,
  },
  eliminateApiKey: { key: 'GLOBAL_ELIMINATE_API_KEY', store: 'credential', fallback: '' },
  eliminateModel: { key: 'GLOBAL_ELIMINATE_API_MODEL', store: 'preference', fallback: DEFAULT_ELIMINATE_MODEL },
  eliminateEngine: { key: 'GLOBAL_ELIMINATE_ENGINE', store: 'preference', fallback: 'local' },
  eliminateLocalModel: { key: 'GLOBAL_ELIMINATE_LOCAL_MODEL', store: 'preference', fallback: '' },
  eliminateLocalDevice: { key: 'GLOBAL_ELIMINATE_LOCAL_DEVICE', store: 'preference', fallback: 'cpu' },
};

const FIELDS = Object.keys(SETTING_KEYS) as SettingField[];

export function defaultGlobalSettings(): GlobalSettingsValues {
  return Object.fromEntries(FIELDS.map((f) => [f, SETTING_KEYS[f].fallback])) as unknown as GlobalSettingsValues;
}

/** The stored values, each absent or empty one replaced by its default. */
export async function loadGlobalSettings(): Promise<GlobalSettingsValues> {
  const values = defaultGlobalSettings();
  for (const field of FIELDS) {
    const { key, store, fallback } = SETTING_KEYS[field];
    const stored =
      store === 'credential' ? await credentialStore.get(key as 'GLOBAL_OCR_API_KEY') : readPreference(key);
    values[field] = stored || fallback;
  }
  return values;
}

/** The erase engine as a save stores it and the service layer reads it: lower case, "online" when empty. */
export function engineOf(value: string): string {
  return value.trim().toLowerCase() || 'online';
}

/**
 * Writes every value. The cloud values are kept as they are (an empty one reads as its default at the
 * next start, and the service layer then sends no header for it); the engine becomes "online" and the
 * device "cpu" when empty; an empty model path stays empty, so that no path is sent and the backend
 * uses its own model file or its built-in engine.
 */
export async function persistGlobalSettings(v: GlobalSettingsValues): Promise<void> {
  await credentialStore.set('GLOBAL_OCR_API_KEY', v.ocrApiKey);
  await credentialStore.set('GLOBAL_ELIMINATE_API_KEY', v.eliminateApiKey);
  writePreference('GLOBAL_OCR_ENDPOINT', v.ocrEndpoint);
  writePreference('GLOBAL_OCR_MODEL', v.ocrModel);
  writePreference('GLOBAL_ELIMINATE_API_ENDPOINT', v.eliminateEndpoint);
  writePreference('GLOBAL_ELIMINATE_API_MODEL', v.eliminateModel);
  writePreference('GLOBAL_ELIMINATE_ENGINE', engineOf(v.eliminateEngine));
  writePreference('GLOBAL_ELIMINATE_LOCAL_MODEL', v.eliminateLocalModel.trim());
  writePreference('GLOBAL_ELIMINATE_LOCAL_DEVICE', v.eliminateLocalDevice.trim() || 'cpu');
}

export const isBlank = (value: string | null | undefined): boolean => (value ?? '').trim() === '';

/**
 * The erase key as the painting layer, the erase section and the erase run read it: from the dialog's
 * current values (saved or not) and the last automatic check of the key.
 */
export function eraseKeyStateOf(
  v: Pick<GlobalSettingsValues, 'eliminateEngine' | 'eliminateApiKey'>,
  checkOk: boolean | null,
): EraseKeyState {
  const keyMissing = isBlank(v.eliminateApiKey);
  return { engine: engineOf(v.eliminateEngine), keyMissing, keyConfirmed: !keyMissing && checkOk === true };
}
