/*
 * Pairs each kind of firm record with the repository lookup that finds it and the Turkish message
 * for when it is not found. Handlers pass one of these constants to requireOwn together with the
 * context and an id, as the device actions do, so the lookup and its wording stay the same
 * wherever a kind is used.
 */
import * as checkpoints from '../repositories/checkpoints.js';
import * as devices from '../repositories/devices.js';
import * as patrols from '../repositories/patrols.js';
import * as tours from '../repositories/tours.js';
import * as tourSchedules from '../repositories/tourSchedules.js';
import * as tourSessions from '../repositories/tourSessions.js';
import * as users from '../repositories/users.js';
import { ownRecordKind } from './access.js';

export const OWN_CHECKPOINT = ownRecordKind(checkpoints.findOwn, 'Kontrol noktası bulunamadı.');
export const OWN_DEVICE = ownRecordKind(devices.findOwn, 'Cihaz bulunamadı.');
/**
 * Looks the id up through patrols, while OWN_USER goes through users.
 */
export const OWN_GUARD = ownRecordKind(patrols.findOwn, 'Bekçi bulunamadı.');
export const OWN_TOUR = ownRecordKind(tours.findOwn, 'Devriye turu bulunamadı.');
export const OWN_TOUR_SCHEDULE = ownRecordKind(tourSchedules.findOwn, 'Tur planı bulunamadı.');
export const OWN_TOUR_SESSION = ownRecordKind(tourSessions.findOwn, 'Devriye oturumu bulunamadı.');
// The same lookup as OWN_TOUR; a guard starting a tour is told it in fewer words.
export const OWN_TOUR_TO_START = ownRecordKind(tours.findOwn, 'Tur bulunamadı.');
export const OWN_USER = ownRecordKind(users.findOwn, 'Kullanıcı bulunamadı.');
