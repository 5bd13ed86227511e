/*
 * Wraps the enter and exit flows behind two functions that take narrower targets and options. Each
 * loads the flows module, fills in the target fields its caller does not supply, and passes
 * windows and options through unchanged.
 */
import type { FlowDeps, FlowOptions, FlowTargets, FlowWindow } from './chatAgentFlows';

/**
 * Fills the rectangles that the called flow does not read.
 */
const ZERO = { x: 0, y: 0, width: 0, height: 0 };

/** The enter flow under its split name; the flows module loads on first use. */
export async function animateEnterSplit(
  deps: FlowDeps,
  chatWindow: FlowWindow | null | undefined,
  agentWindow: FlowWindow | null | undefined,
  targets: Pick<FlowTargets, 'chatTargetEnter' | 'agentTargetEnter'>,
  options?: Pick<FlowOptions, 'enter' | 'easingEnterResize' | 'easingEnterMove' | 'easingAgentIn' | 'abortSignal'>,
): Promise<void> {
  // The import at the top is type-only and vanishes at compile time, so this is the real load.
  // Either window may close while it is pending; the flow checks for that itself.
  const { enterAgentWithTween } = await import('./chatAgentFlows');
  return enterAgentWithTween(
    deps,
    chatWindow,
    agentWindow,
    { ...targets, chatTargetExit: ZERO, slideDistance: 400 },
    options,
  );
}

/** The exit flow under its split name. */
export async function animateExitSplit(
  deps: FlowDeps,
  chatWindow: FlowWindow | null | undefined,
  agentWindow: FlowWindow | null | undefined,
  targets: Pick<FlowTargets, 'chatTargetExit' | 'slideDistance'>,
  options?: Pick<FlowOptions, 'exit' | 'easingAgentOut' | 'abortSignal'>,
): Promise<void> {
  const { exitAgentWithTween } = await import('./chatAgentFlows');
  // Returning the flow's promise passes its rejection on to the caller.
  return exitAgentWithTween(
    deps,
    chatWindow,
    agentWindow,
    {
      chatTargetEnter: ZERO,
      agentTargetEnter: ZERO,
      chatTargetExit: targets.chatTargetExit,
      slideDistance: targets.slideDistance ?? 400,
    },
    options,
  );
}
