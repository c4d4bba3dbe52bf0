// Plain HTTP is refused by both phone platforms unless the app names the hosts it may reach
// that way. A self-hosted notes service is often plain HTTP on the home network, so each build
// names exactly the http:// hosts of its own service and web front-end, and no others.
//
// Prebuild loads this file on its own, so it imports nothing but packages.
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

export type CleartextOptions = {
  /** The note viewer's web front-end, fixed in the build. */
  webFrontEndBase: string;
};

/** Where the app reads its service base address at run time. */
export const SERVICE_ADDRESS_FILE = 'config/service.txt';

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The hosts of the given addresses that are reached over http:, lowercase, each once. */
export function cleartextHosts(addresses: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`not an address: ${JSON.stringify(address)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`not an http or https address: ${JSON.stringify(address)}`);
    }
    // An IPv6 literal is written without its brackets in both platforms' host lists.
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...hosts];
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** Android's network security config: plain HTTP for the named hosts alone. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) {
      lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * Debug builds load their JavaScript from the development server over plain HTTP, at whatever
 * address the developer's machine has; a network security config overrides the debug
 * manifest's `usesCleartextTraffic`, so the debug variants get one that allows it.
 */
export function debugNetworkSecurityConfig(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

type ExceptionDomain = {
  NSExceptionAllowsInsecureHTTPLoads: boolean;
  NSIncludesSubdomains: boolean;
};
type AppTransportSecurity = {
  NSAllowsArbitraryLoads?: boolean;
  NSExceptionDomains?: Record<string, ExceptionDomain>;
  [key: string]: unknown;
};

/** iOS App Transport Security with an exception for each named host, and none in general. */
export function appTransportSecurity(
  current: AppTransportSecurity | undefined,
  hosts: readonly string[],
): AppTransportSecurity {
  const exceptions: Record<string, ExceptionDomain> = { ...current?.NSExceptionDomains };
  for (const host of hosts) {
    exceptions[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
  }
  const ats: AppTransportSecurity = { ...current, NSAllowsArbitraryLoads: false };
  if (Object.keys(exceptions).length > 0) ats.NSExceptionDomains = exceptions;
  else delete ats.NSExceptionDomains;
  return ats;
}

function hostsOfBuild(projectRoot: string, { webFrontEndBase }: CleartextOptions): string[] {
  const serviceBase = fs.readFileSync(path.join(projectRoot, SERVICE_ADDRESS_FILE), 'utf8');
  return cleartextHosts([serviceBase, webFrontEndBase]);
}

const withCleartextHosts: ConfigPlugin<CleartextOptions> = (config, options) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const hosts = hostsOfBuild(config.modRequest.projectRoot, options);
      const sourceSets = path.join(config.modRequest.platformProjectRoot, 'app/src');
      const files: [string, string][] = [
        ['main', networkSecurityConfig(hosts)],
        ['debug', debugNetworkSecurityConfig()],
        ['debugOptimized', debugNetworkSecurityConfig()],
      ];
      for (const [sourceSet, text] of files) {
        const dir = path.join(sourceSets, sourceSet, 'res/xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), text);
      }
      return config;
    },
  ]);
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // The security config decides; a global switch beside it would only mislead a reader.
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });
  config = withInfoPlist(config, (config) => {
    const hosts = hostsOfBuild(config.modRequest.projectRoot, options);
    const current = config.modResults.NSAppTransportSecurity as AppTransportSecurity | undefined;
    // Only booleans and records of them: plist values, though its index signature cannot show it.
    config.modResults.NSAppTransportSecurity = appTransportSecurity(
      current,
      hosts,
    ) as typeof config.modResults.NSAppTransportSecurity;
    return config;
  });
  return config;
};

export default withCleartextHosts;
