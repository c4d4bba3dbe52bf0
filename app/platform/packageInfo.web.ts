import Constants from 'expo-constants';

/** The preview has no installed package: it reports the version of the app's configuration. */
export async function readVersionText(): Promise<string> {
  const version = Constants.expoConfig?.version;
  if (version == null) throw new Error('the app configuration has no version');
  return version;
}
