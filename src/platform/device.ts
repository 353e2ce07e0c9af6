import { PermissionsAndroid, Platform, type Permission } from 'react-native';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The platform's version number (the Android API level on a phone). */
export function platformVersion(): number | string {
  return Platform.Version;
}

export async function requestPermission(permission: string): Promise<PermissionAnswer> {
  return PermissionsAndroid.request(permission as Permission);
}
