import type { ApiClient } from '../../api';
import { replyMessage } from '../../api/replyMessage';
import type { JsonObject } from '../../records';
import { AppException, formatServerDate, isJsonObject, isTrueFlag, parseDecimalInteger, parseIsoDateTime } from '../../records';

/** A user of the firm as the picker shows it. */
export interface DeviceUser {
  readonly id: number;
  readonly fullName: string;
  readonly role: string;
  readonly activeDeviceCount: number;
}

/** One registered device of a user. */
export interface DeviceRow {
  readonly id: number;
  readonly code: string;
  /** null when the server sent no name. */
  readonly name: string | null;
  readonly active: boolean;
  readonly firstSeen: string;
  readonly lastSeen: string;
}

export const USERS_FAILED_MESSAGE = 'Kullanıcılar alınamadı';
export const DEVICES_FAILED_MESSAGE = 'Cihaz kayıtları alınamadı';
export const REVOKED_MESSAGE = 'Cihaz erişimi kaldırıldı';
/** Narrower screens than this get the compact dialog. */
export const COMPACT_BELOW_PX = 600;

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** An id or count from its text form; missing or unparsable counts as 0. */
export function countValue(value: unknown): number {
  return parseDecimalInteger(textForm(value)) ?? 0;
}

/** A device is active for true, 1 or "1"; anything else is removed. */
export function isActiveDevice(value: unknown): boolean {
  return isTrueFlag(value);
}

/** The device code shown: upper case, empty when missing. */
export function deviceCodeText(value: unknown): string {
  return textForm(value).toUpperCase();
}

/** A first- or last-seen time as "dd.MM.yyyy HH:mm", or "-" when missing or not an ISO date-time. */
export function deviceTimeText(value: unknown): string {
  const parsed = parseIsoDateTime(textForm(value).trim().replace(' ', 'T'));
  return parsed ? formatServerDate(parsed, 'dd.MM.yyyy HH:mm') : '-';
}

/** "Firma yöneticisi" for a firm manager, "Bekçi" for any other role. */
export function roleLabel(role: string): string {
  return role === 'superuser' ? 'Firma yöneticisi' : 'Bekçi';
}

/** A picker item's text: name · role · count. */
export function userOptionText(user: DeviceUser): string {
  return `${user.fullName} · ${roleLabel(user.role)} · ${user.activeDeviceCount} aktif cihaz`;
}

/** The first user shown: the one asked for when it is in the list, else the first; null for an empty list. */
export function initialUserChoice(users: readonly DeviceUser[], initialUserId: number | null): number | null {
  if (initialUserId !== null && users.some((user) => user.id === initialUserId)) return initialUserId;
  return users[0]?.id ?? null;
}

export function readDeviceUser(json: JsonObject): DeviceUser {
  return {
    id: countValue(json['id']),
    fullName: textForm(json['full_name']),
    role: textForm(json['role']),
    activeDeviceCount: countValue(json['active_device_count']),
  };
}

// An empty name reads like a missing one: the row needs something to show.
function nameOf(value: unknown): string | null {
  const text = textForm(value);
  return text === '' ? null : text;
}

export function readDeviceRow(json: JsonObject): DeviceRow {
  return {
    id: countValue(json['id']),
    code: deviceCodeText(json['device_code']),
    name: nameOf(json['device_name']),
    active: isActiveDevice(json['is_active']),
    firstSeen: deviceTimeText(json['first_seen_at']),
    lastSeen: deviceTimeText(json['last_seen_at']),
  };
}

/** The row's subtitle: two lines when compact (status and code, then the last login), one line otherwise. */
export function deviceSubtitle(device: DeviceRow, compact: boolean): string {
  const status = device.active ? 'Aktif' : 'Kaldırıldı';
  if (compact) {
    const code = device.code === '' ? '' : ` · Kod: ${device.code}`;
    return `${status}${code}\nSon giriş: ${device.lastSeen}`;
  }
  const code = device.code === '' ? '' : `Kod: ${device.code} · `;
  return `${status} · ${code}İlk giriş: ${device.firstSeen} · Son giriş: ${device.lastSeen}`;
}

/** The question asked before a device's access is revoked. */
export function revokeQuestion(device: DeviceRow): string {
  return `${device.name ?? 'Bu cihaz'} için oturum erişimi kaldırılacak. Kullanıcı bu cihazda yeniden giriş yapmak zorunda kalacaktır. Devam edilsin mi?`;
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

type Getter = Pick<ApiClient, 'get'>;

/** The firm's users with their active device counts; throws with the server's message, or a fixed one. */
export async function loadDeviceUsers(api: Getter, tenantId: number): Promise<DeviceUser[]> {
  const reply = await api.get('get_device_users', { tenant_id: String(tenantId) });
  if (reply.status !== 'success') throw new AppException(replyMessage(reply, USERS_FAILED_MESSAGE));
  return objectsOf(reply.data).map(readDeviceUser);
}

/** A user's devices; throws with the server's message, or a fixed one. */
export async function loadUserDevices(api: Getter, tenantId: number, userId: number): Promise<DeviceRow[]> {
  const reply = await api.get('get_user_devices', { tenant_id: String(tenantId), user_id: String(userId) });
  if (reply.status !== 'success' || !isJsonObject(reply.data)) {
    throw new AppException(replyMessage(reply, DEVICES_FAILED_MESSAGE));
  }
  return objectsOf(reply.data['devices']).map(readDeviceRow);
}
