import * as devices from '../repositories/devices.js';
import * as users from '../repositories/users.js';
import { ownRecordKind } from './access.js';

export const OWN_DEVICE = ownRecordKind(devices.findOwn, 'Cihaz bulunamadı.');
export const OWN_USER = ownRecordKind(users.findOwn, 'Kullanıcı bulunamadı.');
