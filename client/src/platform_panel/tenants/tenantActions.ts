import type { ApiClient } from '../../api/apiClient';
import type { ApiResult } from '../../api/apiResult';
import { errorResult } from '../../api/apiResult';
import { replyMessage } from '../../api/replyMessage';
import type { ApiGetter } from '../../records/fetches';
import { fetchTenants } from '../../records/fetches';
import { exceptionMessage } from '../../records/exception';
import type { Tenant } from '../tenantRecord';
import { tenantText } from '../tenantRecord';
import type { TenantFormMode, TenantFormValues } from './tenantForm';
import { SAVE_FAILED_MESSAGE, addTenantBody, editTenantBody } from './tenantForm';

/** Only `post` is needed, so tests can hand in a stand-in. */
export type ApiPoster = Pick<ApiClient, 'post'>;

export interface TenantListLoad {
  readonly tenants: readonly Tenant[];
  /** Why the fetch failed, without the "Exception: " prefix; null on success. */
  readonly errorText: string | null;
}

/** One fetch of the firm list: the list, or an empty list with the reason it failed. */
export async function loadTenantList(api: ApiGetter): Promise<TenantListLoad> {
  try {
    return { tenants: await fetchTenants(api), errorText: null };
  } catch (error) {
    return { tenants: [], errorText: exceptionMessage(error) };
  }
}

/** Sends the form: `edit_tenant` for an edit (the firm's id first), `add_tenant_with_manager` for a new firm. */
export function saveTenant(api: ApiPoster, mode: TenantFormMode, id: number | null, values: TenantFormValues): Promise<ApiResult> {
  if (mode === 'edit') {
    if (id === null) return Promise.resolve(errorResult(SAVE_FAILED_MESSAGE));
    return api.post('edit_tenant', editTenantBody(id, values));
  }
  return api.post('add_tenant_with_manager', addTenantBody(values));
}

export const DEVICE_RESET_TITLE = 'Cihaz Kayıtlarını Sıfırla';
export const DEVICE_RESET_DONE_MESSAGE = 'Cihaz kayıtları sıfırlandı';

/** The question asked before every device registration of a firm is removed. */
export function deviceResetQuestion(tenant: Tenant): string {
  const name = tenantText(tenant, 'name');
  return (
    `${name === '' ? 'Firma' : name} firmasındaki tüm kullanıcıların kayıtlı cihazları kaldırılacak ` +
    've açık oturumları geçersiz olacaktır. Devam edilsin mi?'
  );
}

export interface DeviceResetReport {
  readonly success: boolean;
  readonly text: string;
}

/** What the snackbar says after a reset: the server's message, or a fixed text for the outcome. */
export function deviceResetReport(result: ApiResult): DeviceResetReport {
  const success = result.status === 'success';
  return { success, text: replyMessage(result, success ? DEVICE_RESET_DONE_MESSAGE : SAVE_FAILED_MESSAGE) };
}

/**
 * Removes every device registration of the firm. The server must get this `tenant_id` as given,
 * which holds because the platform administrator's session has no firm of its own.
 */
export async function resetTenantDevices(api: ApiPoster, id: number | null): Promise<DeviceResetReport> {
  if (id === null) return { success: false, text: SAVE_FAILED_MESSAGE };
  return deviceResetReport(await api.post('reset_tenant_devices', { tenant_id: id }));
}
