// Runs in every window page before the page's own scripts.
import { getShellIpc } from './shellIpc';
import { startPageBridge } from './startPageBridge';
import type { BridgeTransport } from './transport';

startPageBridge({ transport: getShellIpc() as BridgeTransport, window });
