export { UserDevicesScreen } from './UserDevicesScreen';
export type { UserDevicesScreenProps } from './UserDevicesScreen';
