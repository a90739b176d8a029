/*
 * Checks the cluster's preparation without starting any process: arguments become options, the
 * real balancer template becomes a configuration, and a data folder yields secrets that flow into
 * each service's settings. The template and the example settings are read from deploy/, so an edit
 * there can fail these tests too. Tests that need a folder take a fresh one from `scratch`, which
 * records it for removal after the test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, resolveConfig } from '../config.ts';
import { readHaproxyTemplate, renderHaproxyConfig } from './balancer.ts';
import { parseClusterArgs } from './cli.ts';
import { clusterSecrets, serviceSettings } from './supervisor.ts';

const dirs: string[] = [];
// splice(0) hands over the recorded folders and empties the list in one step, so no later test
// tries to remove them again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qyh-cluster-unit-'));
  dirs.push(dir);
  return dir;
};

describe('the cluster command line', () => {
  it('defaults to three processes on 8080 with data-cluster/ in the repository and a client build', () => {
    expect(parseClusterArgs([])).toEqual({ processes: 3, port: 8080, dataDir: join(REPO_ROOT, 'data-cluster'), build: true });
  });

  // A spaced value is taken from the next argument, which the loop then skips; an inline one is
  // everything after the first "=".
  it('reads every option, spaced or with "="', () => {
    expect(parseClusterArgs(['--processes', '5', '--port=9090', '--data', '/srv/qyh', '--config=/etc/qyh.json', '--no-build']))
      .toEqual({ processes: 5, port: 9090, dataDir: '/srv/qyh', configFile: '/etc/qyh.json', build: false });
  });

  // 65 is one past the limit, and 2.5 fails because only digits are accepted. A final `--port`
  // finds no next argument. `--data=` yields an empty inline value, which `??` keeps, so it is
  // refused rather than replaced by the argument that follows.
  it.each([
    [['--processes', '0'], '--processes needs a whole number from 1 to 64'],
    [['--processes', '65'], '--processes needs a whole number from 1 to 64'],
    [['--processes', '2.5'], '--processes needs a whole number from 1 to 64'],
    [['--port', '70000'], '--port needs a whole number from 1 to 65535'],
    [['--port'], '--port needs a value'],
    [['--data='], '--data needs a value'],
    [['--workers', '3'], 'unknown argument "--workers"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseClusterArgs(argv)).toThrow(message);
  });
});

describe('the balancer settings', () => {
  const backends = [{ name: 'p1', host: '127.0.0.1', port: 41001 }, { name: 'p2', host: '127.0.0.1', port: 41002 }];

  it('fills the template with the address and one checked server line per process', () => {
    const cfg = renderHaproxyConfig(readHaproxyTemplate(), { host: '127.0.0.1', port: 8080 }, backends);
    expect(cfg).toMatch(/^\s+bind 127\.0\.0\.1:8080$/m);
    // Comparing the full list of matches also shows that the template brings no server line of its
    // own and that the order of the backends is kept.
    expect(cfg.match(/^\s+server .*$/gm)).toEqual(['    server p1 127.0.0.1:41001', '    server p2 127.0.0.1:41002']);
    expect(cfg).not.toMatch(/__BIND__|__SERVERS__/);
    // What the cluster depends on: health checks, sockets kept open, refused connections tried elsewhere.
    expect(cfg).toMatch(/option httpchk GET \/healthz/);
    expect(cfg).toMatch(/default-server check /);
    expect(cfg).toMatch(/timeout tunnel 1h/);
    expect(cfg).toMatch(/option redispatch/);
    expect(cfg).toMatch(/http-request set-header X-Forwarded-For %\[src\]/);
  });

  // The host pattern has no multiline flag, so its end anchor does not stop at a line break;
  // without that check the second line would become a server entry of its own. In the duplicate
  // case the first p1 passes and the second is found in the set of names already used.
  it.each([
    ['a name with a blank', [{ name: 'p1 backup', host: '127.0.0.1', port: 41001 }], /unusable process name/],
    ['a host with a line break', [{ name: 'p1', host: '127.0.0.1\n    server evil 10.0.0.1', port: 41001 }], /unusable process address/],
    ['port 0', [{ name: 'p1', host: '127.0.0.1', port: 0 }], /port of p1/],
    ['two processes of one name', [backends[0], { ...backends[1], name: 'p1' }], /two processes are named p1/],
    ['no process', [], /at least one/],
  ])('refuses %s', (_name, list, message) => {
    expect(() => renderHaproxyConfig(readHaproxyTemplate(), { host: '127.0.0.1', port: 8080 }, list)).toThrow(message);
  });

  // String replacement leaves a text without the mark unchanged, so without this check the
  // balancer would get a configuration lacking its address and processes.
  it('refuses a template without its marks', () => {
    expect(() => renderHaproxyConfig('frontend web\n', { host: '127.0.0.1', port: 8080 }, backends)).toThrow(/__BIND__/);
  });
});

describe('what every process shares', () => {
  it('makes the secrets once, private, and gives the same ones on the next start', () => {
    const dir = scratch();
    const first = clusterSecrets(dir);
    expect(first.sessionSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set([first.sessionSecret, first.orderKey, first.notifyKey]).size).toBe(3);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // The second call on the same folder must return the stored values, and the next check ties
    // them to the file's content.
    expect(clusterSecrets(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual(first);
  });

  it('gives every process the shared media folder, secrets and proxy trust, keeping the operator\'s own keys', () => {
    const dir = scratch();
    const secrets = clusterSecrets(dir);
    // The relative "web" is resolved against the second argument, giving /etc/qyh/web. Only
    // notifyKey is set under payment, so the result shows a merge key by key: the operator's value
    // stays while orderKey comes from the shared secrets.
    const own = serviceSettings({ demoMode: false, clientDir: 'web', payment: { notifyKey: 'the-providers-key-0123456789' } }, '/etc/qyh', dir, secrets);
    expect(own).toMatchObject({
      demoMode: false, dataDir: join(dir, 'media'), clientDir: '/etc/qyh/web', host: '127.0.0.1', trustProxy: true,
      sessionSecret: secrets.sessionSecret, payment: { orderKey: secrets.orderKey, notifyKey: 'the-providers-key-0123456789' },
    });
    // The result is valid settings as it stands.
    expect(resolveConfig(serviceSettings({}, REPO_ROOT, dir, secrets)).clientDir).toBe(join(REPO_ROOT, 'dist'));
  });
});

describe('the settings an operator deploys', () => {
  it('are valid settings of a production service as they stand', () => {
    const file = join(REPO_ROOT, 'deploy', 'qiyunhui.config.example.json');
    // resolveConfig gets the parsed file with nothing added, so the example must be complete
    // enough to pass its checks alone.
    const config = resolveConfig(JSON.parse(readFileSync(file, 'utf8')));
    expect(config).toMatchObject({ demoMode: false, seedOnFirstStart: false, trustProxy: true, dataDir: '/srv/qyh-media' });
    expect(config.payment.publicUrl).toMatch(/\/$/);
  });
});
