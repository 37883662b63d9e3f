import net from 'node:net';
import { startSilentTcpListener } from '../../../../test/support/silent_tcp_listener';
import type { NetworkInterfaceAddresses, NetworkProbe } from '../../../platform/network_probe';
import { createNodeNetworkProbe } from '../../../platform/node/node_network_probe';
import { ClientRouteIpService } from './client_route_ip_service';

/** A phone's routes, as the test gives them: the probe's answer and the interface list. */
function phoneNetwork(options: {
  local?: string;
  remote?: string;
  interfaces?: NetworkInterfaceAddresses[];
}) {
  const targets: string[] = [];
  const probe: NetworkProbe = {
    connect: async (host, port) => {
      targets.push(`${host}:${port}`);
      if (options.local === undefined) throw new Error('unreachable');
      return {
        localAddress: options.local,
        remoteAddress: options.remote ?? host,
        close: () => undefined,
      };
    },
    listInterfaces: async () => options.interfaces ?? [],
  };
  return { service: new ClientRouteIpService(probe), targets };
}

const lan = [
  { name: 'rmnet0', addresses: ['10.0.0.5'] },
  { name: 'wlan0', addresses: ['192.168.1.10', 'fd00::5', '192.168.1.23'] },
];

describe('the route IP of this phone', () => {
  it.each([
    ['https://192.168.1.10:8443', '192.168.1.10:8443'],
    ['wss://192.168.1.10', '192.168.1.10:443'],
    ['http://192.168.1.10', '192.168.1.10:80'],
    ['nas+tcp://192.168.1.10', '192.168.1.10:80'],
  ])('takes the local end of a connection to %s (%s)', async (url, target) => {
    const { service, targets } = phoneNetwork({ local: '192.168.1.23' });
    expect(await service.resolveRouteIpForBaseUrl(url)).toBe('192.168.1.23');
    expect(targets).toEqual([target]);
  });

  it.each<[string, Parameters<typeof phoneNetwork>[0], string | undefined]>([
    ['an IPv4-mapped local address', { local: '::ffff:192.168.1.23' }, '192.168.1.23'],
    ['a failed probe, by the interface on the same subnet', { interfaces: lan }, '192.168.1.23'],
    [
      'a connection to itself, by the interfaces',
      { local: '192.168.1.10', interfaces: lan },
      '192.168.1.23',
    ],
    ['a loopback local address and no interface', { local: '127.0.0.1' }, undefined],
    [
      'only other subnets',
      { interfaces: [{ name: 'eth0', addresses: ['192.168.2.23', '010.0.0.1'] }] },
      undefined,
    ],
  ])('resolves %s', async (_case, network, expected) => {
    expect(
      await phoneNetwork(network).service.resolveRouteIpForBaseUrl('https://192.168.1.10:8443'),
    ).toBe(expected);
  });

  it('finds nothing for a server named by host name once the probe fails, or for no URL', async () => {
    const { service } = phoneNetwork({ interfaces: lan });
    expect(await service.resolveRouteIpForBaseUrl('https://nas.lan:8443')).toBeUndefined();
    expect(await service.resolveRouteIpForBaseUrl('not a url')).toBeUndefined();
    expect(await service.resolveRouteIpForBaseUrl('')).toBeUndefined();
  });

  it('gives up on a server that never answers and on one reached over loopback', async () => {
    const silent = await startSilentTcpListener();
    const open = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve));
    try {
      const service = new ClientRouteIpService(createNodeNetworkProbe(), 300);
      const { port } = open.address() as net.AddressInfo;
      expect(
        await service.resolveRouteIpForBaseUrl(`https://127.0.0.1:${silent.port}`),
      ).toBeUndefined();
      expect(await service.resolveRouteIpForBaseUrl(`https://127.0.0.1:${port}`)).toBeUndefined();
    } finally {
      await silent.close();
      await new Promise((resolve) => open.close(resolve));
    }
  });
});
