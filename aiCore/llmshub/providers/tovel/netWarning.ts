import { errorMessage } from '../../errors';
import { createNetWarningMessage, type LLMResult } from '../../interface';
import { NETWORK_SERVER_ID } from './actions';
import { getTovelServices } from './services';
import { joinURL, log, PROVIDER_NAME } from './shared';

const MODEL_PROBE_TIMEOUT_MS = 2000;

/** True when the local model server answers 200 with a non-empty `data` list. */
export async function isLocalModelAvailable(
  baseURL: string,
  timeoutMs: number = MODEL_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  let controller: AbortController;
  let timer: NodeJS.Timeout | undefined;
  try {
    controller = new AbortController();
    timer = setTimeout(() => controller.abort(), timeoutMs);
  } catch (err) {
    log.warn('[Tovel] 检查模型可用性失败:', { error: errorMessage(err) });
    return false;
  }
  try {
    const response = await fetch(joinURL(baseURL, '/v1/models'), { signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const body = JSON.parse(await response.text());
    return Array.isArray(body?.data) && body.data.length > 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The in-chat network warning; it offers a diagnosis only when the network is down and the agent can run. */
export async function createNetWarningMessageWithNetworkCheck(messageId?: string): Promise<LLMResult> {
  let showNetworkDiagnose = false;
  try {
    const services = getTovelServices();
    const status = await services.getNativeLink().requestHeadlessDetectStatus({});
    const mcp = services.getMCPService();
    // Listing may start a server that failed to start before, so readiness is read after it.
    const tools = mcp ? await mcp.getAvailableTools([NETWORK_SERVER_ID]) : [];
    const mcpReady = services.isMCPServiceInitialized();
    const toolsAvailable = Array.isArray(tools) && tools.length > 0;
    const modelAvailable = await isLocalModelAvailable(services.localModelURL);
    const success = status?.success === true;
    const isNetworkReachable = status?.isNetworkReachable;
    showNetworkDiagnose = success && isNetworkReachable === false && mcpReady && toolsAvailable && modelAvailable;
    log.info('[Tovel] 网络检测结果:', {
      success,
      isNetworkReachable,
      mcpReady,
      toolsAvailable,
      modelAvailable,
      showNetworkDiagnose,
    });
  } catch (err) {
    log.warn('[Tovel] 网络检测调用失败，默认不显示网络诊断按钮:', { error: errorMessage(err) });
    showNetworkDiagnose = false;
  }
  return createNetWarningMessage(PROVIDER_NAME, messageId, showNetworkDiagnose);
}
