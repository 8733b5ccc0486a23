import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { DLT_ENV } from './support/dlt.ts';
import { ON_POSTGRES } from './support/harness.ts';

const root = join(import.meta.dirname, '..', '..');
const deploy = (name: string) => readFileSync(join(root, 'deploy', name), 'utf8');
const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

test(
  'the systemd unit passes systemd-analyze verify, with its paths on this checkout',
  { skip: (ON_POSTGRES && 'the same on either engine') || (!systemdAnalyze && 'systemd-analyze is not installed') },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-unit-'));
    try {
      writeFileSync(join(dir, 'tolvana.env'), '');
      const unit = deploy('tolvana@.service')
        .replaceAll('/opt/tolvana', root)
        .replaceAll('/etc/tolvana/tolvana.env', join(dir, 'tolvana.env'));
      const file = join(dir, 'tolvana@8081.service');
      writeFileSync(file, unit);
      const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      assert.equal(verified.status, 0, verified.stderr);
      assert.equal(verified.stderr.trim(), '', 'no warnings');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'the settings example is accepted, and trusts exactly the one proxy that the nginx site puts in front',
  {
    skip: ON_POSTGRES && 'the same on either engine',
  },
  () => {
    const env = Object.fromEntries(
      deploy('tolvana.env.example')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // The DLT registrations are the operator's to fill in, but the example must name each.
    for (const name of Object.keys(DLT_ENV)) assert.ok(name in env, `the example names ${name}`);
    // The secrets and registrations an operator fills in.
    const filled = {
      ...env,
      CODE_SECRET: 'c'.repeat(40),
      SMS_GATEWAY_TOKEN: 'token',
      ANDROID_APP_HASH: 'AbCdEfGhIj1',
      ...DLT_ENV,
    };
    const config = loadConfig(filled);
    assert.equal(config.trustProxy, 1);
    const site = deploy('nginx.conf');
    // One hop: the proxy writes the client's address as the only entry, replacing the client's own.
    assert.match(site, /^\s*proxy_set_header X-Forwarded-For \$remote_addr;$/m);
    assert.match(site, /^\s*proxy_set_header X-Forwarded-Proto \$scheme;$/m);
    // Every upstream the site names is an instance's loopback port.
    const upstreams = [...site.matchAll(/^\s*server (127\.0\.0\.1:\d+)/gm)].map((m) => m[1]);
    assert.ok(upstreams.length >= 1 && config.host === '127.0.0.1');
  },
);
