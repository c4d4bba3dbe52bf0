import * as Application from 'expo-application';

/** The installed build's version name, such as "1.0". */
export async function readVersionText(): Promise<string> {
  const version = Application.nativeApplicationVersion;
  if (version == null) throw new Error('the build reports no version');
  return version;
}
