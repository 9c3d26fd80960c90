import { getApp } from '@react-native-firebase/app';

/** Starts the default cloud app, configured by the platform's own configuration files. */
export async function startCloudApp(): Promise<void> {
  getApp();
}
