import os from 'node:os';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('ITtovelUtils');

type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const isWirelessName = (name: string): boolean => {
  const lower = name.toLowerCase();
  return name === 'en0' || lower.includes('wi-fi') || lower.includes('wlan');
};

/** The Wi-Fi IPv4 address, or "" when there is no wireless interface with one. */
export function getLocalIPAddress(list: () => InterfaceList = os.networkInterfaces): string {
  try {
    for (const [name, addresses] of Object.entries(list())) {
      if (!isWirelessName(name)) continue;
      for (const a of addresses ?? []) {
        // Node 18.0–18.3 reported the family as a number.
        const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
        if (v4 && !a.internal) {
          log.info('本机 IP 地址:', { interface: name, address: a.address });
          return a.address;
        }
      }
    }
    log.warn('未找到无线网卡的 IPv4 地址');
    return '';
  } catch (err) {
    log.error('获取本机 IP 地址失败:', (err as Error)?.message ?? err);
    return '';
  }
}
