import { Linking } from 'react-native';

/** Hands an address to the system's URL opener (the browser for web pages). */
export function openExternalUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}
