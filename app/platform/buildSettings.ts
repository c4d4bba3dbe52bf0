import Constants from 'expo-constants';

/** The web front-end's base address, fixed in the build (see app.config.ts). */
export const WebFrontEndBase: string =
  (Constants.expoConfig?.extra?.webFrontEndBase as string | undefined) ?? 'http://127.0.0.1:8787';
