import { asJsonObject } from './json';
import { readIntegerOr, readTextOr } from './readingRules';

/** The firm's alarm settings: the lone-worker check-in period (0 = off) and the number to call in an emergency. */
export interface FirmSettings {
  readonly lone_worker_minutes: number;
  /** Empty when the firm has none. */
  readonly emergency_phone: string;
}

export const NO_FIRM_SETTINGS: FirmSettings = { lone_worker_minutes: 0, emergency_phone: '' };

export const FirmSettings = {
  fromJson(value: unknown): FirmSettings {
    const json = asJsonObject(value, 'firma ayarları');
    const minutes = readIntegerOr(json, 'lone_worker_minutes', 0);
    return {
      lone_worker_minutes: minutes > 0 ? minutes : 0,
      emergency_phone: readTextOr(json, 'emergency_phone', '').trim(),
    };
  },
};
