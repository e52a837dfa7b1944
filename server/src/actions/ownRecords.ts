import * as tourSessions from '../repositories/tourSessions.js';
import { ownRecordKind } from './access.js';

export const OWN_TOUR_SESSION = ownRecordKind(tourSessions.findOwn, 'Devriye oturumu bulunamadı.');
export const OWN_TOUR_TO_START = ownRecordKind(tourSessions.findTourToStart, 'Tur bulunamadı.');
