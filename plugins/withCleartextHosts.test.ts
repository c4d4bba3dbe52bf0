import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { XML } from 'expo/config-plugins';

import { webFrontEndBaseOf } from '../app.config';
import {
  appTransportSecurity,
  cleartextHosts,
  debugNetworkSecurityConfig,
  networkSecurityConfig,
} from './withCleartextHosts';

describe('cleartextHosts', () => {
  const cases: [string, string[], string[]][] = [
    ['an https service needs nothing', ['https://notes.example.org'], []],
    ['an http service on a port', ['http://notes.home.lan:8787'], ['notes.home.lan']],
    [
      'a path prefix and a front-end on https',
      ['http://nas.lan/notes', 'https://x.org'],
      ['nas.lan'],
    ],
    [
      'the same host twice, once in capitals',
      ['http://NAS.lan:1', 'http://nas.lan:2'],
      ['nas.lan'],
    ],
    [
      'an IPv4 and an IPv6 host',
      ['http://192.168.1.20:80', 'http://[fd00::1]:8787'],
      ['192.168.1.20', 'fd00::1'],
    ],
  ];
  for (const [name, addresses, hosts] of cases) {
    it(name, () => assert.deepEqual(cleartextHosts(addresses), hosts));
  }

  for (const address of ['notes.home.lan:8787', 'ftp://notes.home.lan', '']) {
    it(`refuses ${JSON.stringify(address)}, so a broken address stops the build`, () => {
      assert.throws(() => cleartextHosts([address]), /address/);
    });
  }
});

describe('Android network security config', () => {
  async function read(text: string) {
    const xml = (await XML.parseXMLAsync(text)) as {
      'network-security-config': {
        'base-config': { $: { cleartextTrafficPermitted: string } }[];
        'domain-config'?: {
          $: { cleartextTrafficPermitted: string };
          domain: { _: string; $: { includeSubdomains: string } }[];
        }[];
      };
    };
    return xml['network-security-config'];
  }

  it('permits plain HTTP for each named host alone, and nowhere else', async () => {
    const config = await read(networkSecurityConfig(['notes.home.lan', '10.0.0.2']));
    assert.equal(config['base-config'][0].$.cleartextTrafficPermitted, 'false');
    assert.equal(config['domain-config']?.length, 1);
    const [domains] = config['domain-config']!;
    assert.equal(domains.$.cleartextTrafficPermitted, 'true');
    assert.deepEqual(
      domains.domain.map((d) => [d._, d.$.includeSubdomains]),
      [
        ['notes.home.lan', 'false'],
        ['10.0.0.2', 'false'],
      ],
    );
  });

  it('has no exception at all when every address is https', async () => {
    const config = await read(networkSecurityConfig([]));
    assert.equal(config['base-config'][0].$.cleartextTrafficPermitted, 'false');
    assert.equal(config['domain-config'], undefined);
  });

  it('lets only debug builds reach a development server anywhere', async () => {
    const config = await read(debugNetworkSecurityConfig());
    assert.equal(config['base-config'][0].$.cleartextTrafficPermitted, 'true');
  });
});

describe('iOS App Transport Security', () => {
  it('adds one exception per host and keeps the rest of the settings', () => {
    const ats = appTransportSecurity(
      { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true },
      ['notes.home.lan'],
    );
    assert.deepEqual(ats, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        'notes.home.lan': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  it('declares no exceptions when there are no http hosts', () => {
    assert.deepEqual(appTransportSecurity(undefined, []), { NSAllowsArbitraryLoads: false });
  });
});

describe('the front-end address of a build', () => {
  const cases: [string, string, NodeJS.ProcessEnv, string, string[]][] = [
    [
      'follows a service on the network',
      'http://notes.home.lan:8787',
      {},
      'http://notes.home.lan:8787',
      ['notes.home.lan'],
    ],
    [
      'follows a service on HTTPS',
      'https://notes.example.org/',
      {},
      'https://notes.example.org',
      [],
    ],
    [
      'is the one named when set',
      'http://notes.home.lan:8787',
      { WEB_FRONT_END_BASE: 'https://pages.example.org/' },
      'https://pages.example.org',
      ['notes.home.lan'],
    ],
  ];
  for (const [name, service, env, frontEnd, hosts] of cases) {
    it(name, () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-front-end-'));
      try {
        fs.mkdirSync(path.join(root, 'config'));
        fs.writeFileSync(path.join(root, 'config', 'service.txt'), service);
        const base = webFrontEndBaseOf(env, root);
        assert.equal(base, frontEnd);
        // Plain HTTP is allowed for the build's own hosts only, never the phone's loopback.
        assert.deepEqual(cleartextHosts([service, base]), hosts);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
