import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- assets are bundled by require
const serviceAsset = require('../../config/service.txt');

/** The service's base address: the text of the bundled asset, used exactly as stored. */
export async function readServiceBase(): Promise<string> {
  const asset = Asset.fromModule(serviceAsset);
  await asset.downloadAsync();
  return new File(asset.localUri ?? asset.uri).text();
}
