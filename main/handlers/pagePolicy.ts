import { isAgentSandboxDisabledForUrl, type SandboxOrigin } from '../../shared/agentSandbox';
import { PermissionChecker, pageChannelAllowed, type KindedWindow, type WindowKind } from '../../security/permissions';
import type { PageBootFacts } from '../../shared/pageBoot';
import type { Disposable, MessageListener, PageSender } from '../platform/types';
import type { PageChannelDeps } from './externalLinkHandler';

export interface PagePolicyOptions {
  windowOf(sender: PageSender): KindedWindow | undefined;
  /** Whether an address is one of the app's own pages; the bus's checker must be given the same rule. */
  isAppPage(address: string): boolean;
  /** Agent page origins whose documents get the network-diagnosis members. */
  whitelist: readonly SandboxOrigin[];
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
}

/**
 * What main vouches for about a page, from the shell's sender and never from the page: its kind,
 * what its bridge is told, and which raw channels it may use.
 */
export function createPagePolicy(
  options: PagePolicyOptions,
): Pick<PageChannelDeps, 'mayUse' | 'bootFacts' | 'isOutsidePage'> & { kindOf(sender: PageSender): WindowKind } {
  const checker = new PermissionChecker(undefined, { isAppPage: options.isAppPage });
  const kindOf = (sender: PageSender): WindowKind => checker.pageKind(options.windowOf(sender), sender.url);
  const networkDiagnosis = (sender: PageSender, kind: WindowKind) =>
    kind === 'Agent' && isAgentSandboxDisabledForUrl(sender.url, options.whitelist);
  return {
    kindOf,
    mayUse(sender, channel, opts = {}) {
      const kind = kindOf(sender);
      const ok = pageChannelAllowed(kind, channel, { networkDiagnosis: networkDiagnosis(sender, kind) });
      if (!ok && !opts.quiet) {
        const id = options.windowOf(sender)?.id ?? 'unknown';
        console.warn(`[PermissionChecker] Window ${id} (${kind}) refused channel ${channel}`);
      }
      return ok;
    },
    bootFacts(sender): PageBootFacts {
      const kind = kindOf(sender);
      return {
        kind,
        platform: options.platform,
        sandboxWhitelist: kind === 'Agent' ? options.whitelist.map((o) => ({ ...o })) : [],
        env: {
          QORV_IMAGE_UPLOAD_ENABLED: options.env.QORV_IMAGE_UPLOAD_ENABLED,
          NODE_ENV: options.env.NODE_ENV,
          QORV_DEV_TOOLS: options.env.QORV_DEV_TOOLS,
          QORV_TRAKLY_SCRIPT_URL: options.env.QORV_TRAKLY_SCRIPT_URL,
          QORV_TRAKLY_PID: options.env.QORV_TRAKLY_PID,
        },
      };
    },
    isOutsidePage(sender) {
      const kind = kindOf(sender);
      return kind === 'Agent' || kind === 'Unknown';
    },
  };
}

/** Page messaging whose listeners hear a one-way message only from a sender that may use its channel. */
export function gatedListen(
  on: (channel: string, listener: MessageListener) => Disposable,
  mayUse: (sender: PageSender, channel: string) => boolean,
): (channel: string, listener: MessageListener) => Disposable {
  return (channel, listener) =>
    on(channel, (sender, ...args) => {
      if (mayUse(sender, channel)) listener(sender, ...args);
    });
}
